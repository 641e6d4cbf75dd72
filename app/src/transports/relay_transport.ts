import {
  MAX_REPLY_BYTES,
  type HeaderList,
  type RawRequest,
  type RawResponse,
  type Transport,
} from '../api/transport';
import { readCappedBody } from '../api/wire/capped_body';
import {
  ConnectionError,
  connectionFailure,
  isConnectionFailureKind,
} from '../api/wire/connection_failure';
import { ReplyTooLargeError } from '../api/wire/errors';
import { isHeaderPairs } from '../api/wire/headers';

/**
 * The browser cannot send Cookie or User-Agent, read Set-Cookie or see a
 * redirect's status, so the web preview hands every exchange to the dev relay
 * on loopback, which performs it with the Node transport and reports the raw
 * result back. This module is the wire between the two; it reads no settings,
 * so it runs unchanged in Node tests.
 */
export const RELAY_TOKEN_HEADER = 'x-relay-token';

export interface RelayEndpoint {
  /** Relay origin, e.g. http://127.0.0.1:19006 (no trailing slash needed). */
  url: string;
  token: string;
}

/** The call to the relay (JSON; the small request body travels as base64). */
export interface RelayRequestBody {
  method: RawRequest['method'];
  url: string;
  headers: [string, string][];
  bodyBase64?: string;
}

/**
 * The relay's answer to a performed exchange is binary, so the reply's bytes
 * reach the client as they came, with no base64 or JSON wrapping to undo: a
 * 4-byte big-endian length, that many bytes of UTF-8 JSON holding status and
 * headers, then the reply body itself.
 */
export interface RelayReplyHead {
  status: number;
  headers: [string, string][];
}

export const RELAY_REPLY_TYPE = 'application/vnd.tamselai.relay-reply';

/** The most bytes a reply head may take: far above what an HTTP parser lets through. */
const MAX_HEAD_BYTES = 256 * 1024;

/** Code of the relay's 502 answer when the reply passed the cap. */
export const REPLY_TOO_LARGE_CODE = 'ERR_REPLY_TOO_LARGE';

export function encodeRelayReply(head: RelayReplyHead, body: Uint8Array): Uint8Array {
  const headBytes = new TextEncoder().encode(JSON.stringify(head));
  const out = new Uint8Array(4 + headBytes.byteLength + body.byteLength);
  new DataView(out.buffer).setUint32(0, headBytes.byteLength);
  out.set(headBytes, 4);
  out.set(body, 4 + headBytes.byteLength);
  return out;
}

function wrongShape(): Error {
  return new Error('The dev relay sent an answer of the wrong shape');
}

export function decodeRelayReply(bytes: Uint8Array): RawResponse {
  if (bytes.byteLength < 4) throw wrongShape();
  const headLength = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
  if (headLength > MAX_HEAD_BYTES || 4 + headLength > bytes.byteLength) throw wrongShape();
  let head: unknown;
  try {
    head = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(4, 4 + headLength)),
    );
  } catch {
    throw wrongShape();
  }
  if (typeof head !== 'object' || head === null) throw wrongShape();
  const { status, headers } = head as Record<string, unknown>;
  if (typeof status !== 'number' || !Number.isInteger(status) || !isHeaderPairs(headers)) {
    throw wrongShape();
  }
  const list: HeaderList = headers.map(([n, v]) => [n, v] as const);
  return { status, headers: list, body: bytes.subarray(4 + headLength) };
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with padding; independent of btoa's Latin-1 string rules. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      BASE64_ALPHABET[(n >> 18) & 63]! +
      BASE64_ALPHABET[(n >> 12) & 63]! +
      BASE64_ALPHABET[(n >> 6) & 63]! +
      BASE64_ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += BASE64_ALPHABET[(n >> 18) & 63]! + BASE64_ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out +=
      BASE64_ALPHABET[(n >> 18) & 63]! +
      BASE64_ALPHABET[(n >> 12) & 63]! +
      BASE64_ALPHABET[(n >> 6) & 63]! +
      '=';
  }
  return out;
}

async function relayError(
  response: Response,
): Promise<{ text: string; code?: unknown; kind?: unknown }> {
  try {
    const body = (await response.json()) as {
      error?: unknown;
      code?: unknown;
      kind?: unknown;
    } | null;
    const error = body?.error;
    if (typeof error === 'string' && error !== '') {
      return { text: error, code: body?.code, kind: body?.kind };
    }
  } catch {
    // Not JSON: the status alone has to do.
  }
  return { text: `status ${response.status}` };
}

/**
 * Reads the relay's answer, at most `limit` bytes. The relay declares its
 * length, which the browser holds the body to, so the answer is refused on
 * its word and otherwise read whole: Chromium reports a fetch whose body a
 * stream reader drained as aborted (net::ERR_ABORTED) about one time in
 * three, though every byte arrived. Only an answer of no declared length is
 * read as it streams, to keep to the limit.
 */
async function readAnswer(response: Response, limit: number): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  if (declared === null || !/^\d+$/.test(declared)) return readCappedBody(response, limit);
  if (Number(declared) > limit) {
    void response.body?.cancel().catch(() => {});
    throw new ReplyTooLargeError(limit);
  }
  return new Uint8Array(await response.arrayBuffer());
}

export function createWebTransport(
  endpoint: RelayEndpoint | undefined,
  fetchImpl: FetchLike = (input, init) => fetch(input, init),
  maxReplyBytes = MAX_REPLY_BYTES,
): Transport {
  return {
    async send(request: RawRequest): Promise<RawResponse> {
      if (!endpoint?.url || !endpoint.token) {
        throw new Error(
          'The web preview is not connected to its dev relay; start it with "npm start"',
        );
      }
      const payload: RelayRequestBody = {
        method: request.method,
        url: request.url,
        headers: request.headers.map(([n, v]) => [n, v]),
      };
      if (request.body !== undefined) payload.bodyBase64 = bytesToBase64(request.body);

      let response: Response;
      try {
        response = await fetchImpl(`${endpoint.url.replace(/\/+$/, '')}/relay`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [RELAY_TOKEN_HEADER]: endpoint.token },
          body: JSON.stringify(payload),
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'error',
        });
      } catch {
        // To the user the relay is the way to the service: the same text as a
        // service that cannot be reached.
        throw new ConnectionError('unreachable');
      }
      if (response.status === 502) {
        // The relay reached out and the exchange itself failed: report it as the
        // connection failure it is.
        const failure = await relayError(response);
        if (failure.code === REPLY_TOO_LARGE_CODE) throw new ReplyTooLargeError(maxReplyBytes);
        if (isConnectionFailureKind(failure.kind)) throw new ConnectionError(failure.kind);
        throw connectionFailure({ message: failure.text, code: failure.code });
      }
      if (response.status !== 200) {
        throw new Error(`The dev relay refused the request: ${(await relayError(response)).text}`);
      }
      const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim();
      if (type !== RELAY_REPLY_TYPE) throw wrongShape();
      let bytes: Uint8Array;
      try {
        bytes = await readAnswer(response, 4 + MAX_HEAD_BYTES + maxReplyBytes);
      } catch (e) {
        if (e instanceof ReplyTooLargeError) throw new ReplyTooLargeError(maxReplyBytes);
        throw e;
      }
      const reply = decodeRelayReply(bytes);
      if (reply.body.byteLength > maxReplyBytes) throw new ReplyTooLargeError(maxReplyBytes);
      return reply;
    },
  };
}
