// Connections are a budget too: slow senders are cut off, and no address may hold them all.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { get, startTestService, type TestService } from './helpers';
import { limitConnections, addressNetworks } from '../src/http/connections';

/** A connection from `address`; resolves once it is open, or rejects when refused. */
function connect(url: string, address: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: address });
    socket.once('connect', () => resolve(socket));
    // Once the connection is open, rejecting has no effect, so this listener merely absorbs a
    // first error. It is removed after that, and later errors need a listener from the caller.
    socket.once('error', reject);
  });
}

/** Resolves with what the server sent before it closed the connection, and when. */
function untilClosed(socket: net.Socket): Promise<{ text: string; atMs: number }> {
  // Time runs from this call, not from when the connection was opened.
  const started = performance.now();
  let text = '';
  // Listening for data also keeps the stream flowing. Without a reader the end would never be
  // reached, and close might not fire.
  socket.on('data', (c: Buffer) => (text += c.toString()));
  socket.on('error', () => undefined);
  return new Promise((resolve) =>
    socket.once('close', () => resolve({ text, atMs: performance.now() - started })),
  );
}

describe('slow and numerous connections', () => {
  let svc: TestService;
  before(async () => {
    // The short times let the tests see a cut-off within seconds. Tests use separate 127.0.x
    // ranges so that their connections do not count towards each other's cap of five.
    svc = await startTestService({
      headersTimeoutMs: 1000,
      requestTimeoutMs: 2000,
      connectionsPerAddress: 5,
    });
  });
  after(() => svc.close());

  it('closes a connection that trickles its headers past the header time', async () => {
    const socket = await connect(svc.url, '127.0.60.1');
    const closed = untilClosed(socket);
    // The blank line that ends the headers is never sent, so the request stays incomplete.
    socket.write('GET /api/auth/csrf HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // A header every 200 ms keeps the connection active, so a limit on silence alone would not
    // close it; the time for all headers together has to. The writable check stops the writes once
    // the socket is closing.
    const trickle = setInterval(() => socket.writable && socket.write('X-A: b\r\n'), 200);
    try {
      const { text, atMs } = await closed;
      assert.match(text, /^HTTP\/1\.1 408/);
      // The header time is 1000 ms; the rest of the bound is slack for a slow machine.
      assert.ok(atMs < 3500, `closed after ${atMs.toFixed(0)} ms`);
    } finally {
      // A running interval would keep the test process alive.
      clearInterval(trickle);
    }
  });

  it('closes connections past the cap of one address, and serves another address', async () => {
    const held = await Promise.all(Array.from({ length: 5 }, () => connect(svc.url, '127.0.61.1')));
    try {
      // The connection opens even past the cap, because TCP accepts it before the service can
      // decide. The refusal therefore shows as a close with no bytes, not as a failed connect.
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
    // Connection: close makes the server hang up after its reply, which untilClosed waits for.
    again.write('GET /api/auth/csrf HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    const { text } = await untilClosed(again);
    assert.match(text, /^HTTP\/1\.1 200/);
  });

  it('keeps serving others while a bounded slow-header flood holds its cap', async () => {
    // n % 4 spreads 32 connections over four addresses, eight each. One that fails while
    // connecting becomes undefined and is filtered out, so it does not fail the whole batch.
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
      // Nothing reads these sockets otherwise, and discarding the data lets their close event
      // arrive.
      socket.resume();
      socket.write('GET / HTTP/1.1\r\n');
    }
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Five of eight per address are held, the rest were closed at once.
      assert.equal(closed, 4 * 3);
      assert.equal((await get(svc.url, '/api/auth/csrf')).status, 200);
      // The held ones never finish their headers and are cut off at the header time.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      // By now about 2800 ms have passed since the request lines were sent, well beyond the header
      // time of 1000 ms, so the twenty held connections must be gone as well.
      assert.equal(closed, 4 * 8);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  it(
    'closes a keep-alive connection left idle after a few seconds',
    { timeout: 10_000 },
    async () => {
      const socket = await connect(svc.url, '127.0.65.1');
      const closed = untilClosed(socket);
      // HTTP/1.1 keeps a connection open unless told otherwise, so it is the server that has to
      // end this one.
      socket.write('GET /api/auth/csrf HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      const { text, atMs } = await closed;
      assert.match(text, /^HTTP\/1\.1 200/);
      assert.match(text, /keep-alive: timeout=5/i);
      // The announced five seconds plus slack stay below the test's own limit of ten, so a late
      // close is reported with its time.
      assert.ok(atMs < 8000, `closed after ${atMs.toFixed(0)} ms`);
    },
  );
});

describe('the total number of connections', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({ maxConnections: 3 });
  });
  after(() => svc.close());

  /** One GET on `socket`, kept alive; resolves with the status line. */
  function ask(socket: net.Socket): Promise<string> {
    return new Promise((resolve) => {
      // The first chunk is enough, as the status line opens the reply. The listener is set before
      // the request is written so that the reply cannot be missed.
      socket.once('data', (c: Buffer) => resolve(c.toString().split('\r\n')[0]!));
      socket.write('GET /api/auth/csrf HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    });
  }

  it(
    'closes the connection idle the longest to make room for a newcomer',
    { timeout: 10_000 },
    async () => {
      const held = [];
      // Connections are opened one after another, which makes the third the youngest. It becomes
      // the longest idle only because the other two are answered afterwards, so closing by age of
      // connection would pick the wrong one.
      for (const address of ['127.0.63.1', '127.0.63.2', '127.0.63.3']) {
        const socket = await connect(svc.url, address);
        held.push({ socket, closed: untilClosed(socket) });
      }
      const [first, second, silent] = held as [
        (typeof held)[0],
        (typeof held)[0],
        (typeof held)[0],
      ];
      // Two have had a request answered since; the third has sent nothing since it connected.
      assert.match(await ask(second.socket), /^HTTP\/1\.1 200/);
      assert.match(await ask(first.socket), /^HTTP\/1\.1 200/);
      try {
        const newcomer = await connect(svc.url, '127.0.63.4');
        assert.match(await ask(newcomer), /^HTTP\/1\.1 200/);
        // The silent connection gave way without receiving a byte, while the newcomer was served.
        assert.equal((await silent.closed).text, '');
        // Room was made once: the other two are still open and answer.
        assert.match(await ask(second.socket), /^HTTP\/1\.1 200/);
        assert.match(await ask(first.socket), /^HTTP\/1\.1 200/);
        newcomer.destroy();
      } finally {
        for (const { socket } of held) socket.destroy();
      }
    },
  );

  it(
    'closes a newcomer unanswered only when every connection has a request in flight',
    { timeout: 10_000 },
    async () => {
      const busy = await Promise.all(
        ['127.0.64.1', '127.0.64.2', '127.0.64.3'].map((a) => connect(svc.url, a)),
      );
      // Each has sent its headers and only part of its body: its request is in flight.
      for (const socket of busy) {
        socket.on('error', () => undefined);
        // Ten bytes are announced and one is sent, so the service still waits for nine and none of
        // the three counts as idle.
        socket.write(
          'POST /api/auth/callback/credentials HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: application/json\r\nContent-Length: 10\r\n\r\n{',
        );
      }
      try {
        // Gives the service time to read the three requests; before that the connections would
        // still look idle and one could be closed for the newcomer.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const extra = await connect(svc.url, '127.0.64.4');
        const { text } = await untilClosed(extra);
        assert.equal(text, '');
      } finally {
        for (const socket of busy) socket.destroy();
      }
    },
  );
});

describe('IPv6 clients', () => {
  // An IPv4 address counts as itself, also when it is written in IPv6-mapped form. An IPv6 address
  // counts in three networks, narrowest first: in the fourth group bbcc, the /56 keeps bb and
  // clears cc, giving bb00, and the /48 drops the whole group.
  const networkCases: [address: string, networks: string[]][] = [
    ['203.0.113.7', ['203.0.113.7']],
    ['::ffff:203.0.113.7', ['203.0.113.7']],
    [
      '2001:db8:aa:bbcc:1:2:3:4',
      ['2001:db8:aa:bbcc::/64', '2001:db8:aa:bb00::/56', '2001:db8:aa::/48'],
    ],
    ['2001:db8::1', ['2001:db8::/64', '2001:db8::/56', '2001:db8::/48']],
  ];
  for (const [address, networks] of networkCases) {
    it(`count ${address} in ${networks.join(', ')}`, () => {
      assert.deepEqual(
        addressNetworks(address).map((n) => n.key),
        networks,
      );
    });
  }

  it(
    'are capped per /64, four times that per /56 and sixteen times per /48',
    { timeout: 10_000 },
    async () => {
      // Loopback has one IPv6 address, so each connection is given the address it stands for.
      const server = http.createServer((_req, res) => res.end('ok'));
      const standsFor: string[] = [];
      server.prependListener('connection', (socket: net.Socket) => {
        // remoteAddress is a getter on the socket's prototype, so an own property has to be
        // defined to cover it. The queue gives each connection the next address, which works
        // because connections are opened one at a time.
        Object.defineProperty(socket, 'remoteAddress', { value: standsFor.shift() });
      });
      // With one connection per address the caps become 1 per /64, 4 per /56 and 16 per /48, few
      // enough to fill one by one.
      limitConnections(server, { max: 1000, perAddress: 1, trustProxy: undefined });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
      const open: net.Socket[] = [];
      /** Whether a connection standing for `address` is served. */
      const served = async (address: string) => {
        standsFor.push(address);
        const socket = await connect(url, '127.0.0.1');
        // The sockets stay open until the end because the caps count open connections; closing one
        // would free its place.
        open.push(socket);
        const closed = untilClosed(socket);
        socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
        // Whichever comes first decides: data means served, and a close before any data means
        // refused.
        const answer = await Promise.race([
          closed.then(() => 'closed'),
          new Promise<string>((resolve) => socket.once('data', () => resolve('served'))),
        ]);
        return answer === 'served';
      };
      try {
        assert.equal(await served('2001:db8:0:1::1'), true);
        assert.equal(await served('2001:db8:0:1::2'), false, 'a second in one /64');
        // Groups 1 to 4 share the high byte 00 and so lie in one /56. With the first connection
        // these three fill its four places.
        for (const net64 of [2, 3, 4]) assert.equal(await served(`2001:db8:0:${net64}::1`), true);
        assert.equal(await served('2001:db8:0:5::1'), false, 'a fifth /64 in one /56');
        for (let net56 = 1; net56 < 4; net56++) {
          for (let n = 0; n < 4; n++) {
            // The high byte picks the /56 and the low byte the /64 inside it: net56 3 and n 3 give
            // 0x303. Three times four connections join the four above to make sixteen, which also
            // shows that the two refused ones took no place.
            const group = ((net56 << 8) | n).toString(16);
            assert.equal(await served(`2001:db8:0:${group}::1`), true);
          }
        }
        // 0x400 opens both a new /64 and a new /56, so only the full /48 can refuse it.
        assert.equal(await served('2001:db8:0:400::1'), false, 'a seventeenth in one /48');
        assert.equal(await served('2001:db8:1::1'), true, 'another /48');
      } finally {
        for (const socket of open) socket.destroy();
        // server.close calls back only once every connection has ended, so those still open are
        // closed first.
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );
});
