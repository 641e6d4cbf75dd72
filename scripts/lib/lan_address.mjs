// Which of this computer's addresses a phone on the same network reaches.
// A machine with a VPN, Docker or WSL has several network adapters, and the
// first one listed is often a virtual one no phone can reach: the adapter the
// default route leaves by is the one that faces the network, and the user can
// still name another.
import dgram from 'node:dgram';

/**
 * The IPv4 addresses a phone could reach, from `os.networkInterfaces()`:
 * `[{ name, address }]` in the order the system lists them.
 */
export function lanCandidates(interfaces) {
  const found = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal) found.push({ name, address: a.address });
    }
  }
  return found;
}

/**
 * The address to offer the phone: the one the user named (an adapter's name
 * or one of its addresses), else the default route's, else the first listed.
 * Gives `{ name, address, others }` (`others`: the rest, for the user to pick
 * from) or `{ error }`.
 */
export function pickLanAddress({ interfaces, routeAddress, wanted }) {
  const candidates = lanCandidates(interfaces);
  const others = (chosen) => candidates.filter((c) => c !== chosen);
  if (wanted !== undefined) {
    const chosen = candidates.find((c) => c.name === wanted || c.address === wanted);
    if (chosen) return { ...chosen, others: others(chosen) };
    const choices = candidates.map(describe).join(', ') || 'none';
    return {
      error: `--lan: this computer has no network adapter or IPv4 address "${wanted}". Its adapters: ${choices}.`,
    };
  }
  const chosen = candidates.find((c) => c.address === routeAddress) ?? candidates[0];
  if (!chosen) return { error: '--lan: this machine has no network address (IPv4) to offer.' };
  return { ...chosen, others: others(chosen) };
}

/** "eth0 192.168.1.20" */
export function describe({ name, address }) {
  return `${name} ${address}`;
}

/** The line that says which address was taken and how to take another. */
export function lanChoiceLine({ name, address, others }) {
  const line = `Network address for the phone: ${address} (${name}).`;
  if (others.length === 0) return line;
  return (
    `${line} Other adapters: ${others.map(describe).join(', ')}; ` +
    'if the phone cannot connect, name one: npm start -- --lan=<adapter or address>'
  );
}

/**
 * The local IPv4 address the system would send from to reach the internet,
 * that is the default route's; undefined without a default route. Connecting
 * a UDP socket only looks the route up: nothing is sent.
 */
export function defaultRouteAddress(probe = '192.0.2.1') {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    const done = (address) => {
      socket.close();
      resolve(address);
    };
    socket.once('error', () => done(undefined));
    socket.connect(9, probe, () => {
      try {
        done(socket.address().address);
      } catch {
        done(undefined);
      }
    });
  });
}
