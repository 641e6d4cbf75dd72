// A tiny reverse proxy on loopback, standing for the one a self-hoster puts in front of several
// instances: it spreads requests round-robin, appends the client's address to X-Forwarded-For
// and connects to the instances from an address of its own, the one they are told to trust.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** The proxy's own source address towards the instances (TRUST_PROXY names it). */
export const PROXY_ADDRESS = '127.1.0.1';

export interface LoopbackProxy {
  /** Spreads requests over every instance that is up. */
  readonly url: string;
  /** The same proxy, but each of these always goes to one instance, for tests that choose. */
  readonly pinned: readonly string[];
  /** Requests each instance answered. */
  readonly served: number[];
  close(): Promise<void>;
}

function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export async function startProxy(upstreams: readonly string[]): Promise<LoopbackProxy> {
  const served = upstreams.map(() => 0);
  const down = new Set<number>();
  let next = 0;

  const pick = (): number | undefined => {
    for (let tried = 0; tried < upstreams.length; tried++) {
      const index = next++ % upstreams.length;
      if (!down.has(index)) return index;
    }
    return undefined;
  };

  const forward = (
    request: http.IncomingMessage,
    body: Buffer,
    response: http.ServerResponse,
    index: number | undefined,
    pinned: boolean,
  ): void => {
    if (index === undefined) {
      response.writeHead(502).end();
      return;
    }
    const headers = { ...request.headers };
    const client = request.socket.remoteAddress ?? '';
    const before = request.headers['x-forwarded-for'];
    headers['x-forwarded-for'] = before ? `${String(before)}, ${client}` : client;
    const target = new URL(request.url ?? '/', upstreams[index]);
    const upstream = http.request(target, {
      method: request.method,
      headers,
      localAddress: PROXY_ADDRESS,
      agent: false,
    });
    upstream.on('response', (answer) => {
      served[index]! += 1;
      response.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
      answer.pipe(response);
    });
    upstream.on('error', (err: NodeJS.ErrnoException) => {
      // Refused: nothing reached that instance, so another one may take the request whole.
      if (err.code === 'ECONNREFUSED' && !pinned) {
        down.add(index);
        forward(request, body, response, pick(), false);
        return;
      }
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    upstream.end(body);
  };

  const listen = async (choose: () => number | undefined, pinned: boolean) => {
    const server = http.createServer((request, response) => {
      readBody(request).then(
        (body) => forward(request, body, response, choose(), pinned),
        () => response.writeHead(400).end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return { server, url: `http://127.0.0.1:${port}` };
  };
  const spread = await listen(pick, false);
  const pinned = await Promise.all(upstreams.map((_, index) => listen(() => index, true)));
  const servers = [spread, ...pinned].map((s) => s.server);
  return {
    url: spread.url,
    pinned: pinned.map((p) => p.url),
    served,
    close: async () => {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      );
    },
  };
}
