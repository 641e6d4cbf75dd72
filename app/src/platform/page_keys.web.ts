// The keys that close what covers the page, in the browser: every key of the
// page reaches the listener, Escape among them; there is no back key to
// catch (react-native-web's BackHandler only logs an error).
import type { PageKey } from './page_keys';

export type { PageKey } from './page_keys';

/** Runs `onKey` for every key pressed on the page until the returned function is called. */
export function listenToPageKeys(onKey: (key: PageKey) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const listener = (event: KeyboardEvent) => onKey(event);
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}

/** Runs `onBack` instead of going back: the browser has no back key to catch. */
export function listenToBackKey(_onBack: () => void): () => void {
  return () => {};
}
