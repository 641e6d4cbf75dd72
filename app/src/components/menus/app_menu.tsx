import {
  cloneElement,
  isValidElement,
  useCallback,
  useEffect,
  useRef,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Portal, Surface } from 'react-native-paper';

import { FirstItemContext } from './menu_item';
import { MENU_EDGE } from './menu_placement';
import { useMenuPlacement } from './use_menu_placement';
import { moveFocus } from '../../platform/focus';
import { steerMenu } from '../../platform/menu_keys';
import type { PageKey } from '../../platform/page_keys';
import { useAppTheme } from '../../theme/use_app_theme';
import { useShade } from '../page_shade';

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
  const firstItem = useRef<View | null>(null);
  const { placement, measure } = useMenuPlacement(anchorRef, hostRef);

  const onKey = useCallback(
    (key: PageKey) => {
      if (key.key === 'Tab') {
        // Tab leaves a menu (and Shift+Tab too): it closes, and the focus goes
        // back to the control that opened it, from where Tab carries on.
        key.preventDefault();
        onDismiss();
      } else steerMenu(menuRef.current, key);
    },
    [onDismiss],
  );
  useShade({ onDismiss, returnTo: openerRef, onKey });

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

const styles = StyleSheet.create({
  box: { position: 'absolute', minWidth: 112 },
  // Laid out but not seen until the anchor has been measured (one frame at most, normally).
  unplaced: { top: 0, right: MENU_EDGE, opacity: 0 },
  content: { paddingVertical: 8 },
});
