/*
 * On native builds, the app's requests go through the Android transport.
 */
import type { Transport } from '../api/transport';
import { nativeTransport } from '../transports/android_transport';

export const platformTransport: Transport = nativeTransport;
