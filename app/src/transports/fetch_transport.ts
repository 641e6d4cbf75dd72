import {
  MAX_REPLY_BYTES,
  type RawRequest,
  type RawResponse,
  type Transport,
} from '../api/transport';
import { readCappedBody, type BodySource } from '../api/wire/capped_body';
import { ConnectionError, connectionFailure } from '../api/wire/connection_failure';
import { ReplyTooLargeError } from '../api/wire/errors';
import { fetchHeaderPairs } from '../api/wire/fetch_headers';

/** The fetch of the platform: expo/fetch on Android, any WHATWG fetch in tests. */
export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers: [string, string][];
    body?: Uint8Array;
    redirect: 'manual';
    credentials: 'omit';
    signal: AbortSignal;
  },
) => Promise<
  BodySource & { status: number; headers: Iterable<[string, string]> } & { _rawHeaders?: unknown }
>;

export interface FetchTransportOptions {
  /** Reply body bytes read at most (`MAX_REPLY_BYTES` unless given). */
  maxReplyBytes?: number;
  /**
   * How long an exchange may go without receiving anything (neither the
   * reply's head nor a byte of its body) before it ends as timed out; none
   * unless given. A reply that keeps arriving is never cut, however long it takes.
   */
  idleTimeoutMs?: number;
}

/**
 * Bounds each wait of one exchange: when nothing has arrived for `ms`, the
 * request is aborted and the wait ends as timed out. Each wait that ends
 * starts the count again.
 */
function idleBound(ms: number | undefined, abort: AbortController) {
  let stall!: (error: Error) => void;
  const stalled = new Promise<never>((_, reject) => (stall = reject));
  stalled.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    if (ms === undefined) return;
    timer = setTimeout(() => {
      abort.abort();
      stall(new ConnectionError('timedOut'));
    }, ms);
  };
  arm();
  return {
    async wait<T>(pending: Promise<T>): Promise<T> {
      const value = await Promise.race([pending, stalled]);
      arm();
      return value;
    },
    stop: () => clearTimeout(timer),
  };
}

/**
 * One exchange through a fetch function. Redirects are left to the client
 * (`manual` turns OkHttp's following off), and `omit` keeps OkHttp's cookie
 * jar from storing cookies or rewriting our Cookie header. Accept-Encoding is
 * left to the platform, which then unpacks compressed replies itself.
 * `Connection: close` keeps OkHttp from reusing the connection for another
 * request. The body is read as it streams, up to the reply cap. A failure of
 * the platform's fetch becomes the plain connection failure it stands for.
 */
export function createFetchTransport(
  fetchImpl: FetchFunction,
  options: FetchTransportOptions = {},
): Transport {
  const maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  return {
    async send(request: RawRequest): Promise<RawResponse> {
      const headers: [string, string][] = request.headers.map(([name, value]) => [name, value]);
      headers.push(['Connection', 'close']);
      const abort = new AbortController();
      const bound = idleBound(options.idleTimeoutMs, abort);
      let response: Awaited<ReturnType<FetchFunction>>;
      let body: Uint8Array;
      try {
        response = await bound.wait(
          fetchImpl(request.url, {
            method: request.method,
            headers,
            ...(request.body !== undefined ? { body: request.body } : {}),
            redirect: 'manual',
            credentials: 'omit',
            signal: abort.signal,
          }),
        );
        body = await readCappedBody(response, maxReplyBytes, (wait) => bound.wait(wait));
      } catch (error) {
        if (error instanceof ReplyTooLargeError) throw error;
        throw connectionFailure(error);
      } finally {
        bound.stop();
      }
      const raw: unknown = '_rawHeaders' in response ? response._rawHeaders : undefined;
      return {
        status: response.status,
        headers: fetchHeaderPairs(raw, response.headers),
        body,
      };
    },
  };
}
