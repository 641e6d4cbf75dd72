import * as SecureStore from 'expo-secure-store';

import type { Preferences } from '../lib/preferences';
import { PERSISTED_KEYS } from '../store/persisted_keys';

/**
 * The session token is a credential, so it lives in the secure store (the
 * Android Keystore encrypts it). The secure store cannot list its keys, so the
 * keys the app uses are read into memory once, at opening; reads are then
 * immediate. Writes change memory at once and are persisted one after the
 * other, so the device ends with the last value written.
 */
class SecurePreferences implements Preferences {
  readonly #entries = new Map<string, string>();
  #queue: Promise<unknown> = Promise.resolve();

  constructor(entries: ReadonlyMap<string, string>) {
    for (const [key, value] of entries) this.#entries.set(key, value);
  }

  getString(key: string): string | undefined {
    return this.#entries.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    const before = this.#entries.get(key);
    this.#entries.set(key, value);
    return this.#persist(key, before, value, () => SecureStore.setItemAsync(key, value));
  }

  remove(key: string): Promise<void> {
    const before = this.#entries.get(key);
    this.#entries.delete(key);
    return this.#persist(key, before, undefined, () => SecureStore.deleteItemAsync(key));
  }

  // On a failed write memory goes back to what it held, unless a later write
  // has changed it since; the failure itself reaches the caller.
  #persist(
    key: string,
    before: string | undefined,
    after: string | undefined,
    write: () => Promise<void>,
  ): Promise<void> {
    const done = this.#queue.then(write);
    this.#queue = done.catch(() => undefined);
    return done.catch((error: unknown) => {
      if (this.#entries.get(key) === after) {
        if (before === undefined) this.#entries.delete(key);
        else this.#entries.set(key, before);
      }
      throw error;
    });
  }
}

/**
 * An entry the Keystore can no longer decrypt (a restored backup, a key the
 * system dropped) would fail every start alike: it is deleted and the app
 * starts without it, signed out; the next sign-in writes a fresh one. Failing
 * to delete it too changes nothing for this run, and the next write replaces it.
 */
async function readOrDrop(key: string): Promise<string | null> {
  try {
    return await SecureStore.getItemAsync(key);
  } catch {
    await SecureStore.deleteItemAsync(key).catch(() => undefined);
    return null;
  }
}

export async function openPreferences(): Promise<Preferences> {
  const entries = new Map<string, string>();
  for (const key of PERSISTED_KEYS) {
    const value = await readOrDrop(key);
    if (value !== null) entries.set(key, value);
  }
  return new SecurePreferences(entries);
}
