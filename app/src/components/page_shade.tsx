import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { moveFocus } from '../platform/focus';
import { coveredPageProps, coverPage } from '../platform/page_cover';
import { listenToBackKey, listenToPageKeys, type PageKey } from '../platform/page_keys';

interface Shade {
  /**
   * Hides the page from assistive technology until the returned function is
   * called; that one's `then` runs once the page is back within reach.
   */
  hold(): (then?: () => void) => void;
}

const ShadeContext = createContext<Shade>({
  hold: () => (then) => then?.(),
});

/**
 * Around the app's pages: while anything covers them (a menu, a dialog),
 * everything in here is out of reach of the screen reader (TalkBack skips
 * it, the browser makes it inert, which also takes it out of the Tab order),
 * so what covers it, drawn above in its own layer, is all there is until it
 * closes.
 */
export function PageShade({ children }: { children: ReactNode }): ReactNode {
  const [held, setHeld] = useState(0);
  const viewRef = useRef<View>(null);
  const afterLift = useRef<(() => void)[]>([]);
  const [shade] = useState<Shade>(() => ({
    hold: () => {
      setHeld((n) => n + 1);
      let released = false;
      return (then) => {
        if (released) return;
        released = true;
        if (then) afterLift.current.push(then);
        setHeld((n) => n - 1);
      };
    },
  }));
  const hidden = held > 0;
  useEffect(() => {
    coverPage(viewRef.current, hidden);
    if (hidden) return;
    const waiting = afterLift.current.splice(0);
    // TalkBack takes the focus only once the page is exposed again: a frame later.
    if (waiting.length > 0) requestAnimationFrame(() => waiting.forEach((run) => run()));
  }, [hidden]);
  return (
    <ShadeContext.Provider value={shade}>
      <View ref={viewRef} style={styles.fill} {...coveredPageProps(hidden)} testID="page-shade">
        {children}
      </View>
    </ShadeContext.Provider>
  );
}

export interface ShadeUse {
  /** Called on Escape (web) and the back key (Android). */
  onDismiss: () => void;
  /** The control that opened what covers the page, read when it opens. */
  returnTo: RefObject<View | null>;
  /** Every other key pressed on the page (web) while it is covered. */
  onKey?: (key: PageKey) => void;
}

/**
 * For what covers the page, for as long as it is mounted: the page behind
 * is out of reach, Escape and the back key dismiss it, and when it goes the
 * focus goes back to the control that opened it, once the page is there to
 * hold it.
 */
export function useShade({ onDismiss, returnTo, onKey }: ShadeUse): void {
  const shade = useContext(ShadeContext);
  useEffect(() => {
    const opener = returnTo.current;
    const release = shade.hold();
    // Keyboard and screen-reader users carry on from the control that opened it.
    return () =>
      release(() => {
        if (opener) moveFocus(opener);
      });
  }, [returnTo, shade]);

  useEffect(() => {
    const stopBack = listenToBackKey(onDismiss);
    const stopKeys = listenToPageKeys((key) => {
      if (key.key === 'Escape') onDismiss();
      else onKey?.(key);
    });
    return () => {
      stopBack();
      stopKeys();
    };
  }, [onDismiss, onKey]);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
