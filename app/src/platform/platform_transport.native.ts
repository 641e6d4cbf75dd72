import { nativeTransport } from '../api/transport.native';
import type { Transport } from '../api/transport';

export const platformTransport: Transport = nativeTransport;
