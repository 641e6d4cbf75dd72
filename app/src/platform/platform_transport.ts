import type { Transport } from '../api/transport';
import { nodeTransport } from '../transports/node_transport';

/** Node and tests speak HTTP through node:http. */
export const platformTransport: Transport = nodeTransport;
