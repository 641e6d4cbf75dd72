import type { FastifyInstance } from 'fastify';

/**
 * Nearly every reply carries one user's data (their conversations, account, session), and the
 * rest are refusals: no cache on the way or on the phone may keep any of them, nor hand one
 * user's reply to the next.
 */
export function installNoStore(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });
}
