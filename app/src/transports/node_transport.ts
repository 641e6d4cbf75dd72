import http from 'node:http';
import https from 'node:https';

import {
  MAX_REPLY_BYTES,
  type HeaderList,
  type RawRequest,
  type RawResponse,
  type Transport,
} from '../api/transport';
import { connectionFailure } from '../api/wire/connection_failure';
import { ReplyTooLargeError } from '../api/wire/errors';

export interface NodeTransportOptions {
  /** Extra trusted certificate authorities (PEM), e.g. a test server's own certificate. */
  readonly ca?: string | Buffer | readonly (string | Buffer)[];
  /** Reply body bytes read at most (`MAX_REPLY_BYTES` unless given). */
  readonly maxReplyBytes?: number;
}

/**
 * One exchange over node:http / node:https on a connection of its own
 * (`agent: false`, so nothing is pooled or reused). Not Node's global fetch:
 * that adds accept, accept-language, sec-fetch-mode and accept-encoding
 * headers of its own and follows redirects. Headers go out exactly as given,
 * after Host; reply headers come back as received, from `rawHeaders`.
 */
export function createNodeTransport(options: NodeTransportOptions = {}): Transport {
  return {
    send: (request) => send(request, options),
  };
}

export const nodeTransport: Transport = createNodeTransport();

function send(request: RawRequest, options: NodeTransportOptions): Promise<RawResponse> {
  return new Promise<RawResponse>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      reject(error);
      return;
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      reject(new TypeError(`Unsupported URL scheme: ${url.protocol}`));
      return;
    }

    const outgoing: [string, string][] = [['Host', url.host]];
    for (const [name, value] of request.headers) outgoing.push([name, value]);
    if (request.body !== undefined)
      outgoing.push(['Content-Length', String(request.body.byteLength)]);

    const requestOptions: https.RequestOptions = {
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: url.port === '' ? undefined : Number(url.port),
      path: `${url.pathname}${url.search}`,
      method: request.method,
      agent: false,
      // A flat list keeps the order given and adds nothing but Connection: close.
      headers: outgoing.flat() as unknown as http.OutgoingHttpHeaders,
    };
    if (secure && options.ca !== undefined) {
      requestOptions.ca = options.ca as string | Buffer | (string | Buffer)[];
    }

    let settled = false;
    // A socket's failure reaches the caller as the plain connection failure it stands for.
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      reject(error instanceof ReplyTooLargeError ? error : connectionFailure(error));
    };

    const limit = options.maxReplyBytes ?? MAX_REPLY_BYTES;
    const req = (secure ? https : http).request(requestOptions, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          fail(new ReplyTooLargeError(limit));
          chunks.length = 0;
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', fail);
      res.on('aborted', () => fail(connectionClosed()));
      res.on('end', () => {
        if (!res.complete) {
          fail(connectionClosed());
          return;
        }
        if (settled) return;
        settled = true;
        resolve({
          status: res.statusCode ?? 0,
          headers: pairs(res.rawHeaders),
          body: new Uint8Array(Buffer.concat(chunks)),
        });
      });
      res.on('close', () => {
        if (!res.complete) fail(connectionClosed());
      });
    });
    req.on('error', fail);
    if (request.body !== undefined) req.end(Buffer.from(request.body));
    else req.end();
  });
}

function connectionClosed(): Error {
  return Object.assign(new Error('Connection closed before the reply was complete'), {
    code: 'ECONNRESET',
  });
}

function pairs(raw: readonly string[]): HeaderList {
  const list: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) list.push([raw[i] as string, raw[i + 1] as string]);
  return list;
}
