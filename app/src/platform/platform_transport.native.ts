/*
 * Hands the native build's HTTP exchanges to the Android transport.
 */
import { nativeTransport } from './android_transport';
import type { Transport } from '../api/transport';

export const platformTransport: Transport = nativeTransport;
