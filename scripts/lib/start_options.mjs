// What `npm start` is asked for, and what it tells the user: kept apart from
// the processes it starts so the wording and the rules can be tested alone.

export const HELP = `Usage: npm start [-- <options>]

Starts the reference service, the dev relay of the web preview and the Expo
dev server; Ctrl-C stops them all.

Options:
  --lan            Serve the app and the service on this computer's network
                   address, so a phone on the same Wi-Fi can use them (Expo Go).
                   The address is the one of the adapter the default route
                   leaves by. Without it everything stays on this computer
                   (loopback).
  --lan=<adapter>  The same on the adapter named (e.g. --lan=wlan0) or on the
                   address given (e.g. --lan=192.168.1.20): for a machine whose
                   default route goes through a VPN or a virtual adapter.
  --port <number>  Port of the Expo dev server (default: the first free one
                   from 8081).
  -h, --help       Show this text.

Settings (environment variables):
  PORT             Port of the reference service (default 8787; 0 picks a
                   free one), e.g. PORT=8788 npm start.
  HOST             Address the service listens on (default 127.0.0.1); a
                   non-loopback address such as 0.0.0.0 implies --lan.
  RELAY_PORT       Port of the dev relay on 127.0.0.1 (default: a free one).
  Every other setting of the service (DATA_DIR, OPENAI_*, ...) is passed on:
  see the README.`;

/** The one line shown when the app is reachable from this computer only. */
export const LOCAL_ONLY_HINT =
  'Only this computer can open the app; for a phone on your Wi-Fi run: npm start -- --lan';

/** Shown on every --lan start: the dev service speaks plain http. */
export const LAN_WARNING =
  'Warning: with --lan, passwords and session cookies cross your network in clear (plain http). ' +
  'Use it on a network you trust; for anything else serve the service over https (see the README).';

export function isLoopback(host) {
  return host === '127.0.0.1' || host === 'localhost' || host === '::1';
}

/**
 * The command line and environment as start options, or `{ help }` or
 * `{ error }` with the text to print.
 */
export function parseStartOptions(argv, env = {}) {
  const options = { lan: false, lanAdapter: undefined, port: undefined };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--lan') {
      options.lan = true;
      // No option takes a bare word, so one after --lan can only be its adapter.
      if (argv[i + 1] !== undefined && !argv[i + 1].startsWith('-')) options.lanAdapter = argv[++i];
    } else if (arg.startsWith('--lan=')) {
      options.lan = true;
      options.lanAdapter = arg.slice('--lan='.length).trim() || undefined;
      if (options.lanAdapter === undefined) return { error: LAN_ADAPTER_MISSING };
    } else if (arg === '--port') options.port = Number(argv[++i]);
    else if (arg.startsWith('--port=')) options.port = Number(arg.slice('--port='.length));
    else if (arg === '--help' || arg === '-h') return { help: HELP };
    else return { error: `Unknown option ${arg}. Try: npm start -- --help` };
  }
  if (options.port !== undefined && !(Number.isInteger(options.port) && options.port > 0)) {
    return { error: '--port needs a port number, e.g. npm start -- --port 8082' };
  }
  const host = env.HOST?.trim() || undefined;
  const networkHost = host !== undefined && !isLoopback(host);
  // A service bound to one address is reachable at that address only.
  const lanAdapter = options.lanAdapter ?? (networkHost && !isWildcard(host) ? host : undefined);
  return { ...options, host, lanAdapter, lan: options.lan || networkHost };
}

const LAN_ADAPTER_MISSING =
  '--lan= needs an adapter or an address, e.g. npm start -- --lan=wlan0 (or --lan alone)';

function isWildcard(host) {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/**
 * Arguments of `expo start`. Without --lan Expo offers loopback only, so no QR
 * code leads a phone to an app that would try to reach its own 127.0.0.1.
 * `--go`: expo-dev-client is a dependency (for development builds), which
 * would otherwise make the QR code aim at a development build rather than
 * Expo Go; `s` in the terminal still switches.
 */
export function expoStartArgs({ lan, port, clear }) {
  const args = ['start', '--port', String(port), lan ? '--lan' : '--localhost', '--go'];
  if (clear) args.push('--clear');
  return args;
}

/** The message for a port that is taken, naming the setting that picks another. */
export function busyPortMessage(which, port) {
  switch (which) {
    case 'expo':
      return `Port ${port} of the Expo dev server is already in use: pick another with npm start -- --port <number>.`;
    case 'service':
      return `Port ${port} of the reference service is already in use: pick another with PORT=<number> npm start (PORT=0 takes any free port).`;
    case 'relay':
      return `Port ${port} of the dev relay is already in use: pick another with RELAY_PORT=<number> npm start (or leave RELAY_PORT unset).`;
    default:
      return `Port ${port} is already in use.`;
  }
}

/**
 * Whether the bundler's cache must go: anything built into the bundle that
 * differs from the last run (the service address above all) would otherwise
 * be served from the cache as it was then.
 */
export function cacheIsStale(previous, current) {
  if (!previous || typeof previous !== 'object') return true;
  return Object.keys(current).some((key) => previous[key] !== current[key]);
}
