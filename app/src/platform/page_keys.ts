// The keys that close what covers the page. On Android that is the back key;
// a hardware keyboard's keys go to the focused view, with nothing to listen
// for page-wide (page_keys.web.ts is the browser's case).
import { BackHandler } from 'react-native';

/** A key pressed anywhere on the page. */
export interface PageKey {
  key: string;
  preventDefault(): void;
}

/** Runs `onKey` for every key pressed on the page until the returned function is called. */
export function listenToPageKeys(_onKey: (key: PageKey) => void): () => void {
  return () => {};
}

/** Runs `onBack` instead of going back, until the returned function is called. */
export function listenToBackKey(onBack: () => void): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    onBack();
    return true;
  });
  return () => subscription.remove();
}
