import { MAX_REPLY_BYTES, type RawRequest, type RawResponse, type Transport } from './transport';
import { readCappedBody, type BodySource } from './wire/capped_body';
import { fetchHeaderPairs } from './wire/fetch_headers';

/** The fetch of the platform: expo/fetch on Android, any WHATWG fetch in tests. */
export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers: [string, string][];
    body?: Uint8Array;
    redirect: 'manual';
    credentials: 'omit';
  },
) => Promise<
  BodySource & { status: number; headers: Iterable<[string, string]> } & { _rawHeaders?: unknown }
>;

/**
 * One exchange through a fetch function. Redirects are left to the client
 * (`manual` turns OkHttp's following off), and `omit` keeps OkHttp's cookie
 * jar from storing cookies or rewriting our Cookie header. Accept-Encoding is
 * left to the platform, which then unpacks compressed replies itself.
 * `Connection: close` keeps OkHttp from reusing the connection for another
 * request. The body is read as it streams, up to the reply cap.
 */
export function createFetchTransport(
  fetchImpl: FetchFunction,
  maxReplyBytes = MAX_REPLY_BYTES,
): Transport {
  return {
    async send(request: RawRequest): Promise<RawResponse> {
      const headers: [string, string][] = request.headers.map(([name, value]) => [name, value]);
      headers.push(['Connection', 'close']);
      const response = await fetchImpl(request.url, {
        method: request.method,
        headers,
        ...(request.body !== undefined ? { body: request.body } : {}),
        redirect: 'manual',
        credentials: 'omit',
      });
      const body = await readCappedBody(response, maxReplyBytes);
      const raw: unknown = '_rawHeaders' in response ? response._rawHeaders : undefined;
      return {
        status: response.status,
        headers: fetchHeaderPairs(raw, response.headers),
        body,
      };
    },
  };
}
