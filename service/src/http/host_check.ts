import { isIP } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { sendError } from './replies';

const LOOPBACK_NAMES = new Set(['localhost']);

function hostnameOf(host: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(host);
  if (bracketed) return bracketed[1]!;
  return host.replace(/:\d+$/, '').replace(/\.$/, '').toLowerCase();
}

/**
 * A web page can point a name it owns at this machine (DNS rebinding) and then reach the service
 * with its own name in the Host header. Only the public URL's name, the name the service listens
 * on, localhost and bare addresses (which no page can claim) are answered.
 */
export function installHostCheck(
  app: FastifyInstance,
  names: readonly (string | undefined)[],
): void {
  const allowed = new Set(LOOPBACK_NAMES);
  for (const name of names) if (name) allowed.add(hostnameOf(name));
  app.addHook('onRequest', async (request, reply) => {
    const host = request.headers.host;
    // HTTP/1.0 clients may send none; no browser does.
    if (host === undefined) return;
    const name = hostnameOf(host);
    if (isIP(name) !== 0 || allowed.has(name)) return;
    return sendError(reply, 421, 'This service does not answer under that host name.');
  });
}

/** HSTS on every reply that went over https, directly or through a trusted proxy. */
export function installHsts(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', 'max-age=31536000');
    }
  });
}
