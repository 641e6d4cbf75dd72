// Connections are a budget too: slow senders are cut off, and no address may hold them all.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { get, startTestService, type TestService } from './helpers';

/** A connection from `address`; resolves once it is open, or rejects when refused. */
function connect(url: string, address: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Binding the source address lets one machine stand for several clients, which is what a limit
    // per address needs.
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: address });
    socket.once('connect', () => resolve(socket));
    // An error after the connection opened also lands here once, where `reject` has no effect on
    // the settled promise.
    socket.once('error', reject);
  });
}

/** Resolves with what the server sent before it closed the connection, and when. */
function untilClosed(socket: net.Socket): Promise<{ text: string; atMs: number }> {
  // Time runs from this call, not from the moment the connection opened.
  const started = performance.now();
  let text = '';
  // Listening for data also keeps the socket reading; left unread, it might not get as far as
  // `close`.
  socket.on('data', (c: Buffer) => (text += c.toString()));
  // A reset arrives as an `error` before `close`. Without a listener it would be thrown and end
  // the test run.
  socket.on('error', () => undefined);
  return new Promise((resolve) =>
    socket.once('close', () => resolve({ text, atMs: performance.now() - started })),
  );
}

describe('slow and numerous connections', () => {
  let svc: TestService;
  before(async () => {
    // Short limits keep the tests quick, and the cap of 5 replaces the helper's 10,000.
    svc = await startTestService({
      headersTimeoutMs: 1000,
      requestTimeoutMs: 2000,
      connectionsPerAddress: 5,
    });
  });
  after(() => svc.close());

  it('closes a connection that trickles its headers past the header time', async () => {
    // Each test in this suite uses loopback addresses of its own, so connections left from one do
    // not count against another's cap.
    const socket = await connect(svc.url, '127.0.60.1');
    const closed = untilClosed(socket);
    // There is no blank line at the end, so the header block stays open.
    socket.write('GET /api/auth/csrf HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // A line every 200 ms means the connection is never idle for long: it is the total header time
    // of 1000 ms that has to end it.
    const trickle = setInterval(() => socket.writable && socket.write('X-A: b\r\n'), 200);
    try {
      const { text, atMs } = await closed;
      assert.match(text, /^HTTP\/1\.1 408/);
      assert.ok(atMs < 3500, `closed after ${atMs.toFixed(0)} ms`);
    } finally {
      // A timer left running would keep the process alive.
      clearInterval(trickle);
    }
  });

  it('closes connections past the cap of one address, and serves another address', async () => {
    // Exactly the cap, so the next connection from this address is the first one too many.
    const held = await Promise.all(Array.from({ length: 5 }, () => connect(svc.url, '127.0.61.1')));
    try {
      // The TCP connection still opens, so `connect` resolves; the refusal shows as a close
      // without a single byte.
      const extra = await connect(svc.url, '127.0.61.1');
      const { text } = await untilClosed(extra);
      assert.equal(text, '');
      assert.equal((await get(svc.url, '/api/auth/csrf')).status, 200);
    } finally {
      for (const socket of held) socket.destroy();
    }
    // Once they are gone, the address may connect again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await connect(svc.url, '127.0.61.1');
    // `Connection: close` makes the server hang up after its reply, which `untilClosed` waits for.
    again.write('GET /api/auth/csrf HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    const { text } = await untilClosed(again);
    assert.match(text, /^HTTP\/1\.1 200/);
  });

  it('keeps serving others while a bounded slow-header flood holds its cap', async () => {
    // 32 connections spread over four addresses: `n % 4 + 1` gives .1 to .4, eight each.
    const sockets = (
      await Promise.all(
        Array.from({ length: 4 * 8 }, (_, n) =>
          connect(svc.url, `127.0.62.${(n % 4) + 1}`).catch(() => undefined),
        ),
      )
    ).filter((s): s is net.Socket => s !== undefined);
    let closed = 0;
    for (const socket of sockets) {
      socket.on('error', () => undefined);
      socket.once('close', () => closed++);
      // Discards whatever arrives, so that an unread reply does not hold back `close`.
      socket.resume();
      socket.write('GET / HTTP/1.1\r\n');
    }
    try {
      // 300 ms is well under the header time of 1000 ms, so closes counted by now come from the
      // cap: 8 - 5 = 3 per address.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Five of eight per address are held, the rest were closed at once.
      assert.equal(closed, 4 * 3);
      assert.equal((await get(svc.url, '/api/auth/csrf')).status, 200);
      // The held ones never finish their headers and are cut off at the header time.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      assert.equal(closed, 4 * 8);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe('the total number of connections', () => {
  let svc: TestService;
  before(async () => {
    // The helper's cap per address stays at 10,000 and the four connections come from four
    // addresses, so only the total can refuse the last.
    svc = await startTestService({ maxConnections: 3 });
  });
  after(() => svc.close());

  it('is capped: past it new connections are closed unanswered', async () => {
    const held = await Promise.all(
      ['127.0.63.1', '127.0.63.2', '127.0.63.3'].map((a) => connect(svc.url, a)),
    );
    try {
      const extra = await connect(svc.url, '127.0.63.4');
      const { text } = await untilClosed(extra);
      assert.equal(text, '');
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});
