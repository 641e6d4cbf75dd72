import { fetch } from 'expo/fetch';

import { createFetchTransport, type FetchFunction } from './fetch_transport';
import type { Transport } from '../api/transport';

/**
 * How long an exchange may receive nothing before it ends as timed out: longer
 * than a service may think before it answers (the reference service gives its
 * model 120 s). React Native's OkHttp client has no read timeout of its own,
 * so on a half-open mobile connection a request would otherwise never end.
 */
export const IDLE_TIMEOUT_MS = 150_000;

export function createAndroidTransport(idleTimeoutMs = IDLE_TIMEOUT_MS): Transport {
  return createFetchTransport(fetch as unknown as FetchFunction, { idleTimeoutMs });
}

/** One exchange through expo/fetch (OkHttp on Android). */
export const nativeTransport: Transport = createAndroidTransport();
