/*
 * Checks the development relay over real loopback sockets, looking at both ends of an exchange:
 * the answer the caller gets and the request that reaches the service behind it. Calls go in
 * either through the web build's transport on top of fetch, or through a raw HTTP helper that can
 * send headers a well-behaved client would not. One upstream server and one relay are started
 * before the tests and shared by them, along with a random token, while the recorded requests and
 * log lines are emptied before each test. The tests therefore rely on running one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { generateRelayToken, startRelay, type RelayOptions, type RunningRelay } from './relay';
import { METHODS } from '../src/api/transport';
import { ConnectionError } from '../src/api/wire/connection_failure';
import { nodeTransport } from '../src/transports/node_transport';
import { createWebTransport, RELAY_TOKEN_HEADER } from '../src/transports/relay_transport';

/**
 * Headers are kept as a list of pairs, because Node's parsed header object lowercases names and
 * merges or drops repeats, and the tests compare case, order and duplicates.
 */
interface Recorded {
  method: string;
  path: string;
  rawHeaders: [string, string][];
  body: Buffer;
}

/** A real upstream on loopback that records what arrives and answers from a script. */
async function startUpstream(
  reply: (req: Recorded, res: http.ServerResponse) => void = (_req, res) => res.end('ok'),
) {
  const seen: Recorded[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rawHeaders: [string, string][] = [];
      // Node's raw list is flat, with names and values alternating, so it is read two at a time:
      // Host, a, X, 1 becomes [Host, a], [X, 1].
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      const recorded = {
        method: req.method!,
        path: req.url!,
        rawHeaders,
        body: Buffer.concat(chunks),
      };
      // Recorded after the whole body has arrived and before the reply starts, so a test that
      // holds the response can read its entry without waiting.
      seen.push(recorded);
      reply(recorded, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; reading
  // the address earlier would give null.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // Closing stops new connections but waits for those still open. Ending them right after
        // keeps a kept-alive connection from holding up the end of the test run.
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

const ORIGIN = 'http://localhost:8081';

/** Raw call to the relay with full control over Host, Origin and every header. */
function call(
  relay: RunningRelay,
  opts: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    // Uses http.request instead of fetch because fetch does not leave Host to the caller. Node's
    // own Host header is switched off when the test passes a key spelled host in lower case.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: relay.port,
        method: opts.method ?? 'POST',
        path: opts.path ?? '/relay',
        headers: opts.headers,
        setHost: !(opts.headers && 'host' in opts.headers),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    // Handing the whole body to end() lets Node work out Content-Length itself, unless the headers
    // ask for chunked transfer. The size limit test depends on both behaviours.
    req.end(opts.body);
  });
}

describe('dev relay', () => {
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let relay: RunningRelay;
  let token: string;
  const logLines: string[] = [];

  // Headers that pass all the relay's checks, so a test can spoil one and know which check
  // answered. Overrides must use lowercase names to replace an entry instead of adding a second
  // spelling. The port and token exist only after beforeAll, so call this inside a test.
  function goodHeaders(extra: Record<string, string> = {}): Record<string, string> {
    return {
      host: `127.0.0.1:${relay.port}`,
      origin: ORIGIN,
      'content-type': 'application/json',
      [RELAY_TOKEN_HEADER]: token,
      ...extra,
    };
  }

  // Builds a valid GET for the shared upstream, with the given fields laid over it. A field set to
  // undefined disappears in JSON.stringify, which is how the missing method case is made.
  function forward(body: Record<string, unknown>) {
    return JSON.stringify({ method: 'GET', url: `${upstream.url}/api/x`, headers: [], ...body });
  }

  /** The web build's transport, as a browser on the allowed origin would use it. */
  function browserTransport(endpointToken = token) {
    // A browser adds Origin by itself, but fetch in Node does not, so it is added here after the
    // transport's own headers. Without it the relay would answer 403 before looking at the token.
    return createWebTransport({ url: relay.url, token: endpointToken }, (input, init) =>
      fetch(input, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), origin: ORIGIN },
      }),
    );
  }

  beforeAll(async () => {
    // The upstream comes first because its address is the relay's fixed target. Paths other than
    // the two scripted ones echo the request body with status 200.
    upstream = await startUpstream((req, res) => {
      if (req.path === '/redirect') {
        res.writeHead(302, { Location: '/elsewhere' }).end();
        return;
      }
      if (req.path === '/cookies') {
        res.setHeader('Set-Cookie', ['a=1; Path=/', 'b=2; HttpOnly']);
        res.setHeader('Keep-Alive', 'timeout=5');
        // These bytes are not valid UTF-8, so a reply that passed through text anywhere on the way
        // would come back changed.
        res.end(Buffer.from([0, 255, 128, 10]));
        return;
      }
      res.end(req.body);
    });
    token = generateRelayToken();
    relay = await startRelay({
      baseUrl: upstream.url,
      allowedOrigins: [ORIGIN],
      token,
      transport: nodeTransport,
      log: (line) => logLines.push(line),
    });
  });

  afterAll(async () => {
    await relay.close();
    await upstream.close();
  });

  beforeEach(() => {
    // Emptied in place, since the upstream's handler and the relay's log callback hold on to these
    // same arrays; assigning new ones would leave them writing to the old.
    upstream.seen.length = 0;
    logLines.length = 0;
  });

  describe('one exchange through the web transport', () => {
    it('carries every byte of the body and the header list in order, with duplicates', async () => {
      // Holds each byte value from 0 to 255 once, which also explains the Content-Length of 256
      // expected below.
      const body = new Uint8Array(256).map((_, i) => i);
      const response = await browserTransport().send({
        method: 'POST',
        url: `${upstream.url}/echo`,
        headers: [
          ['User-Agent', 'TamselAI-Android/1.0.0'],
          ['Cookie', 'next-auth.session-token=abc'],
          ['X-Twice', 'one'],
          ['X-Twice', 'two'],
          ['Content-Type', 'application/octet-stream'],
        ],
        body,
      });
      expect(response.status).toBe(200);
      expect(Array.from(response.body)).toEqual(Array.from(body));
      const got = upstream.seen[0]!;
      expect(got.method).toBe('POST');
      expect(got.path).toBe('/echo');
      // Connection belongs to the hop between relay and upstream, so it is left out of the
      // comparison. Host and Content-Length are added by the relay's transport, not taken from the
      // caller.
      expect(got.rawHeaders.filter(([n]) => n !== 'Connection')).toEqual([
        ['Host', `127.0.0.1:${upstream.port}`],
        ['User-Agent', 'TamselAI-Android/1.0.0'],
        ['Cookie', 'next-auth.session-token=abc'],
        ['X-Twice', 'one'],
        ['X-Twice', 'two'],
        ['Content-Type', 'application/octet-stream'],
        ['Content-Length', '256'],
      ]);
    });

    it('returns a redirect as it is, without following it', async () => {
      const response = await browserTransport().send({
        method: 'GET',
        url: `${upstream.url}/redirect`,
        headers: [],
      });
      // The relay's own answer to fetch is a 200 that carries the upstream status inside, so fetch
      // has no redirect to follow. A followed one would show up as a second recorded path,
      // /elsewhere.
      expect(response.status).toBe(302);
      expect(response.headers).toContainEqual(['Location', '/elsewhere']);
      expect(upstream.seen.map((r) => r.path)).toEqual(['/redirect']);
    });

    it('keeps repeated Set-Cookie headers apart and drops connection headers of the reply', async () => {
      const response = await browserTransport().send({
        method: 'GET',
        url: `${upstream.url}/cookies`,
        headers: [],
      });
      const names = response.headers.map(([n]) => n.toLowerCase());
      expect(response.headers.filter(([n]) => n === 'Set-Cookie')).toEqual([
        ['Set-Cookie', 'a=1; Path=/'],
        ['Set-Cookie', 'b=2; HttpOnly'],
      ]);
      expect(names).not.toContain('connection');
      expect(names).not.toContain('keep-alive');
      expect(Array.from(response.body)).toEqual([0, 255, 128, 10]);
    });

    it('strips hop-by-hop headers and never lets the caller set Host or Content-Length', async () => {
      // Of these ten headers only X-Kept may pass. X-Private is on no fixed list; it goes because
      // the Connection header names it. A forwarded length of 999 would leave the upstream waiting
      // for bytes after the two of "hi".
      await browserTransport().send({
        method: 'POST',
        url: `${upstream.url}/echo`,
        headers: [
          ['Host', 'evil.example'],
          ['Connection', 'X-Private'],
          ['X-Private', 'listed in Connection'],
          ['Keep-Alive', 'timeout=5'],
          ['Transfer-Encoding', 'chunked'],
          ['TE', 'trailers'],
          ['Upgrade', 'websocket'],
          ['Proxy-Authorization', 'Basic eA=='],
          ['Content-Length', '999'],
          ['X-Kept', 'yes'],
        ],
        body: new TextEncoder().encode('hi'),
      });
      const got = upstream.seen[0]!;
      const names = got.rawHeaders.map(([n]) => n);
      expect(names).toEqual(['Host', 'X-Kept', 'Content-Length', 'Connection']);
      expect(got.rawHeaders).toContainEqual(['Host', `127.0.0.1:${upstream.port}`]);
      expect(got.rawHeaders).toContainEqual(['Content-Length', '2']);
      expect(got.body.toString()).toBe('hi');
    });

    it('turns a failed exchange into an ordinary error, and logs no cookie or body', async () => {
      // Starting a server and closing it yields a port that was free a moment ago, so connecting
      // to it is refused.
      const closed = await startUpstream();
      await closed.close();
      // A second relay is needed because the target is fixed at start; the shared one would refuse
      // this address with 403 instead of trying it.
      const lonely = await startRelay({
        baseUrl: closed.url,
        allowedOrigins: [ORIGIN],
        token,
        transport: nodeTransport,
        log: (line) => logLines.push(line),
      });
      try {
        const transport = createWebTransport({ url: lonely.url, token }, (input, init) =>
          fetch(input, {
            ...init,
            headers: { ...(init.headers as Record<string, string>), origin: ORIGIN },
          }),
        );
        const attempt = transport.send({
          method: 'POST',
          url: `${closed.url}/api/auth/callback/credentials`,
          headers: [['Cookie', 'next-auth.session-token=SECRET-COOKIE']],
          body: new TextEncoder().encode('{"password":"SECRET-BODY"}'),
        });
        // The same plain text the Android and Node transports give.
        await expect(attempt).rejects.toThrow('Cannot reach the service. Check your connection.');
        await attempt.catch((e: unknown) => expect(e).toBeInstanceOf(ConnectionError));
        // Guards the next check, which an empty log would pass without proving anything.
        expect(logLines.length).toBeGreaterThan(0);
        expect(logLines.join('\n')).not.toMatch(/SECRET/);
      } finally {
        await lonely.close();
      }
    });

    it('reports a refusal by the relay as an error naming it', async () => {
      await expect(
        browserTransport('not-the-token-of-this-run').send({
          method: 'GET',
          url: `${upstream.url}/x`,
          headers: [],
        }),
      ).rejects.toThrow('The dev relay refused the request: Missing or wrong relay token');
    });
  });

  describe('is not an open proxy', () => {
    // Targets are functions because this table is built while the tests are being declared, before
    // beforeAll has set the upstream. The user info case needs its own check in the relay, since a
    // URL's origin leaves the name and password out.
    it.each([
      ['another port on the same host', () => `http://127.0.0.1:${upstream.port + 1}/x`],
      ['another host name for the same machine', () => `http://localhost:${upstream.port}/x`],
      ['https instead of http', () => `https://127.0.0.1:${upstream.port}/x`],
      ['a remote host', () => 'http://example.com/x'],
      ['user info in the URL', () => `http://user:pw@127.0.0.1:${upstream.port}/x`],
    ])('refuses a target on %s (403)', async (_label, target) => {
      const res = await call(relay, { headers: goodHeaders(), body: forward({ url: target() }) });
      expect(res.status).toBe(403);
      expect(JSON.parse(res.text)).toEqual({
        error: 'The relay forwards only to the configured service',
      });
      expect(upstream.seen).toHaveLength(0);
    });

    it.each([
      ['a foreign Host', { host: 'evil.example:80' }, 403],
      ['Host without the relay port', { host: '127.0.0.1' }, 403],
      ['Host on another port', { host: 'localhost:1' }, 403],
      ['no Origin', { origin: '' }, 403],
      ['a foreign Origin', { origin: 'http://evil.example' }, 403],
      ['the preview host on another port', { origin: 'http://localhost:8082' }, 403],
      ['no token', { [RELAY_TOKEN_HEADER]: '' }, 401],
      ['a wrong token of the same length', { [RELAY_TOKEN_HEADER]: 'x'.repeat(43) }, 401],
      ['a text/plain body', { 'content-type': 'text/plain' }, 415],
    ])('refuses a call with %s', async (_label, override, status) => {
      const headers = goodHeaders();
      // The delete branch makes the "no ..." cases leave the header out altogether, instead of
      // sending it blank.
      for (const [k, v] of Object.entries(override)) {
        if (v === '') delete headers[k];
        else headers[k] = v;
      }
      const res = await call(relay, { headers, body: forward({}) });
      expect(res.status).toBe(status);
      expect(upstream.seen).toHaveLength(0);
    });

    it.each(METHODS)('forwards a %s, like every method the client sends', async (method) => {
      const res = await call(relay, { headers: goodHeaders(), body: forward({ method }) });
      expect(res.status).toBe(200);
      expect(upstream.seen.map((r) => r.method)).toEqual([method]);
    });

    it('names the methods it relays when it refuses another', async () => {
      const res = await call(relay, { headers: goodHeaders(), body: forward({ method: 'PATCH' }) });
      expect(res.status).toBe(400);
      // The relay builds this text from METHODS, so adding a method there changes the message and
      // this expectation with it.
      expect(JSON.parse(res.text)).toEqual({ error: 'Only GET and POST are relayed' });
      expect(upstream.seen).toHaveLength(0);
    });

    it('accepts localhost:<port> as Host', async () => {
      const res = await call(relay, {
        headers: goodHeaders({ host: `localhost:${relay.port}` }),
        body: forward({}),
      });
      expect(res.status).toBe(200);
    });

    // Each case must reach the check it names. For example, a*b= has four characters, so it passes
    // the length test and fails on the character pattern, and the relative url fails to parse,
    // giving 400 and not the 403 of a foreign target.
    it.each([
      ['a PUT', { method: 'PUT' }],
      ['a DELETE', { method: 'DELETE' }],
      ['a CONNECT', { method: 'CONNECT' }],
      ['a missing method', { method: undefined }],
      ['headers that are not pairs', { headers: [['a']] }],
      ['a header value with a line break', { headers: [['X-A', 'x\r\nInjected: 1']] }],
      ['a header name with a space', { headers: [['X A', 'x']] }],
      ['a body that is not base64', { method: 'POST', bodyBase64: 'a*b=' }],
      ['a relative url', { url: '/api/x' }],
    ])('refuses %s in the forwarded request (400)', async (_label, fields) => {
      const res = await call(relay, { headers: goodHeaders(), body: forward(fields) });
      expect(res.status).toBe(400);
      expect(upstream.seen).toHaveLength(0);
    });

    it.each([
      ['not JSON', 'method=GET'],
      ['a JSON array', '[]'],
    ])('refuses a call body that is %s (400)', async (_label, body) => {
      const res = await call(relay, { headers: goodHeaders(), body });
      expect(res.status).toBe(400);
    });

    it('answers only POST on /relay', async () => {
      const get = await call(relay, { method: 'GET', headers: goodHeaders() });
      expect(get.status).toBe(405);
      expect(get.headers.allow).toBe('POST, OPTIONS');
      const other = await call(relay, {
        path: '/other',
        headers: goodHeaders(),
        body: forward({}),
      });
      expect(other.status).toBe(404);
    });

    it('refuses a call body over 12 MB, also when it comes without a length', async () => {
      // The base64 text alone is as long as the default limit, so the JSON around it takes the
      // call over.
      const big = forward({ method: 'POST', bodyBase64: 'A'.repeat(12 * 1024 * 1024) });
      const declared = await call(relay, { headers: goodHeaders(), body: big });
      expect(declared.status).toBe(413);
      // With no declared length the relay cannot refuse up front and has to count the chunks as
      // they arrive.
      const chunked = await call(relay, {
        headers: goodHeaders({ 'transfer-encoding': 'chunked' }),
        body: big,
      });
      expect(chunked.status).toBe(413);
      expect(upstream.seen).toHaveLength(0);
    });

    it('forwards a body just under the limit', async () => {
      const limit = 64 * 1024;
      const small = await startRelay({
        baseUrl: upstream.url,
        allowedOrigins: [ORIGIN],
        token,
        transport: nodeTransport,
        maxBodyBytes: limit,
      });
      try {
        const payload = (n: number) =>
          forward({ method: 'POST', bodyBase64: Buffer.alloc(n).toString('base64') });
        // Finds the largest body that fits. With 97 characters of JSON around it, (65536 - 97) * 3
        // / 4 gives 49079 bytes, whose base64 takes 65440 characters, one too many in total. The
        // loop drops three bytes, one base64 group, and lands on 65533. Three bytes more make
        // 65537, which must be refused.
        let n = Math.floor(((limit - payload(0).length) * 3) / 4);
        while (payload(n).length > limit) n -= 3;
        // Each relay accepts only its own port in Host, so the shared relay's default would be
        // refused here.
        const headers = goodHeaders({ host: `127.0.0.1:${small.port}` });
        expect((await call(small, { headers, body: payload(n) })).status).toBe(200);
        expect((await call(small, { headers, body: payload(n + 3) })).status).toBe(413);
      } finally {
        await small.close();
      }
    });
  });

  describe('CORS for the web preview', () => {
    it('answers the preflight of the allowed origin exactly', async () => {
      // No token is sent, as a browser's preflight only names the headers it wants to use; the
      // relay has to answer before its token check.
      const res = await call(relay, {
        method: 'OPTIONS',
        headers: {
          host: `127.0.0.1:${relay.port}`,
          origin: ORIGIN,
          'access-control-request-method': 'POST',
          'access-control-request-headers': `content-type,${RELAY_TOKEN_HEADER}`,
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(ORIGIN);
      expect(res.headers['access-control-allow-methods']).toBe('POST');
      expect(res.headers['access-control-allow-headers']).toBe(
        `content-type, ${RELAY_TOKEN_HEADER}`,
      );
      expect(res.headers.vary).toBe('Origin');
    });

    it.each([
      ['a foreign origin', 'http://evil.example', 'POST'],
      ['another method', ORIGIN, 'PUT'],
    ])('refuses the preflight of %s without allowing it', async (_label, origin, method) => {
      const res = await call(relay, {
        method: 'OPTIONS',
        headers: {
          host: `127.0.0.1:${relay.port}`,
          origin,
          'access-control-request-method': method,
        },
      });
      expect(res.status).toBe(403);
      expect(res.headers['access-control-allow-methods']).toBeUndefined();
      // The relay adds the allowed origin to its refusals too, so for the wrong method that header
      // is present and only the missing list of methods stops the browser.
      if (origin !== ORIGIN) expect(res.headers['access-control-allow-origin']).toBeUndefined();
    });

    it('lets the allowed origin read answers, and no other', async () => {
      const ok = await call(relay, { headers: goodHeaders(), body: forward({}) });
      expect(ok.headers['access-control-allow-origin']).toBe(ORIGIN);
      expect(ok.headers['cache-control']).toBe('no-store');
      const foreign = await call(relay, {
        headers: goodHeaders({ origin: 'http://evil.example' }),
        body: forward({}),
      });
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  describe('settings', () => {
    // Valid settings of which each case spoils one. Startup fails before a server is created, so
    // there is nothing to close.
    const base: RelayOptions = {
      baseUrl: 'http://127.0.0.1:1',
      allowedOrigins: [ORIGIN],
      token: generateRelayToken(),
      transport: nodeTransport,
    };
    it.each([
      ['a short token', { token: 'short' }, /token is too short/],
      ['no allowed origin', { allowedOrigins: [] }, /at least one allowed origin/],
      ['a base URL that is not http(s)', { baseUrl: 'ftp://127.0.0.1' }, /Not an http\(s\) origin/],
    ])('refuses to start with %s', async (_label, override, message) => {
      await expect(startRelay({ ...base, ...override })).rejects.toThrow(message);
    });

    it('makes a different, long token each run', () => {
      const a = generateRelayToken();
      const b = generateRelayToken();
      expect(a).not.toBe(b);
      // 32 random bytes are 256 bits, and at 6 bits per base64url character, without padding, they
      // take 43 characters.
      expect(a.length).toBeGreaterThanOrEqual(43);
    });
  });
});
