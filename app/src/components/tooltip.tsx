import {
  cloneElement,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import type { Rect } from './rect';
import { listenToPageKeys } from '../platform/page_keys';
import { useAppTheme } from '../theme/use_app_theme';

/** How long a long press keeps the tip on screen, as the toolkit's own tooltips do. */
const TOUCH_SHOWN_MS = 1500;
/** Least distance between the tip and the edges of the page. */
const EDGE = 8;
const NOWHERE: Rect = { x: 0, y: 0, width: 0, height: 0 };

interface PressableChild {
  onLongPress?: () => void;
  ref?: Ref<View>;
}

/**
 * A short text naming an icon button: under the pointer while it hovers (web),
 * for a moment after a long press (Android). It only wraps the button in a
 * plain box: the button stays the one and only keyboard stop, and the tip
 * itself is left out of the accessibility tree, the button carrying the same
 * words as its label.
 */
export function Tooltip({
  title,
  children,
  ref,
}: {
  title: string;
  children: ReactElement<PressableChild>;
  /** Handed on to the button (a menu gives the focus back to it). */
  ref?: Ref<View>;
}): ReactNode {
  const anchorRef = useRef<View>(null);
  const [place, setPlace] = useState<{ anchor: Rect; host: Rect } | null>(null);
  const hostRef = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [shown, setShown] = useState(false);

  const show = () => {
    clearTimeout(timer.current);
    setShown(true);
  };
  const hide = () => {
    clearTimeout(timer.current);
    setShown(false);
    setPlace(null);
  };
  // A tip that comes with the pointer goes with Escape, without moving it.
  useEffect(() => {
    if (!shown) return;
    return listenToPageKeys((key) => {
      if (key.key !== 'Escape') return;
      clearTimeout(timer.current);
      setShown(false);
      setPlace(null);
    });
  }, [shown]);

  const measure = () => {
    anchorRef.current?.measureInWindow((ax, ay, aw, ah) => {
      hostRef.current?.measureInWindow((hx, hy, hw, hh) => {
        setPlace({
          anchor: { x: ax, y: ay, width: aw, height: ah },
          host: { x: hx, y: hy, width: hw, height: hh },
        });
      });
    });
  };

  return (
    <View ref={anchorRef} collapsable={false} onPointerEnter={show} onPointerLeave={hide}>
      {cloneElement(children, {
        ref,
        onLongPress: () => {
          show();
          timer.current = setTimeout(hide, TOUCH_SHOWN_MS);
        },
      })}
      {shown ? (
        <Portal>
          <View
            ref={hostRef}
            collapsable={false}
            pointerEvents="none"
            style={StyleSheet.absoluteFill}
            onLayout={measure}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
          >
            {/* Drawn at once, shown once it is placed: the words are there from the press on. */}
            <Tip title={title} place={place} />
          </View>
        </Portal>
      ) : null}
    </View>
  );
}

/**
 * The tip beside its button, on the side of the page's middle, level with it:
 * in the app bar, over the title rather than the page below, which at a
 * large zoom it would otherwise cover.
 */
function Tip({
  title,
  place,
}: {
  title: string;
  place: { anchor: Rect; host: Rect } | null;
}): ReactNode {
  const theme = useAppTheme();
  const [height, setHeight] = useState<number | null>(null);
  const { anchor, host } = place ?? { anchor: NOWHERE, host: NOWHERE };
  const right = Math.max(EDGE, host.x + host.width - anchor.x);
  const top = anchor.y - host.y + (anchor.height - (height ?? 0)) / 2;
  return (
    <View
      onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
      style={[
        styles.tip,
        {
          opacity: place && height !== null ? 1 : 0,
          top: Math.max(0, top),
          right,
          backgroundColor: theme.colors.onSurface,
          borderRadius: theme.roundness,
        },
      ]}
      testID="tooltip"
    >
      <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.surface }}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tip: { position: 'absolute', paddingHorizontal: 16, paddingVertical: 6 },
});
