import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

/** A request exactly as it arrived: raw header pairs in order, body bytes. */
export interface RecordedRequest {
  readonly method: string;
  /** The request target, e.g. "/api/auth/me". */
  readonly path: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
  /** Every value of a header, case-insensitively, in order. */
  values(name: string): string[];
  bodyText(): string;
}

export interface ScriptedReply {
  readonly status?: number;
  /** Sent as given: order, case and duplicates kept. */
  readonly headers?: readonly (readonly [string, string])[];
  readonly body?: string | Uint8Array;
  /** `request`: close the connection without answering; `body`: close halfway through the body. */
  readonly drop?: 'request' | 'body';
}

/** May answer later (a promise), so tests can hold a reply while others go ahead. */
export type Script = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  /** Base URL without a trailing slash. */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Replaces the script that answers the following requests. */
  script(script: Script): void;
  close(): Promise<void>;
}

/** `JSON.stringify(value)` as an application/json reply. */
export function json(
  value: unknown,
  status = 200,
  headers: [string, string][] = [],
): ScriptedReply {
  return {
    status,
    headers: [['Content-Type', 'application/json'], ...headers],
    body: JSON.stringify(value),
  };
}

/** A script answering "METHOD /path" keys; anything else gets 404. */
export function routes(table: Record<string, ScriptedReply | Script>): Script {
  return (request) => {
    const entry = table[`${request.method} ${request.path}`];
    if (entry === undefined) return { status: 404, body: '' };
    return typeof entry === 'function' ? entry(request) : entry;
  };
}

/**
 * A loopback HTTP(S) server that answers from a script and records every
 * request, so tests see headers, cookies and bytes as they went over the wire.
 */
export async function startScriptedServer(
  options: { tls?: { key: string; cert: string } } = {},
): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  let current: Script = () => ({ status: 404, body: '' });
  const sockets = new Set<Socket>();

  const listener: http.RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = record(req, new Uint8Array(Buffer.concat(chunks)));
      requests.push(recorded);
      void Promise.resolve(current(recorded)).then((reply) => answer(reply, req, res));
    });
  };
  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, listener)
    : http.createServer(listener);
  server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    script(script) {
      current = script;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function record(req: http.IncomingMessage, body: Uint8Array): RecordedRequest {
  const headers: [string, string][] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    headers.push([req.rawHeaders[i] as string, req.rawHeaders[i + 1] as string]);
  }
  return {
    method: req.method ?? '',
    path: req.url ?? '',
    headers,
    body,
    values: (name) =>
      headers.filter(([n]) => n.toLowerCase() === name.toLowerCase()).map(([, v]) => v),
    bodyText: () => Buffer.from(body).toString('utf8'),
  };
}

function answer(reply: ScriptedReply, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (reply.drop === 'request') {
    req.socket.destroy();
    return;
  }
  const body = Buffer.from(reply.body ?? '');
  const headers = [...(reply.headers ?? [])];
  if (!headers.some(([n]) => /^(content-length|transfer-encoding)$/i.test(n))) {
    const length = reply.drop === 'body' ? body.length * 2 + 10 : body.length;
    headers.push(['Content-Length', String(length)]);
  }
  res.writeHead(reply.status ?? 200, headers.flat());
  if (reply.drop === 'body') {
    res.write(body, () => res.socket?.destroy());
    return;
  }
  res.end(body);
}

/** A reply the test releases when it chooses, so requests can be made to overlap. */
export function held(): { reply: Promise<ScriptedReply>; release: (reply: ScriptedReply) => void } {
  let release!: (reply: ScriptedReply) => void;
  const reply = new Promise<ScriptedReply>((resolve) => (release = resolve));
  return { reply, release };
}

/** Waits until `server` has received `count` requests. */
export async function requestsArrived(server: ScriptedServer, count: number): Promise<void> {
  while (server.requests.length < count) await new Promise((resolve) => setTimeout(resolve, 2));
}

/**
 * One scripted server for the calling test file: started before its tests,
 * closed after them, its request log emptied before each. Usable at once; the
 * members reach the server once it has started.
 */
export function scriptedServerForFile(): ScriptedServer {
  let running: ScriptedServer | undefined;
  const started = (): ScriptedServer => {
    if (!running) throw new Error('the scripted server starts before the first test');
    return running;
  };
  beforeAll(async () => {
    running = await startScriptedServer();
  });
  afterAll(() => running?.close());
  beforeEach(() => {
    started().requests.length = 0;
  });
  return {
    get url() {
      return started().url;
    },
    get requests() {
      return started().requests;
    },
    script: (script) => started().script(script),
    close: () => started().close(),
  };
}
