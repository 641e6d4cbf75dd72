import { SESSION_PREFERENCE_KEY } from '../api/session_key';

/**
 * Every preferences key the app keeps between runs. The device stores cannot
 * list their keys, so each opener reads exactly these into memory: a key
 * written but missing here works for one run and is gone after a restart.
 */
export const PERSISTED_KEYS: readonly string[] = [SESSION_PREFERENCE_KEY];
