import { MemoryPreferences, type Preferences } from '../lib/preferences';

/** Node and tests: nothing outlives the process. */
export async function openPreferences(): Promise<Preferences> {
  return new MemoryPreferences();
}
