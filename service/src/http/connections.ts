import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import ipaddr from 'ipaddr.js';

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

/** A network an address counts in, and how many times the per-address cap it may hold. */
export interface Network {
  key: string;
  shares: number;
}

/**
 * IPv6 prefixes wider than a subscriber's /64 and their share: one site is commonly handed a /48
 * or a /56, which holds 65,536 or 256 /64s, so a cap per /64 alone would let one site take every
 * slot.
 */
const WIDER_IPV6 = [
  { bits: 56, shares: 4 },
  { bits: 48, shares: 16 },
] as const;

/**
 * The networks whose connections `address` counts against: an IPv4 address alone (IPv4-mapped
 * IPv6 included); an IPv6 address's /64, /56 and /48.
 */
export function addressNetworks(address: string): Network[] {
  if (!ipaddr.isValid(address)) return [{ key: `unparsed:${address}`, shares: 1 }];
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return [{ key: parsed.toString(), shares: 1 }];
  const bytes = parsed.toByteArray();
  const prefix = (bits: number) => {
    const kept = bytes.map((byte, index) => (index < bits / 8 ? byte : 0));
    return `${ipaddr.fromByteArray(kept).toString()}/${bits}`;
  };
  return [
    { key: prefix(64), shares: 1 },
    ...WIDER_IPV6.map(({ bits, shares }) => ({ key: prefix(bits), shares })),
  ];
}

export interface ConnectionLimits {
  /** Open connections at most, altogether. */
  max: number;
  /** Open connections at most from one address (IPv6: one /64; wider prefixes a few times it). */
  perAddress: number;
  trustProxy: string | undefined;
}

interface Slot {
  networks: Network[];
  /** Requests read from the connection whose replies have not ended yet. */
  inFlight: number;
  closed: boolean;
}

/** The TCP socket under a request's socket: over TLS, the TLS socket wraps it. */
function tcpSocket(socket: Socket): Socket {
  return (socket as Socket & { _parent?: Socket })._parent ?? socket;
}

/**
 * Caps open connections. A connection from one network past its cap is closed before a byte of
 * it is read; connections from a trusted proxy are exempt, since every client behind it shares
 * its address (the proxy is the one to limit those). At the total cap, the connection idle the
 * longest (one with no request in flight: before its first, between two on keep-alive, or
 * still in its TLS handshake or headers) is closed to make room, so idle sockets cannot keep a
 * newcomer out; only when every connection has a request in flight is the newcomer closed.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const isProxy = proxyMatcher(limits.trustProxy);
  const open = new Map<string, number>();
  const slots = new Map<Socket, Slot>();
  // Idle connections in the order they became idle; a Set keeps insertion order.
  const idle = new Set<Socket>();

  const release = (socket: Socket, slot: Slot) => {
    if (slot.closed) return;
    slot.closed = true;
    slots.delete(socket);
    idle.delete(socket);
    for (const { key } of slot.networks) {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    }
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    const networks = address === undefined || isProxy(address) ? [] : addressNetworks(address);
    if (networks.some(({ key, shares }) => (open.get(key) ?? 0) >= limits.perAddress * shares)) {
      socket.destroy();
      return;
    }
    if (slots.size >= limits.max) {
      const oldest = idle.values().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      const victim = oldest.value;
      const victimSlot = slots.get(victim);
      if (victimSlot) release(victim, victimSlot);
      victim.destroy();
    }
    const slot: Slot = { networks, inFlight: 0, closed: false };
    for (const { key } of networks) open.set(key, (open.get(key) ?? 0) + 1);
    slots.set(socket, slot);
    idle.add(socket);
    socket.once('close', () => release(socket, slot));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = tcpSocket(request.socket);
    const slot = slots.get(socket);
    if (!slot) return;
    slot.inFlight += 1;
    idle.delete(socket);
    response.once('close', () => {
      slot.inFlight -= 1;
      if (slot.inFlight > 0 || slot.closed) return;
      idle.delete(socket);
      idle.add(socket);
    });
  });
}
