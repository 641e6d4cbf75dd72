// The preferences store sits below the client and the stores (lib/); these
// names stay importable from here.
export { MemoryPreferences, type Preferences } from '../lib/preferences';
