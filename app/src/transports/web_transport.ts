import { createWebTransport, type RelayEndpoint } from './relay_transport';
import type { Transport } from '../api/transport';

/**
 * The web preview's transport: every exchange goes through the dev relay whose
 * address and per-run token the start script (or the browser tests) put into
 * the build.
 */
function relayEndpointFromBuild(): RelayEndpoint | undefined {
  // Read literally: the bundler inlines EXPO_PUBLIC_ values only in this form.
  const url = process.env.EXPO_PUBLIC_RELAY_URL;
  const token = process.env.EXPO_PUBLIC_RELAY_TOKEN;
  return url && token ? { url, token } : undefined;
}

export const webTransport: Transport = createWebTransport(relayEndpointFromBuild());
