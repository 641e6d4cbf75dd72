/**
 * Loopback relay for the web preview. A browser cannot speak the service's
 * protocol itself (no Cookie or User-Agent header, no Set-Cookie, no redirect
 * status), so the web build posts each raw exchange here and this process
 * performs it with the Node transport.
 *
 * Anything that can reach a loopback port could try to use this, so it is kept
 * from being an open proxy: it forwards only to the configured service origin,
 * answers only the web preview's Origin and a loopback Host (against DNS
 * rebinding), and requires a random token handed to the web build at start.
 *
 * Development only: imported by scripts and tests, never by the app bundle.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { isMethod, METHODS, type RawRequest, type Transport } from '../src/api/transport';
import { ConnectionError } from '../src/api/wire/connection_failure';
import {
  encodeRelayReply,
  RELAY_REPLY_TYPE,
  RELAY_TOKEN_HEADER,
  REPLY_TOO_LARGE_CODE,
  type RelayRequestBody,
} from '../src/transports/relay_transport';

export const RELAY_PATH = '/relay';
export const DEFAULT_MAX_BODY_BYTES = 12 * 1024 * 1024;

/** Headers that describe one connection, not the message; never forwarded. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);
/** Set by the transport from the URL and the body, so a caller cannot forge them. */
const SET_BY_TRANSPORT = new Set(['host', 'content-length']);

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export interface RelayOptions {
  /** The one service origin the relay may reach, e.g. http://127.0.0.1:8787. */
  baseUrl: string;
  /** Origins of the web preview allowed to call, e.g. http://localhost:8081. */
  allowedOrigins: readonly string[];
  /** Per-run secret; the web build sends it in the x-relay-token header. */
  token: string;
  transport: Transport;
  /** 0 picks a free port. */
  port?: number;
  maxBodyBytes?: number;
  /** Receives one line per refused call or failed exchange; never bodies or header values. */
  log?: (line: string) => void;
}

export interface RunningRelay {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  close(): Promise<void>;
}

export function generateRelayToken(): string {
  return randomBytes(32).toString('base64url');
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares fixed-length digests so the time taken says nothing about the token. */
function tokenMatches(given: string | undefined, expectedDigest: Buffer): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), expectedDigest);
}

