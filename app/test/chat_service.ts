import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A request as it reached the loopback service. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly bodyText: string;
  /** The body decoded as JSON, or undefined when it is empty. */
  readonly json: unknown;
}

export type Answer =
  | { status?: number; json: unknown }
  | { status?: number; text: string; contentType?: string }
  | { drop: true };

/** Decides the answer to one request; may wait as long as a test wants. */
export type Handler = (request: SeenRequest) => Answer | Promise<Answer>;

export interface ChatService {
  readonly url: string;
  readonly requests: SeenRequest[];
  /** Replaces the handler for the following requests. */
  handle(handler: Handler): void;
  /** Forgets every request seen so far. */
  reset(): void;
  /** Resolves with the next request that arrives (or one already waiting to be taken). */
  nextRequest(): Promise<SeenRequest>;
  close(): Promise<void>;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A node:http service on loopback whose answers are scripted per test and may
 * be held back, so slow replies and pages closed mid-request can be staged
 * over a real connection.
 */
export async function startChatService(
  initial: Handler = () => ({ status: 404, json: {} }),
): Promise<ChatService> {
  let handler = initial;
  const requests: SeenRequest[] = [];
  const untaken: SeenRequest[] = [];
  const waiting: ((r: SeenRequest) => void)[] = [];
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const bodyText = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = bodyText === '' ? undefined : (JSON.parse(bodyText) as unknown);
      } catch {
        json = undefined;
      }
      const seen: SeenRequest = { method: req.method ?? '', path: req.url ?? '', bodyText, json };
      requests.push(seen);
      const waiter = waiting.shift();
      if (waiter) waiter(seen);
      else untaken.push(seen);
      void Promise.resolve(handler(seen)).then((answer) => {
        if ('drop' in answer) {
          req.socket.destroy();
          return;
        }
        const body = 'json' in answer ? JSON.stringify(answer.json) : answer.text;
        const type = 'json' in answer ? 'application/json' : (answer.contentType ?? 'text/plain');
        res.writeHead(answer.status ?? 200, { 'Content-Type': type });
        res.end(body);
      });
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    reset() {
      requests.length = 0;
      untaken.length = 0;
    },
    nextRequest() {
      const ready = untaken.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => waiting.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Answers by "METHOD /path"; anything else 404. */
export function routes(table: Record<string, Answer | Handler>): Handler {
  return (request) => {
    const entry = table[`${request.method} ${request.path}`];
    if (entry === undefined) return { status: 404, json: { error: 'Not found' } };
    return typeof entry === 'function' ? entry(request) : entry;
  };
}
