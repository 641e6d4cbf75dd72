// Focus in the browser: the keyboard focus, moved and noted on the page's
// elements (focus.ts is Android's case).
import type { View } from 'react-native';

import type { FocusedControl } from './focus';

export type { FocusedControl } from './focus';

/** Focus to a control: the keyboard focus. */
export function moveFocus(node: View): void {
  // A toolkit control's ref may be the box around its pressable part.
  const element = node as unknown as HTMLElement;
  const target = element.matches?.(FOCUSABLE) ? element : element.querySelector?.(FOCUSABLE);
  (target as HTMLElement | null | undefined)?.focus();
}

const FOCUSABLE = 'button, input, textarea, [tabindex]:not([tabindex="-1"])';

/** The element that has the keyboard focus now, if any but the page itself. */
export function focusedElement(): FocusedControl | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement as HTMLElement | null;
  return active && active !== document.body ? active : null;
}

/**
 * Whether a control that just took the focus should show its ring: only
 * when the browser would, that is not after a tap or a click.
 */
export function showsFocusRing(event: { target?: unknown }): boolean {
  const target = event.target as { matches?: (selector: string) => boolean } | undefined;
  return target?.matches?.(':focus-visible') ?? true;
}

/** The control that had the focus when the page stack last changed. */
let lastOpener: (FocusedControl & { blur?: () => void }) | null = null;

/** The actions of the page stack that put another page in front. */
const PAGE_CHANGES = new Set([
  'PUSH',
  'NAVIGATE',
  'GO_BACK',
  'POP',
  'POP_TO',
  'POP_TO_TOP',
  'REPLACE',
  'RESET',
]);

/**
 * The page stack is about to show another page. The focused control is
 * noted (the page that opens gives focus back to it when it closes) and let
 * go, so that it does not keep the focus inside the page being covered, which
 * the browser then hides from assistive technology.
 */
export function leavingPage(actionType: string): void {
  if (!PAGE_CHANGES.has(actionType)) return;
  const active = focusedElement() as (FocusedControl & { blur?: () => void }) | null;
  if (!active) return;
  lastOpener = active;
  active.blur?.();
}

/** The control noted by `leavingPage`, once; else whatever has the focus now. */
export function takeOpener(): FocusedControl | null {
  const noted = lastOpener;
  lastOpener = null;
  return noted ?? focusedElement();
}

/** The tab index that keeps a disabled control in the keyboard's order (a disabled one leaves it). */
export const TAB_STOP_WHILE_DISABLED: 0 | undefined = 0;
