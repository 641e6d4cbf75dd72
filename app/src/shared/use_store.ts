import { useCallback, useSyncExternalStore } from 'react';

/** What `useStore` reads: any store that announces its changes to subscribers. */
export interface Subscribable {
  subscribe(listener: () => void): () => void;
}

/**
 * Reads `selector(store)` and re-renders the caller when, after an
 * announcement, it is no longer the same value (`Object.is`). The selector
 * must return something the store already holds, or a plain value: a new
 * object on every call would re-render on every announcement.
 */
export function useStore<S extends Subscribable, T>(store: S, selector: (store: S) => T): T {
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  const read = () => selector(store);
  return useSyncExternalStore(subscribe, read, read);
}
