import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Menu, Portal, Surface } from 'react-native-paper';

import { useAppTheme } from '../theme/use_app_theme';
import { isWeb } from '../platform/os';

/** A rectangle as `measureInWindow` reports it. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the menu's box goes inside the portal host, and how large it may grow. */
export interface MenuPlacement {
  top: number;
  right: number;
  maxWidth: number;
  maxHeight: number;
}

/** Least distance between the menu and the edges of the host. */
export const MENU_EDGE = 8;

/** How many frames a menu waits for its anchor to be laid out before it shows anyway. */
const MEASURE_FRAMES = 30;

/** The top right corner of the host, for a menu whose anchor cannot be measured. */
export function cornerPlacement(host: Rect): MenuPlacement {
  return {
    top: MENU_EDGE,
    right: MENU_EDGE,
    maxWidth: Math.max(0, host.width - 2 * MENU_EDGE),
    maxHeight: Math.max(0, host.height - 2 * MENU_EDGE),
  };
}

/**
 * The menu's box right below its anchor, its right edge on the anchor's (the
 * app bar's menus sit at the right end of the bar), kept inside the host.
 * Both rectangles come from `measureInWindow`, so whatever offset the
 * platform adds to window coordinates cancels out. Null while either has no
 * size yet (not laid out, or its page is hidden).
 */
export function placeMenu(anchor: Rect, host: Rect): MenuPlacement | null {
  if (anchor.width <= 0 || anchor.height <= 0 || host.width <= 0 || host.height <= 0) return null;
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));
  const anchorRight = anchor.x + anchor.width - host.x;
  const anchorBottom = anchor.y + anchor.height - host.y;
  const right = clamp(host.width - anchorRight, MENU_EDGE, host.width - 2 * MENU_EDGE);
  const top = clamp(anchorBottom, MENU_EDGE, host.height - 2 * MENU_EDGE);
  return {
    top,
    right,
    maxWidth: host.width - right - MENU_EDGE,
    maxHeight: host.height - top - MENU_EDGE,
  };
}

export interface AppMenuProps {
  /** Shown exactly while true. */
  visible: boolean;
  /** Called on a press outside the menu, Escape (web) and the back key (Android). */
  onDismiss: () => void;
  /** The control that opens the menu; it stays where it is whether the menu is open or not. */
  anchor: ReactNode;
  /** The menu's entries: `AppMenuItem` or anything with the menuitem role. */
  children: ReactNode;
  /** The menu's own name for assistive technology, e.g. the anchor's label. */
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * A pop-up menu under its anchor. Toolkit menus keep a closing animation
 * running for a while after they mount or close and, when it ends, unmount
 * their content without looking at `visible`: a menu opened meanwhile is gone
 * and, `visible` being unchanged, never comes back. Here the content is
 * rendered exactly while `visible` is true, with no animation that decides
 * anything, so every opening shows the menu.
 */
export function AppMenu({
  visible,
  onDismiss,
  anchor,
  children,
  accessibilityLabel,
  testID = 'app-menu',
}: AppMenuProps): ReactNode {
  const anchorRef = useRef<View>(null);
  return (
    <View ref={anchorRef} collapsable={false}>
      {anchor}
      {visible ? (
        <OpenMenu
          anchorRef={anchorRef}
          onDismiss={onDismiss}
          accessibilityLabel={accessibilityLabel}
          testID={testID}
        >
          {children}
        </OpenMenu>
      ) : null}
    </View>
  );
}

interface OpenMenuProps {
  anchorRef: RefObject<View | null>;
  onDismiss: () => void;
  children: ReactNode;
  accessibilityLabel: string | undefined;
  testID: string;
}

/** The menu while it is open: mounted on opening, so each opening starts unplaced. */
function OpenMenu({
  anchorRef,
  onDismiss,
  children,
  accessibilityLabel,
  testID,
}: OpenMenuProps): ReactNode {
  const theme = useAppTheme();
  const hostRef = useRef<View>(null);
  const menuRef = useRef<View>(null);
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  const measureGeneration = useRef(0);

  const measure = useCallback(() => {
    // Each call measures afresh; answers to an earlier call (or after closing) are dropped.
    const generation = ++measureGeneration.current;
    let frames = 0;
    const attempt = () => {
      let anchorRect: Rect | undefined;
      let hostRect: Rect | undefined;
      const settle = () => {
        if (!anchorRect || !hostRect || generation !== measureGeneration.current) return;
        const placed = placeMenu(anchorRect, hostRect);
        if (placed) setPlacement(placed);
        else if (++frames < MEASURE_FRAMES) requestAnimationFrame(attempt);
        // The anchor never got a size: show the menu in the host's corner rather than not at all.
        else setPlacement(cornerPlacement(hostRect));
      };
      anchorRef.current?.measureInWindow((x, y, width, height) => {
        anchorRect = { x, y, width, height };
        settle();
      });
      hostRef.current?.measureInWindow((x, y, width, height) => {
        hostRect = { x, y, width, height };
        settle();
      });
    };
    attempt();
  }, [anchorRef]);

  useEffect(() => {
    const generations = measureGeneration;
    const anchorView = anchorRef.current;
    return () => {
      generations.current += 1;
      // Keyboard users carry on from the control that opened the menu.
      focusFirst(anchorView, 'button, [tabindex]:not([tabindex="-1"])');
    };
  }, [anchorRef]);

  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismiss();
    };
    const doc = isWeb && typeof document !== 'undefined' ? document : undefined;
    doc?.addEventListener('keydown', onKey);
    return () => {
      back.remove();
      doc?.removeEventListener('keydown', onKey);
    };
  }, [onDismiss]);

  const shown = placement !== null;
  useEffect(() => {
    if (shown) focusFirst(menuRef.current, '[role="menuitem"]');
  }, [shown]);

  return (
    <Portal>
      <Pressable
        ref={hostRef}
        collapsable={false}
        onLayout={measure}
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel="Close menu"
        style={StyleSheet.absoluteFill}
        testID={`${testID}-overlay`}
      />
      <Surface
        elevation={2}
        mode="elevated"
        style={[
          styles.box,
          { backgroundColor: theme.colors.elevation.level2, borderRadius: theme.roundness },
          placement
            ? { top: placement.top, right: placement.right, maxWidth: placement.maxWidth }
            : styles.unplaced,
        ]}
        testID={testID}
      >
        <View ref={menuRef} role="menu" accessibilityLabel={accessibilityLabel} collapsable={false}>
          <ScrollView
            style={placement ? { maxHeight: placement.maxHeight } : undefined}
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
        </View>
      </Surface>
    </Portal>
  );
}

/** An entry of an `AppMenu`: the toolkit's menu item (menuitem role, 48 high). */
export const AppMenuItem = Menu.Item;

/** Web only: moves the keyboard focus to the first element below `view` matching `selector`. */
function focusFirst(view: View | null, selector: string): void {
  if (!isWeb || view === null) return;
  const element = view as unknown as { querySelector?: (s: string) => HTMLElement | null };
  element.querySelector?.(selector)?.focus();
}

const styles = StyleSheet.create({
  box: { position: 'absolute', minWidth: 112 },
  // Laid out but not seen until the anchor has been measured (one frame at most, normally).
  unplaced: { top: 0, right: MENU_EDGE, opacity: 0 },
  content: { paddingVertical: 8 },
});
