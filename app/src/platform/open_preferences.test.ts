/*
 * Runs the same restart tests on the Android and the web opener, with the secure store and
 * localStorage both faked over one in-memory map. Opening a second time stands for a restart: the
 * new object knows only what reached that map. The last tests cover Android alone, marking a key
 * as undecryptable and, in one case, making deletes fail too.
 */
import { openPreferences as openAndroid } from './open_preferences.native';
import { openPreferences as openWeb } from './open_preferences.web';
import { PERSISTED_KEYS } from '../store/persisted_keys';
import type { Preferences } from '../store/preferences';

// The device's store, kept in memory across the openings of one test.
const mockDevice = new Map<string, string>();
/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only if their
 * names start with "mock"; this is a second name for the same map, for use elsewhere.
 */
const device = mockDevice;
// Entries the Keystore can no longer decrypt (a restored backup, a lost key):
// reading them throws until they are written anew.
const mockUnreadable = new Set<string>();
/**
 * A key is added to `seen` before the failure is thrown, so refused deletes are recorded too.
 */
const mockDeletes = { fail: false, seen: [] as string[] };

jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => {
    // A marked key throws only while it has an entry; once deleted it reads as null, like a key
    // never written.
    if (mockUnreadable.has(key) && mockDevice.has(key)) {
      throw new Error(`Could not decrypt the value for key '${key}'`);
    }
    return mockDevice.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string) => {
    mockUnreadable.delete(key);
    mockDevice.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockDeletes.seen.push(key);
    if (mockDeletes.fail) throw new Error('busy');
    mockDevice.delete(key);
  },
}));

// A key added to the list later must be restored by every opener as well.
jest.mock('../store/persisted_keys', () => ({
  PERSISTED_KEYS: [
    ...jest.requireActual<typeof import('../store/persisted_keys')>('../store/persisted_keys')
      .PERSISTED_KEYS,
    'a_key_added_later',
  ],
}));

/**
 * Shares the secure store's map, so one `beforeEach` empties both. The web opener's probe passes
 * through here as well, and is removed again before any key is read.
 */
class MapStorage implements Storage {
  get length(): number {
    return device.size;
  }
  clear(): void {
    device.clear();
  }
  getItem(key: string): string | null {
    return device.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...device.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    device.delete(key);
  }
  setItem(key: string, value: string): void {
    device.set(key, value);
  }
}

beforeEach(() => {
  device.clear();
  mockUnreadable.clear();
  mockDeletes.fail = false;
  mockDeletes.seen = [];
  // Must be configurable, or `afterEach` could not delete it and the next test could not define it
  // again.
  Object.defineProperty(globalThis, 'localStorage', {
    value: new MapStorage(),
    configurable: true,
  });
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'localStorage');
});

describe.each<[string, () => Promise<Preferences>]>([
  ['Android', openAndroid],
  ['web', openWeb],
])('the %s preferences opener', (_platform, open) => {
  it('restores every persisted key after a restart', async () => {
    // Shows that the extended list is in force, without which the loops below would not cover a
    // later key.
    expect(PERSISTED_KEYS).toContain('a_key_added_later');
    const first = await open();
    for (const key of PERSISTED_KEYS) await first.setString(key, `value of ${key}`);

    const again = await open();
    for (const key of PERSISTED_KEYS) expect(again.getString(key)).toBe(`value of ${key}`);
  });

  it('forgets a removed key after a restart', async () => {
    const first = await open();
    for (const key of PERSISTED_KEYS) await first.setString(key, 'v');
    for (const key of PERSISTED_KEYS) await first.remove(key);

    const again = await open();
    for (const key of PERSISTED_KEYS) expect(again.getString(key)).toBeUndefined();
  });
});

describe('an Android secure store that can no longer decrypt an entry', () => {
  it('drops that entry, keeps the readable ones, and stores the next value as usual', async () => {
    const [lost, ...kept] = PERSISTED_KEYS;
    const first = await openAndroid();
    for (const key of PERSISTED_KEYS) await first.setString(key, `value of ${key}`);
    // Marked after the writes, because writing a key clears its mark.
    mockUnreadable.add(lost!);

    const afterRestore = await openAndroid();
    expect(afterRestore.getString(lost!)).toBeUndefined();
    // The entry has to be gone from the device, not just skipped in memory.
    expect(device.has(lost!)).toBe(false);
    for (const key of kept) expect(afterRestore.getString(key)).toBe(`value of ${key}`);

    await afterRestore.setString(lost!, 'the next sign-in');
    const again = await openAndroid();
    expect(again.getString(lost!)).toBe('the next sign-in');
  });

  it('opens even when the unreadable entry cannot be deleted either', async () => {
    const [lost] = PERSISTED_KEYS;
    await (await openAndroid()).setString(lost!, 'token');
    mockUnreadable.add(lost!);
    mockDeletes.fail = true;

    const opened = await openAndroid();
    // Exactly one attempt: the other keys have no entry, read as null and are never deleted.
    expect(mockDeletes.seen).toEqual([lost]);
    expect(opened.getString(lost!)).toBeUndefined();
  });
});
