// Every transport stops reading a reply past the cap and fails as a broken
// exchange would, whatever the framing; a reply of exactly the cap is whole.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createFetchTransport, type FetchFunction } from './fetch_transport';
import { createNodeTransport, nodeTransport } from './node_transport';
import { createWebTransport } from './relay_transport';
import { generateRelayToken, startRelay, type RunningRelay } from '../../dev/relay';
import { MAX_REPLY_BYTES, type Transport } from '../api/transport';
import { ReplyTooLargeError } from '../api/wire/errors';

/**
 * Small enough to cross quickly, yet more than one 1000-byte write: 4097 bytes go out as four full
 * pieces and one of 97.
 */
const CAP = 4096;
/**
 * Given to the relay as an allowed origin and sent by `webFetch` as the Origin header, so the two
 * must stay equal.
 */
const ORIGIN = 'http://localhost:8081';

/**
 * How the client learns where the body ends: a declared length, a last chunk, or the closing of
 * the connection.
 */
type Framing = 'length' | 'chunked' | 'close';

let server: http.Server;
let base: string;
/**
 * Assigned in `beforeAll`, so nothing may read it while the file is still loading.
 */
let relay: RunningRelay;

/** "/<size>/<framing>" answers `size` bytes of "a" framed that way. */
beforeAll(async () => {
  server = http.createServer((req, res) => {
    // "/4097/chunked" splits into "", "4097" and "chunked"; the empty first part is skipped.
    const [, size, framing] = (req.url ?? '').split('/');
    const body = Buffer.alloc(Number(size), 0x61);
    if (framing === 'length') {
      res.writeHead(200, { 'content-length': body.length }).end(body);
    } else if (framing === 'close') {
      // The body ends where the connection does: written past the HTTP layer.
      req.socket.end(
        Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n'), body]),
      );
    } else {
      // With no Content-Length given, Node sends the body chunked. `subarray` stops at the end of
      // the buffer, so the last piece may be shorter.
      res.writeHead(200);
      for (let at = 0; at < body.length; at += 1000) res.write(body.subarray(at, at + 1000));
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Started after the server because it needs `base`. Its own transport gets the same cap, so the
  // limit also holds on the relay's side of the exchange.
  relay = await startRelay({
    baseUrl: base,
    allowedOrigins: [ORIGIN],
    token: relayToken,
    transport: createNodeTransport({ maxReplyBytes: CAP }),
  });
});
afterAll(async () => {
  await relay.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Declared below the hook that uses it, which works because hooks run only after the whole file
 * has been evaluated.
 */
const relayToken = generateRelayToken();

/** Node's own fetch in the place of expo/fetch; it sets Connection itself. */
const nodeFetch: FetchFunction = (url, init) =>
  fetch(url, {
    ...init,
    body: init.body as BodyInit | undefined,
    headers: init.headers.filter(([name]) => name.toLowerCase() !== 'connection'),
  }) as ReturnType<FetchFunction>;

/** The web build's transport as a browser page would use it. */
const webFetch = (input: string, init: RequestInit) =>
  fetch(input, {
    ...init,
    headers: { ...(init.headers as Record<string, string>), origin: ORIGIN },
  });

/**
 * Factories rather than ready transports: this table is built at load time, when `relay` has no
 * value yet.
 */
const transports: [string, () => Transport][] = [
  ['the Node transport', () => createNodeTransport({ maxReplyBytes: CAP })],
  ['the fetch transport of Android', () => createFetchTransport(nodeFetch, { maxReplyBytes: CAP })],
  [
    'the web transport through the relay',
    () => createWebTransport({ url: relay.url, token: relayToken }, webFetch, CAP),
  ],
];
const framings: Framing[] = ['length', 'chunked', 'close'];
/**
 * Three transports times three framings give nine rows, each run once at the cap and once a byte
 * past it. Name and framing come first because they fill the two %s of the titles.
 */
const cases = transports.flatMap(([name, make]) =>
  framings.map((framing) => [name, framing, make] as const),
);

describe('the reply cap', () => {
  it.each(cases)(
    '%s reads a %s-framed reply of exactly the cap in full',
    async (_n, framing, make) => {
      const reply = await make().send({
        method: 'GET',
        url: `${base}/${CAP}/${framing}`,
        headers: [],
      });
      // The limit is inclusive: the Node transport, for one, fails on `size > limit`, so 4096
      // bytes pass and 4097 do not.
      expect(reply.body.byteLength).toBe(CAP);
    },
  );

  it.each(cases)('%s refuses a %s-framed reply one byte past it', async (_n, framing, make) => {
    await expect(
      make().send({ method: 'GET', url: `${base}/${CAP + 1}/${framing}`, headers: [] }),
    ).rejects.toBeInstanceOf(ReplyTooLargeError);
  });

  it('is 16 MiB by default, and a chunked reply past it fails with a code like a socket error', async () => {
    expect(MAX_REPLY_BYTES).toBe(16 * 1024 * 1024);
    // The shared `nodeTransport` has no options, so the default cap applies. The `catch` turns the
    // rejection into a value that two assertions can inspect; had the send succeeded, the response
    // would fail the first of them.
    const failure = await nodeTransport
      .send({ method: 'GET', url: `${base}/${MAX_REPLY_BYTES + 1}/chunked`, headers: [] })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ReplyTooLargeError);
    expect(failure).toMatchObject({ code: 'ERR_REPLY_TOO_LARGE', message: /16 MB/ });
  });
});
