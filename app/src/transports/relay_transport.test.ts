/*
 * Checks the browser end of the relay wire: base64 of request bodies against Node's encoder, then
 * how a relay answer becomes a response or an error. One loopback HTTP server plays the relay and
 * answers whatever the shared `reply` variable holds at that moment, so each test that uses it
 * must set `reply` before it sends, and those tests cannot run side by side. The last two tests
 * bypass that server, one with no endpoint and one with an address that cannot be reached.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  bytesToBase64,
  createWebTransport,
  encodeRelayReply,
  RELAY_REPLY_TYPE,
} from './relay_transport';
import { ReplyTooLargeError } from '../api/wire/errors';

describe('base64 for relay bodies', () => {
  // Each index is its own value, 0 to 255. As 256 = 3 * 85 + 1, this input also ends in the
  // one-byte remainder.
  const allBytes = new Uint8Array(256).map((_, i) => i);
  it.each([
    ['empty', new Uint8Array([])],
    ['one byte (two pad signs)', new Uint8Array([0xff])],
    ['two bytes (one pad sign)', new Uint8Array([0x00, 0xfe])],
    ['three bytes (no padding)', new Uint8Array([1, 2, 3])],
    ['every byte value', allBytes],
    ['UTF-8 text', new TextEncoder().encode('Grüße, 世界 ⚠️')],
  ])('encodes and decodes %s like the standard alphabet', (_label, bytes) => {
    // For 0xff the top six bits are 63 ("/") and the next six are 48 ("w"), giving "/w==".
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

/** A relay answer: 4-byte head length, the head as JSON, then the body. */
function framed(head: unknown, body: Uint8Array = new Uint8Array()): Buffer {
  // The head is `unknown` so that malformed heads can be framed too. It is encoded before it is
  // measured, because the length counts UTF-8 bytes, not characters.
  const headBytes = Buffer.from(JSON.stringify(head));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(headBytes.length);
  return Buffer.concat([length, headBytes, body]);
}

describe('web transport answers', () => {
  let server: http.Server;
  let url: string;
  /** `declared`: a Content-Length; the body is then written and the answer left open. */
  let reply: { status: number; body: string | Buffer; type?: string; declared?: number } = {
    status: 200,
    body: '',
  };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The request body has to be drained, or "end" would not fire and no answer would go out.
      req.resume();
      req.on('end', () => {
        res.writeHead(reply.status, {
          'content-type':
            reply.type ?? (typeof reply.body === 'string' ? 'application/json' : RELAY_REPLY_TYPE),
          ...(reply.declared !== undefined ? { 'content-length': String(reply.declared) } : {}),
        });
        // Without `end()` the body stays short of its declared length, so a client that waited for
        // all of it would hang.
        if (reply.declared !== undefined) res.write(reply.body);
        else res.end(reply.body);
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((r) => {
        server.close(() => r());
        // `close` waits for open connections, and the answer left unfinished above would hold one,
        // so they are cut.
        server.closeAllConnections();
      }),
  );

  const request = { method: 'GET' as const, url: 'http://127.0.0.1:1/x', headers: [] };

  // A string message matches as a substring. Head length 0,0,1,0 reads as 256, and 4 + 256 exceeds
  // the 6 bytes sent; 0,0,0,2 fits the two bytes of "{{", so that row gets as far as the JSON
  // parser.
  it.each<[string, number, string | Buffer, string | RegExp]>([
    ['an answer of another type', 200, 'oops', 'wrong shape'],
    ['an answer too short for its head length', 200, Buffer.from([0, 0]), 'wrong shape'],
    [
      'a head length past the answer',
      200,
      Buffer.concat([Buffer.from([0, 0, 1, 0]), Buffer.from('{}')]),
      'wrong shape',
    ],
    [
      'a head that is not JSON',
      200,
      Buffer.concat([Buffer.from([0, 0, 0, 2]), Buffer.from('{{')]),
      'wrong shape',
    ],
    ['a status that is not a number', 200, framed({ status: '200', headers: [] }), 'wrong shape'],
    ['headers that are not pairs', 200, framed({ status: 200, headers: [['a']] }), 'wrong shape'],
    [
      'a failed exchange',
      502,
      '{"error":"connect ECONNREFUSED 127.0.0.1:1"}',
      'Cannot reach the service. Check your connection.',
    ],
    [
      'a failed exchange of a kind the relay names',
      502,
      '{"error":"The service did not answer in time. Try again.","kind":"timedOut"}',
      'The service did not answer in time. Try again.',
    ],
    ['a refusal', 403, '{"error":"Origin not allowed"}', 'refused the request: Origin not allowed'],
    ['a refusal without JSON', 500, 'boom', 'refused the request: status 500'],
  ])('turns %s into an error', async (_label, status, body, message) => {
    reply = { status, body };
    await expect(createWebTransport({ url, token: 't' }).send(request)).rejects.toThrow(message);
  });

  // With a cap of 64 the whole answer may take 4 + 262144 + 64 = 262212 bytes. The 65-byte body
  // passes that limit and fails only after decoding, while the declared 1048576 fails before the
  // body is read.
  it.each<[string, typeof reply]>([
    [
      'the relay reports',
      {
        status: 502,
        body: '{"error":"The reply is larger than 16 MB","code":"ERR_REPLY_TOO_LARGE"}',
      },
    ],
    [
      'the answer carries',
      { status: 200, body: framed({ status: 200, headers: [] }, Buffer.alloc(65)) },
    ],
    [
      // Refused on its word: nothing of it need come, nor be waited for.
      'the answer declares',
      {
        status: 200,
        body: framed({ status: 200, headers: [] }).subarray(0, 4),
        declared: 1024 * 1024,
      },
    ],
  ])('fails with the size error when %s a reply past the cap', async (_label, answer) => {
    reply = answer;
    await expect(
      createWebTransport({ url, token: 't' }, undefined, 64).send(request),
    ).rejects.toBeInstanceOf(ReplyTooLargeError);
  });

  it('decodes a good answer into status, header pairs and bytes', async () => {
    reply = {
      status: 200,
      body: Buffer.from(
        encodeRelayReply(
          {
            status: 303,
            headers: [
              ['Location', '/home'],
              ['Set-Cookie', 'a=1'],
              ['Set-Cookie', 'b=2'],
            ],
          },
          Uint8Array.from([0, 255]),
        ),
      ),
    };
    const response = await createWebTransport({ url: `${url}/`, token: 't' }).send(request);
    // The status comes from the head inside the answer; the HTTP answer itself had status 200.
    expect(response.status).toBe(303);
    expect(response.headers).toEqual([
      ['Location', '/home'],
      ['Set-Cookie', 'a=1'],
      ['Set-Cookie', 'b=2'],
    ]);
    expect(Array.from(response.body)).toEqual([0, 255]);
  });

  // The endpoint is checked inside `send`, so creating the transport succeeds and only the call
  // rejects.
  it('says how to start the relay when the build has none', async () => {
    await expect(createWebTransport(undefined).send(request)).rejects.toThrow(/npm start/);
  });

  // Here `fetch` itself rejects, and its own error is replaced. The anchored pattern demands the
  // whole message, with no added detail.
  it('reads an unreachable relay as the unreachable service the user sees', async () => {
    await expect(
      createWebTransport({ url: 'http://127.0.0.1:1', token: 't' }).send(request),
    ).rejects.toThrow(/^Cannot reach the service\. Check your connection\.$/);
  });
});
