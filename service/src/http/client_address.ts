import { isIP } from 'node:net';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';

import { sendError } from './replies';

/**
 * The client's address without a port: a forwarded entry may carry one ("203.0.113.7:4711",
 * "[2001:db8::1]:4711"), which must not make one client many. Undefined when what is left is no
 * address at all.
 */
export function clientIp(raw: string): string | undefined {
  if (isIP(raw) !== 0) return raw;
  const bracketed = /^\[([0-9a-fA-F:.]+)\](?::\d{1,5})?$/.exec(raw);
  if (bracketed) return isIP(bracketed[1]!) === 6 ? bracketed[1] : undefined;
  const colon = raw.indexOf(':');
  if (colon > 0 && colon === raw.lastIndexOf(':') && /^\d{1,5}$/.test(raw.slice(colon + 1))) {
    const host = raw.slice(0, colon);
    return isIP(host) === 4 ? host : undefined;
  }
  return undefined;
}

/** The address of a request that passed `refuseUnknownClients`. */
export function requestAddress(request: FastifyRequest): string {
  return clientIp(request.ip) ?? request.ip;
}

/** A trusted proxy that forwards something other than an address gets 400, not a budget. */
export function refuseUnknownClients(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (clientIp(request.ip) === undefined) {
      return sendError(reply, 400, 'The forwarded client address of this request is not valid.');
    }
  });
}

/**
 * The unit a per-address budget is kept for: an IPv4 address (IPv4-mapped IPv6 included, so one
 * client on a dual-stack socket has one budget), or the /64 network of an IPv6 address, since a
 * single subscriber is usually handed a whole /64.
 */
export function addressGroup(ip: string): string {
  if (!ipaddr.isValid(ip)) return `unparsed:${ip}`;
  const address = ipaddr.process(ip);
  if (address.kind() === 'ipv4') return address.toString();
  const parts = (address as ipaddr.IPv6).parts.slice(0, 4);
  return `${parts.map((p) => p.toString(16)).join(':')}::/64`;
}

/**
 * The networks an address belongs to, widest first: an IPv4 address's /24 and the address, an
 * IPv6 address's /48, /56 and /64. Shares kept along this path cannot be split by one network
 * spreading its requests over many of its own addresses.
 */
export function networkPath(ip: string): string[] {
  if (!ipaddr.isValid(ip)) return [`unparsed:${ip}`];
  const address = ipaddr.process(ip);
  if (address.kind() === 'ipv4') {
    const octets = (address as ipaddr.IPv4).octets;
    return [`${octets.slice(0, 3).join('.')}.0/24`, address.toString()];
  }
  const hex = (address as ipaddr.IPv6).parts.map((p) => p.toString(16).padStart(4, '0'));
  return [48, 56, 64].map((bits) => {
    const text = hex.join('').slice(0, bits / 4);
    return `${text}::/${bits}`;
  });
}
