// Where the focus goes when a page comes to the front, in the browser: the
// browser's title names the page, and the keyboard focus goes to the page's
// first control or title (arrival.ts is Android's case).
import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import { moveFocus, takeOpener } from './focus';

/**
 * The page whose title `title` is has come to the front: false while it is
 * not shown yet (ask again a frame later), true once it has been arrived at.
 * A focus that fell to the page's body, or stayed on a page no longer shown,
 * goes to the page's title; a control of the page that holds the focus keeps
 * it (the back arrow a pushed page focuses, the control that opened a page
 * just closed).
 */
export function arriveAt(title: object, documentTitle: string): boolean {
  const element = title as HTMLElement;
  // While the page still slides in, or is beneath another, it is not its turn.
  if (!shown(element)) return false;
  document.title = documentTitle;
  if (focusIsLost()) {
    if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
    element.focus();
  }
  return true;
}

/**
 * A page pushed onto the stack (it has a back arrow) takes the focus to its
 * back arrow when it opens, so a keyboard user starts on the new page's
 * first control rather than on the page's body; when it closes, the focus
 * goes back to the control that opened it (the card, the menu entry's
 * button), if that is still there.
 */
export function useBackArrowFocus(pushed: boolean): RefObject<View | null> {
  const backRef = useRef<View>(null);
  useEffect(() => {
    if (!pushed) return;
    const opener = takeOpener();
    const arrive = requestAnimationFrame(() => {
      if (backRef.current) moveFocus(backRef.current);
    });
    return () => {
      cancelAnimationFrame(arrive);
      requestAnimationFrame(() => {
        if (opener?.isConnected) opener.focus();
      });
    };
  }, [pushed]);
  return backRef;
}

/** Drawn, and not in a part of the page hidden from assistive technology. */
function shown(element: HTMLElement): boolean {
  return (
    element.isConnected &&
    !element.closest('[aria-hidden="true"], [inert]') &&
    element.checkVisibility({ visibilityProperty: true })
  );
}

/** The focus is nowhere a user could see it. */
function focusIsLost(): boolean {
  const active = document.activeElement as HTMLElement | null;
  return !active || active === document.body || !shown(active);
}
