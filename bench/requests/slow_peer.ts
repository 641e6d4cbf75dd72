// A loopback proxy that holds every reply for a fixed delay before passing it
// on, so the request pattern of a flow shows up in its wall time the way it
// would over a slow mobile link. It keeps a log of what passed through.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PeerRequest {
  method: string;
  path: string;
  status: number;
  /** Time the service itself took to answer (the delay excluded). */
  serviceMs: number;
  startedAt: number;
  endedAt: number;
}

export interface SlowPeer {
  url: string;
  /** Requests since the last `take`, in the order they arrived. */
  take(): PeerRequest[];
  close(): Promise<void>;
}

export async function startSlowPeer(upstream: string, delayMs: number): Promise<SlowPeer> {
  const target = new URL(upstream);
  let log: PeerRequest[] = [];
  const server = http.createServer((req, res) => {
    const startedAt = performance.now();
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const forward = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          // Headers verbatim (Host included), so the service sees what the client sent.
          headers: req.rawHeaders,
          agent: false,
        },
        (upstreamRes) => {
          const body: Buffer[] = [];
          upstreamRes.on('data', (chunk: Buffer) => body.push(chunk));
          upstreamRes.on('end', () => {
            const serviceMs = performance.now() - startedAt;
            setTimeout(() => {
              log.push({
                method: req.method ?? '?',
                path: req.url ?? '?',
                status: upstreamRes.statusCode ?? 0,
                serviceMs,
                startedAt,
                endedAt: performance.now(),
              });
              res.writeHead(upstreamRes.statusCode ?? 502, upstreamRes.rawHeaders);
              res.end(Buffer.concat(body));
            }, delayMs);
          });
        },
      );
      forward.on('error', (error) => {
        res.writeHead(502, { 'content-type': 'text/plain' });
        res.end(String(error));
      });
      forward.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    take() {
      const taken = log;
      log = [];
      return taken;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The most requests that were in flight at once. */
export function maxInFlight(requests: readonly PeerRequest[]): number {
  const edges = requests.flatMap((r) => [
    { at: r.startedAt, delta: 1 },
    { at: r.endedAt, delta: -1 },
  ]);
  // Ends before starts at the same instant: back-to-back is not overlap.
  edges.sort((a, b) => a.at - b.at || a.delta - b.delta);
  let current = 0;
  let most = 0;
  for (const edge of edges) {
    current += edge.delta;
    most = Math.max(most, current);
  }
  return most;
}
