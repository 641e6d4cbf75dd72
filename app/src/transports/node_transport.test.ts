/*
 * Sends real requests through the Node transport and checks both ends: what the server received,
 * and what `send` returned or threw. Most tests set a reply with `server.script` and read the
 * request back from `server.requests`. Where the connection itself matters, a bare `net` server
 * writes the HTTP text by hand. The https group sets a transport that is given the server's
 * self-signed certificate against the default one, which is not.
 */
import net from 'node:net';

import { createNodeTransport, nodeTransport } from './node_transport';
import { startScriptedServer, type ScriptedServer } from '../../test/scripted_server';
import { selfSignedCertificate } from '../../test/self_signed';

const jsonHeaders = [
  ['Content-Type', 'application/json'],
  ['Accept', 'application/json'],
] as const;

describe('nodeTransport over http', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The group shares one server, so without this `const [request]` would pick up an earlier
    // test's request and the count in the redirect test would be off.
    server.requests.length = 0;
  });

  it('sends exactly the given headers, after Host, and adds only framing', async () => {
    server.script(() => ({ status: 204 }));
    await nodeTransport.send({ method: 'GET', url: `${server.url}/a?b=1`, headers: jsonHeaders });
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe('/a?b=1');
    // Compares the whole list, so an added header, a changed order or a different letter case
    // fails.
    expect(request?.headers).toEqual([
      ['Host', new URL(server.url).host],
      ...jsonHeaders,
      ['Connection', 'close'],
    ]);
  });

  it('sends the body bytes with their length', async () => {
    server.script(() => ({ status: 200 }));
    // The byte 0xff cannot occur in UTF-8, so a body that passed through text on its way would
    // arrive changed.
    const body = Uint8Array.from([0x7b, 0xc3, 0xa9, 0x00, 0xff, 0x7d]);
    await nodeTransport.send({
      method: 'POST',
      url: `${server.url}/p`,
      headers: jsonHeaders,
      body,
    });
    const [request] = server.requests;
    // Counts bytes, six here, not characters.
    expect(request?.values('content-length')).toEqual(['6']);
    expect([...(request?.body ?? [])]).toEqual([...body]);
  });

  it('returns status, header pairs as received and body bytes', async () => {
    const body = Uint8Array.from([0xe9, 0x00, 0x41]);
    server.script(() => ({
      status: 418,
      headers: [
        ['Set-Cookie', 'a=1; Path=/'],
        ['X-Thing', 'one'],
        ['set-cookie', 'b=2'],
      ],
      body,
    }));
    const response = await nodeTransport.send({
      method: 'GET',
      url: server.url + '/',
      headers: [],
    });
    expect(response.status).toBe(418);
    // Date, connection and length are left out, as they are not part of the script. The two cookie
    // headers must stay separate pairs, in order and each in its own letter case.
    expect(
      response.headers.filter(([n]) => !/^(date|connection|content-length)$/i.test(n)),
    ).toEqual([
      ['Set-Cookie', 'a=1; Path=/'],
      ['X-Thing', 'one'],
      ['set-cookie', 'b=2'],
    ]);
    expect([...response.body]).toEqual([...body]);
  });

  it('returns a redirect as it is, without following it', async () => {
    server.script(() => ({ status: 302, headers: [['Location', '/elsewhere']] }));
    const response = await nodeTransport.send({
      method: 'GET',
      url: server.url + '/',
      headers: [],
    });
    expect(response.status).toBe(302);
    // A second entry would mean that the `Location` had been fetched.
    expect(server.requests).toHaveLength(1);
  });

  it('uses a new connection for every request', async () => {
    const ports = new Set<number>();
    const tcp = net.createServer((socket) => {
      // Runs once per connection and notes the client's port, so a reused connection would add
      // nothing and leave the set smaller than three.
      ports.add(socket.remotePort ?? 0);
      socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'));
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server listens.
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(tcp.address() as net.AddressInfo).port}/`;
    for (let i = 0; i < 3; i += 1) await nodeTransport.send({ method: 'GET', url, headers: [] });
    // `close` calls back only when the open connections have ended, so no socket outlives the
    // test.
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
    expect(ports.size).toBe(3);
  });

  it('reads a body that ends with the connection', async () => {
    // The reply has neither a length nor chunked framing, so the end of the connection is the only
    // sign that the body is complete.
    const tcp = net.createServer((socket) => {
      socket.once('data', () =>
        socket.end('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nuntil-close'),
      );
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(tcp.address() as net.AddressInfo).port}/`;
    const response = await nodeTransport.send({ method: 'GET', url, headers: [] });
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
    expect(Buffer.from(response.body).toString()).toBe('until-close');
  });

  it.each([['request' as const], ['body' as const]])(
    'fails when the connection is dropped before the %s is answered in full',
    async (drop) => {
      // Both cases must end alike, with Node's own code kept beside the plain text; a partial body
      // is never returned as a reply.
      server.script(() => ({ status: 200, body: 'partial body', drop }));
      await expect(
        nodeTransport.send({ method: 'GET', url: server.url + '/', headers: [] }),
      ).rejects.toMatchObject({
        code: 'ECONNRESET',
        message: 'The connection to the service was lost. Try again.',
      });
    },
  );

  it('fails when nothing listens', async () => {
    // Listens for a moment just to learn a port number, then closes, so that the request goes to a
    // port that nothing holds any more.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    await expect(
      nodeTransport.send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: [] }),
    ).rejects.toMatchObject({
      code: 'ECONNREFUSED',
      message: 'Cannot reach the service. Check your connection.',
    });
  });

  it('rejects a URL it cannot speak to', async () => {
    // A wrong scheme is a `TypeError`, not a connection failure, and it has to come as a rejected
    // promise: thrown straight from `send`, it would fail the test before `rejects` could see it.
    await expect(
      nodeTransport.send({ method: 'GET', url: 'ftp://127.0.0.1/', headers: [] }),
    ).rejects.toThrow(TypeError);
  });
});

describe('nodeTransport over https', () => {
  const tls = selfSignedCertificate();
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer({ tls });
  });
  afterAll(() => server.close());

  it('speaks TLS to a server whose certificate it trusts', async () => {
    server.script(() => ({ status: 200, body: 'secure' }));
    // A self-signed certificate is its own issuer, so naming it as `ca` is enough for the check to
    // pass while verification stays on.
    const transport = createNodeTransport({ ca: tls.cert });
    const response = await transport.send({ method: 'GET', url: server.url + '/', headers: [] });
    expect(Buffer.from(response.body).toString()).toBe('secure');
  });

  it('refuses a certificate it does not trust', async () => {
    server.script(() => ({ status: 200, body: 'secure' }));
    // Same server and reply as in the test before, but without `ca`, so the certificate alone
    // accounts for the refusal.
    await expect(
      nodeTransport.send({ method: 'GET', url: server.url + '/', headers: [] }),
    ).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
  });
});
