import type { HeaderList, RawRequest, RawResponse, Transport } from './transport';
import { isHeaderPairs } from './wire/headers';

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

/** The relay's wire shapes (JSON). Bodies travel as base64 so any bytes survive. */
export interface RelayRequestBody {
  method: RawRequest['method'];
  url: string;
  headers: [string, string][];
  bodyBase64?: string;
}

export interface RelayResponseBody {
  status: number;
  headers: [string, string][];
  bodyBase64: string;
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUES: Record<string, number> = Object.fromEntries(
  [...BASE64_ALPHABET].map((c, i) => [c, i]),
);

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

/** Strict decoder: padded standard alphabet only, anything else is an error. */
export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new Error('Invalid base64 text');
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const a = BASE64_VALUES[text[i]!]!;
    const b = BASE64_VALUES[text[i + 1]!]!;
    const c = text[i + 2] === '=' ? 0 : BASE64_VALUES[text[i + 2]!]!;
    const d = text[i + 3] === '=' ? 0 : BASE64_VALUES[text[i + 3]!]!;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

function decodeRelayResponse(value: unknown): RawResponse {
  if (typeof value !== 'object' || value === null) {
    throw new Error('The dev relay sent an answer of the wrong shape');
  }
  const { status, headers, bodyBase64 } = value as Record<string, unknown>;
  if (
    typeof status !== 'number' ||
    !Number.isInteger(status) ||
    !isHeaderPairs(headers) ||
    typeof bodyBase64 !== 'string'
  ) {
    throw new Error('The dev relay sent an answer of the wrong shape');
  }
  const list: HeaderList = headers.map(([n, v]) => [n, v] as const);
  return { status, headers: list, body: base64ToBytes(bodyBase64) };
}

async function relayErrorText(response: Response): Promise<string> {
  try {
    const body: unknown = await response.json();
    const error = (body as { error?: unknown } | null)?.error;
    if (typeof error === 'string' && error !== '') return error;
  } catch {
    // Not JSON: the status alone has to do.
  }
  return `status ${response.status}`;
}

export function createWebTransport(
  endpoint: RelayEndpoint | undefined,
  fetchImpl: FetchLike = (input, init) => fetch(input, init),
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
      } catch (e) {
        throw new Error(
          `Cannot reach the dev relay: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      if (response.status === 502) {
        // The relay reached out and the exchange itself failed: report it as the
        // connection failure it is.
        throw new Error(await relayErrorText(response));
      }
      if (response.status !== 200) {
        throw new Error(`The dev relay refused the request: ${await relayErrorText(response)}`);
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw new Error('The dev relay sent an answer that is not JSON');
      }
      return decodeRelayResponse(body);
    },
  };
}
