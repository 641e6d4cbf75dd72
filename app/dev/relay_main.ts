/**
 * Runs the dev relay as its own process for the start script and the browser
 * tests. Settings come from the environment so the token never appears in a
 * process listing:
 *   RELAY_BASE_URL  service origin to forward to
 *   RELAY_ORIGINS   comma-separated web preview origins
 *   RELAY_TOKEN     per-run secret shared with the web build
 *   RELAY_PORT      port on 127.0.0.1 (0 or unset: any free port)
 * Prints one line "relay listening on <url>" once it accepts calls.
 */
import { startRelay } from './relay';
import { nodeTransport } from '../src/transports/node_transport';

function required(name: string): string {
  // A Node process, not the app bundle: nothing here is inlined at build time.
  // eslint-disable-next-line expo/no-dynamic-env-var
  const value = process.env[name];
  if (!value) {
    console.error(`relay: ${name} is not set`);
    process.exit(2);
  }
  return value;
}

async function main(): Promise<void> {
  const relay = await startRelay({
    baseUrl: required('RELAY_BASE_URL'),
    allowedOrigins: required('RELAY_ORIGINS')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    token: required('RELAY_TOKEN'),
    port: Number(process.env.RELAY_PORT ?? 0),
    transport: nodeTransport,
    log: (line) => console.error(line),
  });
  console.log(`relay listening on ${relay.url}`);
  const stop = (): void => {
    void relay.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`relay: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
