/*
 * Checks the browser's side of the relay wire without a real relay. The base64 pair is compared
 * with Node's own Buffer and then fed text it must refuse. For the transport, a loopback server
 * plays the relay: a test sets the shared `reply`, sends a fixed request, and looks at the error
 * or the decoded response. The last two tests need no server, since they cover a missing endpoint
 * and an unreachable one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { base64ToBytes, bytesToBase64, createWebTransport } from './relay_transport';

describe('base64 for relay bodies', () => {
  // 256 bytes are 85 groups of three and one left over, so this also ends in two pad signs.
  const allBytes = new Uint8Array(256).map((_, i) => i);
  it.each([
    ['empty', new Uint8Array([])],
    ['one byte (two pad signs)', new Uint8Array([0xff])],
    ['two bytes (one pad sign)', new Uint8Array([0x00, 0xfe])],
    ['three bytes (no padding)', new Uint8Array([1, 2, 3])],
    ['every byte value', allBytes],
    ['UTF-8 text', new TextEncoder().encode('Grüße, 世界 ⚠️')],
  ])('encodes and decodes %s like the standard alphabet', (_label, bytes) => {
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Array.from(base64ToBytes(text))).toEqual(Array.from(bytes));
  });

  it.each([
    ['a length that is not a multiple of 4', 'QUJD='],
    ['a character outside the alphabet', 'QU*D'],
    ['the URL-safe alphabet', 'QU-_'],
    ['padding in the middle', 'QQ==QUJD'],
    ['white space', 'QUJD\n'],
  ])('refuses %s', (_label, text) => {
    expect(() => base64ToBytes(text)).toThrow('Invalid base64 text');
  });
});

describe('web transport answers', () => {
  let server: http.Server;
  let url: string;
  // Read by the server when a request has arrived in full, so a test must set it before it sends.
  let reply: { status: number; body: string } = { status: 200, body: '' };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Discards the body; unless it is consumed, 'end' does not fire and no answer would go out.
      req.resume();
      req.on('end', () =>
        res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body),
      );
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // This target is only passed along inside the payload; the server here does not contact it.
  const request = { method: 'GET' as const, url: 'http://127.0.0.1:1/x', headers: [] };

  // A string has to occur somewhere in the message. The 502 row uses an anchored pattern instead,
  // because that text must come through without a prefix, unlike the refusals.
  it.each([
    ['a body that is not JSON', 200, 'oops', 'The dev relay sent an answer that is not JSON'],
    [
      'a status that is not a number',
      200,
      '{"status":"200","headers":[],"bodyBase64":""}',
      'wrong shape',
    ],
    [
      'headers that are not pairs',
      200,
      '{"status":200,"headers":[["a"]],"bodyBase64":""}',
      'wrong shape',
    ],
    [
      'a body that is not base64',
      200,
      '{"status":200,"headers":[],"bodyBase64":"%%"}',
      'Invalid base64',
    ],
    [
      'a failed exchange',
      502,
      '{"error":"connect ECONNREFUSED 127.0.0.1:1"}',
      /^connect ECONNREFUSED/,
    ],
    ['a refusal', 403, '{"error":"Origin not allowed"}', 'refused the request: Origin not allowed'],
    ['a refusal without JSON', 500, 'boom', 'refused the request: status 500'],
  ])('turns %s into an error', async (_label, status, body, message) => {
    reply = { status, body };
    await expect(createWebTransport({ url, token: 't' }).send(request)).rejects.toThrow(message);
  });

  it('decodes a good answer into status, header pairs and bytes', async () => {
    reply = {
      status: 200,
      body: JSON.stringify({
        status: 303,
        headers: [
          ['Location', '/home'],
          ['Set-Cookie', 'a=1'],
          ['Set-Cookie', 'b=2'],
        ],
        bodyBase64: 'AP8=',
      }),
    };
    const response = await createWebTransport({ url: `${url}/`, token: 't' }).send(request);
    expect(response.status).toBe(303);
    expect(response.headers).toEqual([
      ['Location', '/home'],
      ['Set-Cookie', 'a=1'],
      ['Set-Cookie', 'b=2'],
    ]);
    // 'AP8=' has the values 0, 15 and 60 and one pad sign: 15 << 12 | 60 << 6 is 0x00FF00, of
    // which the first two bytes are kept.
    expect(Array.from(response.body)).toEqual([0, 255]);
  });

  it('says how to start the relay when the build has none', async () => {
    await expect(createWebTransport(undefined).send(request)).rejects.toThrow(/npm start/);
  });

  it('names the relay when it cannot be reached', async () => {
    await expect(
      createWebTransport({ url: 'http://127.0.0.1:1', token: 't' }).send(request),
    ).rejects.toThrow(/^Cannot reach the dev relay/);
  });
});
