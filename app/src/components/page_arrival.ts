import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, type RefObject } from 'react';

import { arriveAt } from '../platform/arrival';

/** The app's name, which every page's title in the browser ends with. */
export const APP_TITLE = 'TamselAI';

/** The browser's title for a page: "Settings · TamselAI"; the page named like the app, alone. */
export function documentTitle(pageTitle: string): string {
  return pageTitle === APP_TITLE || pageTitle === '' ? APP_TITLE : `${pageTitle} · ${APP_TITLE}`;
}

/** How many frames a page may take to come into view before its arrival is left alone. */
const MAX_FRAMES = 60;

/**
 * A page has come to the front (it was opened, became the page beneath that
 * shows now, or the one left in front after another closed): on the web the
 * browser's title names it, and a focus that fell to the page's body, or
 * stayed on a page no longer shown, goes to the page's title; a control of
 * the page that holds the focus keeps it (the back arrow a pushed page
 * focuses, the control that opened a page just closed). On Android
 * TalkBack's focus goes to the title, which it reads out.
 */
export function usePageArrival(title: RefObject<object | null>, pageTitle: string): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    let frame: number | undefined;
    const arrive = (): void => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      let frames = 0;
      const step = (): void => {
        frame = undefined;
        const node = title.current;
        if (!node || arriveAt(node, documentTitle(pageTitle))) return;
        if ((frames += 1) < MAX_FRAMES) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    };
    // A page opened in front is both mounted and focused: one arrival (see `arrive`).
    if (!navigation || navigation.isFocused()) arrive();
    const off = navigation?.addListener('focus', arrive);
    return () => {
      off?.();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [navigation, title, pageTitle]);
}
