import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import ipaddr from 'ipaddr.js';

import { addressGroup } from './client_address';

/** The ranges proxy-addr knows by name, for TRUST_PROXY entries given that way. */
const NAMED_RANGES: Record<string, readonly string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Whether a socket's address is one of the trusted proxies (TRUST_PROXY's form). */
function proxyMatcher(trustProxy: string | undefined): (address: string) => boolean {
  if (!trustProxy) return () => false;
  const ranges = trustProxy.split(',').flatMap((entry) => {
    const named = NAMED_RANGES[entry];
    if (named) return named.map((cidr) => ipaddr.parseCIDR(cidr));
    return [
      entry.includes('/')
        ? ipaddr.parseCIDR(entry)
        : ipaddr.parseCIDR(`${entry}/${entry.includes(':') ? 128 : 32}`),
    ];
  });
  return (address) => {
    if (!ipaddr.isValid(address)) return false;
    const parsed = ipaddr.process(address);
    return ranges.some(
      ([range, bits]) => parsed.kind() === range.kind() && parsed.match(range, bits),
    );
  };
}

/**
 * At most `perAddress` open connections from one client address group; connections from a
 * trusted proxy are exempt, since every client behind it shares its address (the proxy is the
 * one to limit those). A connection past the cap is closed before a byte of it is read.
 */
export function capConnectionsPerAddress(
  server: Server,
  perAddress: number,
  trustProxy: string | undefined,
): void {
  const isProxy = proxyMatcher(trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const group = addressGroup(address);
    const count = (open.get(group) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(group, count);
    socket.once('close', () => {
      const left = (open.get(group) ?? 1) - 1;
      if (left <= 0) open.delete(group);
      else open.set(group, left);
    });
  });
}