function normaliseOrigin(text: string): string {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Not an http(s) origin: ${text}`);
  }
  return url.origin;
}

function forwardableHeaders(pairs: readonly (readonly [string, string])[]): [string, string][] {
  const connectionListed = new Set<string>();
  for (const [name, value] of pairs) {
    if (name.toLowerCase() === 'connection') {
      for (const token of value.split(',')) connectionListed.add(token.trim().toLowerCase());
    }
  }
  return pairs
    .filter(([name]) => {
      const lower = name.toLowerCase();
      return !HOP_BY_HOP.has(lower) && !SET_BY_TRANSPORT.has(lower) && !connectionListed.has(lower);
    })
    .map(([n, v]) => [n, v]);
}

function parseForwardRequest(value: unknown, upstreamOrigin: string): RawRequest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refusal(400, 'The request must be a JSON object');
  }
  const { method, url, headers, bodyBase64 } = value as Partial<
    Record<keyof RelayRequestBody, unknown>
  >;
  if (!isMethod(method)) {
    throw new Refusal(400, `Only ${METHODS.join(' and ')} are relayed`);
  }
  if (typeof url !== 'string') throw new Refusal(400, 'url must be a text');
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new Refusal(400, 'url must be an absolute URL');
  }
  if (target.username !== '' || target.password !== '' || target.origin !== upstreamOrigin) {
    throw new Refusal(403, 'The relay forwards only to the configured service');
  }
  if (
    !Array.isArray(headers) ||
    !headers.every(
      (pair): pair is [string, string] =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === 'string' &&
        typeof pair[1] === 'string' &&
        HEADER_NAME.test(pair[0]) &&
        HEADER_VALUE.test(pair[1]),
    )
  ) {
    throw new Refusal(400, 'headers must be a list of [name, value] texts');
  }
  let body: Uint8Array | undefined;
  if (bodyBase64 !== undefined && bodyBase64 !== null) {
    if (typeof bodyBase64 !== 'string') throw new Refusal(400, 'bodyBase64 must be a text');
    if (bodyBase64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(bodyBase64)) {
      throw new Refusal(400, 'bodyBase64 is not base64');
    }
    body = new Uint8Array(Buffer.from(bodyBase64, 'base64'));
  }
  const request: RawRequest = { method, url: target.href, headers: forwardableHeaders(headers) };
  if (body !== undefined) request.body = body;
  return request;
}

/**
 * Reads the call body up to `limit` bytes. Past the limit the rest is read and
 * dropped, so the caller still gets a clean 413 instead of a reset connection.
 */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    let tooLarge = Number.isFinite(declared) && declared > limit;
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge) reject(new Refusal(413, 'The request is too large'));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

interface ErrorLike {
  message?: unknown;
  code?: unknown;
  errors?: unknown;
}

/**
 * Node's connection errors can carry an empty message (several addresses
 * tried). Read by shape: errors from Node's core need not be instances of
 * this realm's Error.
 */
function describeFailure(e: unknown): string {
  const error = (typeof e === 'object' && e !== null ? e : {}) as ErrorLike;
  if (typeof error.message === 'string' && error.message !== '') return error.message;
  if (Array.isArray(error.errors)) {
    for (const inner of error.errors as ErrorLike[]) {
      if (typeof inner?.message === 'string' && inner.message !== '') return inner.message;
    }
  }
  return typeof error.code === 'string'
    ? `The exchange failed (${error.code})`
    : 'The exchange failed';
}

export async function startRelay(options: RelayOptions): Promise<RunningRelay> {
  const upstreamOrigin = normaliseOrigin(options.baseUrl);
  const allowedOrigins = new Set(options.allowedOrigins.map(normaliseOrigin));
  if (allowedOrigins.size === 0) throw new Error('The relay needs at least one allowed origin');
  if (options.token.length < 16) throw new Error('The relay token is too short');
  const tokenDigest = digest(options.token);
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const log = options.log ?? (() => {});
  let allowedHosts = new Set<string>();

  const server = http.createServer((req, res) => {
    const origin = req.headers.origin;
    const originAllowed = typeof origin === 'string' && allowedOrigins.has(origin);

    const commonHeaders = (extra: Record<string, string>): Record<string, string> => {
      const headers: Record<string, string> = {
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        vary: 'Origin',
        ...extra,
      };
      if (originAllowed) headers['access-control-allow-origin'] = origin;
      return headers;
    };
    const answer = (status: number, body?: unknown, extra: Record<string, string> = {}): void => {
      const headers = commonHeaders(extra);
      if (body === undefined) {
        res.writeHead(status, headers).end();
        return;
      }
      const text = JSON.stringify(body);
      headers['content-type'] = 'application/json; charset=utf-8';
      headers['content-length'] = String(Buffer.byteLength(text));
      res.writeHead(status, headers).end(text);
    };
    const refuse = (status: number, message: string): void => {
      log(`relay: refused ${req.method ?? '?'} ${req.url ?? '?'} (${status}: ${message})`);
      answer(status, { error: message });
    };

    const path = (req.url ?? '').split('?')[0];
    if (!allowedHosts.has((req.headers.host ?? '').toLowerCase())) {
      refuse(403, 'Host not allowed');
      return;
    }
    if (path !== RELAY_PATH) {
      refuse(404, 'Not found');
      return;
    }
    if (!originAllowed) {
      refuse(403, 'Origin not allowed');
      return;
    }
    if (req.method === 'OPTIONS') {
      if (req.headers['access-control-request-method'] !== 'POST') {
        refuse(403, 'Only POST is allowed');
        return;
      }
      answer(204, undefined, {
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': `content-type, ${RELAY_TOKEN_HEADER}`,
        'access-control-max-age': '600',
      });
      return;
    }
    if (req.method !== 'POST') {
      answer(405, { error: 'Only POST is allowed' }, { allow: 'POST, OPTIONS' });
      return;
    }
    const given = req.headers[RELAY_TOKEN_HEADER];
    if (!tokenMatches(typeof given === 'string' ? given : undefined, tokenDigest)) {
      refuse(401, 'Missing or wrong relay token');
      return;
    }
    const contentType = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (contentType !== 'application/json') {
      refuse(415, 'The request must be JSON');
      return;
    }

    void (async () => {
      let forward: RawRequest;
      try {
        const raw = await readBody(req, maxBodyBytes);
        let parsed: unknown;
        try {
          parsed = JSON.parse(raw.toString('utf8'));
        } catch {
          throw new Refusal(400, 'The request is not JSON');
        }
        forward = parseForwardRequest(parsed, upstreamOrigin);
      } catch (e) {
        if (e instanceof Refusal) {
          refuse(e.status, e.message);
        } else {
          refuse(400, 'The request could not be read');
        }
        return;
      }
      try {
        const upstream = await options.transport.send(forward);
        const reply = encodeRelayReply(
          { status: upstream.status, headers: forwardableHeaders(upstream.headers) },
          upstream.body,
        );
        const headers = commonHeaders({
          'content-type': RELAY_REPLY_TYPE,
          'content-length': String(reply.byteLength),
        });
        res.writeHead(200, headers).end(reply);
      } catch (e) {
        const message = describeFailure(e);
        const code = (e as { code?: unknown } | null)?.code;
        const detail = typeof code === 'string' ? ` (${code})` : '';
        log(
          `relay: ${forward.method} ${new URL(forward.url).pathname} failed: ${message}${detail}`,
        );
        // The kind of a connection failure travels on, so the preview shows the phone's text.
        const kind = e instanceof ConnectionError ? { kind: e.kind } : {};
        answer(
          502,
          code === REPLY_TOO_LARGE_CODE ? { error: message, code } : { error: message, ...kind },
        );
      }
    })();
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 120_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
