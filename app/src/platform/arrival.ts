// Where the focus goes when a page comes to the front, on Android: TalkBack's
// focus to the page's title, which it reads out; a hardware keyboard's focus
// is left where Android puts it (arrival.web.ts is the browser's case).
import { useRef, type RefObject } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

/** A text or view as drawn: what the ref of a React Native text or view holds. */
type HostNode = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

/**
 * The page whose title `title` is has come to the front: false while it is
 * not shown yet (ask again a frame later), true once it has been arrived at.
 */
export function arriveAt(title: object, _documentTitle: string): boolean {
  AccessibilityInfo.sendAccessibilityEvent(title as HostNode, 'focus');
  return true;
}

/**
 * The ref of a pushed page's back arrow, which takes no focus on arrival:
 * TalkBack goes to the title (`arriveAt`).
 */
export function useBackArrowFocus(_pushed: boolean): RefObject<View | null> {
  return useRef<View>(null);
}
