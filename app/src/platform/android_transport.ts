import { fetch } from 'expo/fetch';

import type { RawRequest, RawResponse, Transport } from '../api/transport';
import { fetchHeaderPairs } from '../api/wire/fetch_headers';

/**
 * One exchange through expo/fetch (OkHttp on Android). Redirects are left to
 * the client (`manual` turns OkHttp's following off), and `omit` keeps
 * OkHttp's cookie jar from storing cookies or rewriting our Cookie header.
 * Accept-Encoding is left to the platform, which then unpacks compressed
 * replies itself. `Connection: close` keeps OkHttp from reusing the
 * connection for another request.
 */
export const nativeTransport: Transport = {
  async send(request: RawRequest): Promise<RawResponse> {
    const headers: [string, string][] = request.headers.map(([name, value]) => [name, value]);
    headers.push(['Connection', 'close']);
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      ...(request.body !== undefined ? { body: request.body as unknown as BodyInit } : {}),
      redirect: 'manual',
      credentials: 'omit',
    });
    const body = new Uint8Array(await response.arrayBuffer());
    const raw: unknown = '_rawHeaders' in response ? response._rawHeaders : undefined;
    return {
      status: response.status,
      headers: fetchHeaderPairs(raw, response.headers as unknown as Iterable<[string, string]>),
      body,
    };
  },
};
