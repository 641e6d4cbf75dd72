import type { HeaderList, RawRequest, Transport } from '../transport';
import { decodeText, encodingFor } from './charset';
import { RedirectError } from './errors';
import { joinHeaders } from './headers';
import { decodeJson } from './json';
import { MAX_REDIRECTS, redirectStep, sameOrigin } from './redirects';

/**
 * A reply as the client sees it. The body is decoded only when asked for, so
 * a reply whose body is never read cannot fail on its charset.
 */
export class Reply {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
  /** The URL that gave this reply (after any redirects). */
  readonly url: string;

  constructor(status: number, headers: HeaderList, body: Uint8Array, url: string) {
    this.status = status;
    this.headers = joinHeaders(headers);
    this.body = body;
    this.url = url;
  }

  header(name: string): string | undefined {
    return this.headers.get(name.toLowerCase());
  }

  text(): string {
    return decodeText(this.body, encodingFor(this.header('content-type')));
  }

  json(): unknown {
    return decodeJson(this.text());
  }
}

/**
 * One call to the service: the request, then any redirects it is allowed to
 * follow, each a separate exchange of the transport. The Cookie header goes
 * only to the origin of `home` (the base URL); a hop elsewhere is sent without it.
 */
export async function exchange(
  transport: Transport,
  request: RawRequest,
  home: string,
): Promise<Reply> {
  let current = request;
  let followed = 0;
  for (;;) {
    const raw = await transport.send(current);
    const reply = new Reply(raw.status, raw.headers, raw.body, current.url);
    const next = redirectStep(current.method, reply.status, reply.header('location'), current.url);
    if (next === undefined) return reply;
    followed += 1;
    if (followed > MAX_REDIRECTS) {
      throw new RedirectError(`More than ${MAX_REDIRECTS} redirects in a row`);
    }
    current = {
      method: next.method,
      url: next.url,
      headers: headersFor(next.url, request.headers, home),
    };
  }
}

function headersFor(url: string, headers: HeaderList, home: string): HeaderList {
  if (sameOrigin(url, home)) return headers;
  return headers.filter(([name]) => name.toLowerCase() !== 'cookie');
}
