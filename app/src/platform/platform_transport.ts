import type { Transport } from '../api/transport';
import { nodeTransport } from '../api/transport.node';

/** Node and tests speak HTTP through node:http. */
export const platformTransport: Transport = nodeTransport;
