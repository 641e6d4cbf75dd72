import { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

/**
 * A reply the client stops reading holds its buffers (and a load its page of messages) for as
 * long as the socket stays open. Once a reply starts to be written, a socket whose writes make
 * no progress for `timeoutMs` is closed. The time spent making the reply (a model's answer, a
 * password check) does not count: nothing waits to be written then, and each has a deadline of
 * its own. Once the reply is flushed, Node's keep-alive timeout takes over the socket again.
 */
export function closeStalledReplies(app: FastifyInstance, timeoutMs: number): void {
  const watched = new WeakSet<Socket>();
  app.addHook('onSend', async (_request, reply, payload) => {
    const socket = reply.raw.socket;
    // Requests made with `inject` have a stand-in socket with no timer.
    if (socket instanceof Socket) {
      socket.setTimeout(timeoutMs);
      // Node leaves a socket open on timeout while a response is still being written to it.
      if (!watched.has(socket)) {
        watched.add(socket);
        socket.on('timeout', () => socket.destroy());
      }
    }
    return payload;
  });
}
