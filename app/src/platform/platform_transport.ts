import { nodeTransport } from '../api/transport.node';
import type { Transport } from '../api/transport';

/** Node and tests speak HTTP through node:http. */
export const platformTransport: Transport = nodeTransport;
