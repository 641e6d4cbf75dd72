import { MemoryPreferences, type Preferences } from '../lib/preferences';
import { PERSISTED_KEYS } from '../store/persisted_keys';

/**
 * The web preview keeps the token in localStorage. Where storage is missing or
 * refused (private modes, blocked cookies), the preview still runs, with
 * nothing kept between visits.
 */
class LocalStoragePreferences extends MemoryPreferences {
  readonly #storage: Storage;

  constructor(storage: Storage, keys: readonly string[]) {
    super();
    this.#storage = storage;
    for (const key of keys) {
      const value = storage.getItem(key);
      if (value !== null) this.entries.set(key, value);
    }
  }

  override async setString(key: string, value: string): Promise<void> {
    const before = this.entries.get(key);
    this.entries.set(key, value);
    this.#write(key, before, () => this.#storage.setItem(key, value));
  }

  override async remove(key: string): Promise<void> {
    const before = this.entries.get(key);
    this.entries.delete(key);
    this.#write(key, before, () => this.#storage.removeItem(key));
  }

  // A refused write (quota, storage revoked) puts memory back and reaches the caller.
  #write(key: string, before: string | undefined, write: () => void): void {
    try {
      write();
    } catch (error) {
      if (before === undefined) this.entries.delete(key);
      else this.entries.set(key, before);
      throw error;
    }
  }
}

function availableStorage(): Storage | undefined {
  try {
    const storage = globalThis.localStorage;
    if (storage === undefined || storage === null) return undefined;
    const probe = '__tamselai_probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return undefined;
  }
}

export async function openPreferences(): Promise<Preferences> {
  const storage = availableStorage();
  if (storage === undefined) return new MemoryPreferences();
  return new LocalStoragePreferences(storage, PERSISTED_KEYS);
}
