// Focus on Android is TalkBack's accessibility focus, sent to a view; a
// hardware keyboard's focus follows the views by itself, and there is no
// page focus to note or let go when the page stack changes (focus.web.ts is
// the browser's case, the only place that touches the page's focus).
import { AccessibilityInfo, type View } from 'react-native';

/** A control that had the focus, to give it back to later. */
export interface FocusedControl {
  focus(): void;
  isConnected: boolean;
}

/** Focus to a control: TalkBack's focus. */
export function moveFocus(node: View): void {
  AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
}

/** The control that has the keyboard focus now: none to name here. */
export function focusedElement(): FocusedControl | null {
  return null;
}

/**
 * Whether a control that just took the focus should show its ring: always,
 * as a hardware keyboard or a switch moved it there.
 */
export function showsFocusRing(_event: { target?: unknown }): boolean {
  return true;
}

/** The page stack is about to show another page: nothing to note. */
export function leavingPage(_actionType: string): void {}

/** The control that opened the page in front: none noted here. */
export function takeOpener(): FocusedControl | null {
  return null;
}

/**
 * The tab index that keeps a disabled control in the keyboard's order: none
 * here, as Android reads a tab index as focusable or not, and the control is
 * left as the platform has it.
 */
export const TAB_STOP_WHILE_DISABLED: 0 | undefined = undefined;
