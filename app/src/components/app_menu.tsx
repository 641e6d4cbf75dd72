import {
  cloneElement,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import {
  BackHandler,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type PressableProps,
} from 'react-native';
import { Portal, Surface, Text, TouchableRipple } from 'react-native-paper';

import { moveFocus } from './move_focus';
import { isWeb } from '../platform/os';
import { useAppTheme } from '../theme/use_app_theme';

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
  /** Called on a press outside the menu, Escape and Tab (web) and the back key (Android). */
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
  // The opener itself, to give focus back to: the anchor's own control.
  const openerRef = useRef<View>(null);
  const holdOpener = useCallback((node: View | null) => {
    openerRef.current = node;
  }, []);
  const opener = isValidElement<{ ref?: Ref<View> }>(anchor)
    ? // A callback ref, only ever called by React once the opener is mounted.
      // eslint-disable-next-line react-hooks/refs
      cloneElement(anchor, { ref: holdOpener })
    : anchor;
  return (
    <View ref={anchorRef} collapsable={false}>
      {opener}
      {visible ? (
        <OpenMenu
          anchorRef={anchorRef}
          openerRef={openerRef}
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
  openerRef: RefObject<View | null>;
  onDismiss: () => void;
  children: ReactNode;
  accessibilityLabel: string | undefined;
  testID: string;
}

/** The menu while it is open: mounted on opening, so each opening starts unplaced. */
function OpenMenu({
  anchorRef,
  openerRef,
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
  const firstItem = useRef<View | null>(null);
  const shade = useContext(ShadeContext);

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
    const opener = openerRef.current;
    const release = shade.hold();
    return () => {
      generations.current += 1;
      // Keyboard and screen-reader users carry on from the control that opened the menu,
      // once the page behind is theirs again.
      release(() => {
        if (opener) moveFocus(opener);
      });
    };
  }, [openerRef, shade]);

  useEffect(() => {
    // The web has no back key to catch (its BackHandler only logs an error).
    const back = isWeb
      ? undefined
      : BackHandler.addEventListener('hardwareBackPress', () => {
          onDismiss();
          return true;
        });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismiss();
      else if (event.key === 'Tab') {
        // Tab leaves a menu (and Shift+Tab too): it closes, and the focus goes
        // back to the control that opened it, from where Tab carries on.
        event.preventDefault();
        onDismiss();
      } else steerMenu(menuRef.current, event);
    };
    const doc = isWeb && typeof document !== 'undefined' ? document : undefined;
    doc?.addEventListener('keydown', onKey);
    return () => {
      back?.remove();
      doc?.removeEventListener('keydown', onKey);
    };
  }, [onDismiss]);

  const shown = placement !== null;
  useEffect(() => {
    if (shown && firstItem.current) moveFocus(firstItem.current);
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
            <FirstItemContext.Provider value={firstItem}>{children}</FirstItemContext.Provider>
          </ScrollView>
        </View>
      </Surface>
    </Portal>
  );
}

const MENU_ENTRIES = '[role="menuitem"], [role="menuitemradio"]';

/** Where an open menu keeps its first entry, the one that takes the focus. */
const FirstItemContext = createContext<RefObject<View | null> | null>(null);

/**
 * A ref for an entry of the open menu: the first entry to take it is the
 * one that gets the focus on opening.
 */
export function useMenuItemRef(): (node: View | null) => void {
  const firstRef = useContext(FirstItemContext);
  return useCallback(
    (node: View | null) => {
      if (firstRef && node && !firstRef.current) firstRef.current = node;
    },
    [firstRef],
  );
}

export interface AppMenuItemProps {
  title: string;
  onPress: () => void;
  testID?: string;
}

/** An entry of an `AppMenu`: one line of text, 48 high, the menuitem role. */
export function AppMenuItem({ title, onPress, testID }: AppMenuItemProps): ReactNode {
  const theme = useAppTheme();
  const ref = useMenuItemRef();
  return (
    <TouchableRipple
      ref={ref}
      onPress={onPress}
      accessibilityRole="menuitem"
      accessibilityLabel={title}
      testID={testID}
      style={styles.item}
    >
      <Text variant="bodyLarge" numberOfLines={1} style={{ color: theme.colors.onSurface }}>
        {title}
      </Text>
    </TouchableRipple>
  );
}

/**
 * Props of an entry that is one of the menu's choices, checked or not. The
 * web reads the state from its ARIA form only, and allows it on a radio
 * entry alone; TalkBack reads it as the entry's selected state.
 */
export function menuChoiceProps(
  checked: boolean,
  disabled: boolean,
): Pick<PressableProps, 'accessibilityRole' | 'accessibilityState'> {
  if (!isWeb) {
    return { accessibilityRole: 'menuitem', accessibilityState: { selected: checked, disabled } };
  }
  // Not in React Native's role type; react-native-web writes it through.
  return {
    role: 'menuitemradio',
    'aria-checked': checked,
    'aria-disabled': disabled,
  } as unknown as Pick<PressableProps, 'accessibilityRole' | 'accessibilityState'>;
}

/**
 * Props of the control that opens a menu: it says that it opens one, whether
 * it is open, and what the menu has chosen (`chosen`), after its name. The
 * web reads that from an element of the page (`chosenId`, see
 * `ChosenText`); Android from the control's value, which it reads after the label.
 */
export function menuOpenerProps(opener: {
  open: boolean;
  chosen?: string;
  chosenId?: string;
}): Partial<PressableProps> {
  const chosen =
    opener.chosen === undefined
      ? {}
      : isWeb
        ? { 'aria-describedby': opener.chosenId }
        : { accessibilityValue: { text: opener.chosen } };
  // "aria-haspopup" is not in React Native's types; react-native-web writes it through.
  return {
    'aria-haspopup': 'menu',
    'aria-expanded': opener.open,
    ...chosen,
  } as unknown as Partial<PressableProps>;
}

/**
 * The menu's keys on the web: Up and Down move between the entries (round
 * the ends), Home and End to the first and last, Space chooses as Enter does.
 */
function steerMenu(menu: View | null, event: KeyboardEvent): void {
  if (!isWeb || menu === null) return;
  const box = menu as unknown as HTMLElement;
  const items = Array.from(box.querySelectorAll<HTMLElement>(MENU_ENTRIES)).filter(
    (item) => item.getAttribute('aria-disabled') !== 'true',
  );
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const forward = event.key === 'ArrowDown';
  const backward = event.key === 'ArrowUp';
  let next: number | null = null;
  if (forward) next = at < 0 ? 0 : (at + 1) % items.length;
  else if (backward) next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = items.length - 1;
  else if (event.key === ' ' && at >= 0) {
    event.preventDefault();
    items[at]!.click();
    return;
  }
  if (next === null) return;
  event.preventDefault();
  items[next]!.focus();
}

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
 * Around the app's pages: while a menu is open, everything in here is out
 * of reach of the screen reader (TalkBack skips it, the browser makes it
 * inert, which also takes it out of the Tab order), so the menu, drawn above
 * in its own layer, is all there is until it closes.
 */
export function MenuShade({ children }: { children: ReactNode }): ReactNode {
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
    if (isWeb) {
      const element = viewRef.current as unknown as HTMLElement | null;
      element?.toggleAttribute?.('inert', hidden);
    }
    if (hidden) return;
    const waiting = afterLift.current.splice(0);
    // TalkBack takes the focus only once the page is exposed again: a frame later.
    if (waiting.length > 0) requestAnimationFrame(() => waiting.forEach((run) => run()));
  }, [hidden]);
  return (
    <ShadeContext.Provider value={shade}>
      <View
        ref={viewRef}
        style={styles.fill}
        importantForAccessibility={hidden && !isWeb ? 'no-hide-descendants' : 'auto'}
        testID="menu-shade"
      >
        {children}
      </View>
    </ShadeContext.Provider>
  );
}

const styles = StyleSheet.create({
  box: { position: 'absolute', minWidth: 112 },
  // Laid out but not seen until the anchor has been measured (one frame at most, normally).
  unplaced: { top: 0, right: MENU_EDGE, opacity: 0 },
  content: { paddingVertical: 8 },
  item: { height: 48, minWidth: 112, paddingHorizontal: 12, justifyContent: 'center' },
  fill: { flex: 1 },
});
