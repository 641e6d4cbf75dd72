import ipaddr from 'ipaddr.js';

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
