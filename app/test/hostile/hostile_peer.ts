import net from 'node:net';
import tls from 'node:tls';

import { serialise, type Ports, type ReplySpec, type ServerId } from './reply_plan';

/** A request as one of the slot's servers read it off the socket. */
export interface PeerRequest {
  readonly server: ServerId;
  readonly method: string;
  readonly path: string;
  /** Every Cookie header value, in order. */
  readonly cookies: readonly string[];
  readonly body: Buffer;
}

const MAX_HEAD = 64 * 1024;

/**
 * Three loopback servers (plain base origin, plain foreign origin, TLS) that
 * answer requests from one queue of reply descriptions, in arrival order.
 * Written over raw sockets rather than node:http so that every byte of the
 * reply, broken framing included, is the peer's choice.
 */
export class PeerSlot {
  readonly ports: Ports;
  readonly requests: PeerRequest[] = [];
  #queue: ReplySpec[] = [];
  #cut: (n: number) => number = () => 0;
  readonly #servers: net.Server[];
  readonly #sockets = new Set<net.Socket>();

  private constructor(servers: Record<ServerId, net.Server>) {
    this.#servers = Object.values(servers);
    const port = (s: net.Server): number => (s.address() as net.AddressInfo).port;
    this.ports = {
      home: port(servers.home),
      other: port(servers.other),
      secure: port(servers.secure),
    };
    for (const [id, server] of Object.entries(servers) as [ServerId, net.Server][]) {
      server.on(id === 'secure' ? 'secureConnection' : 'connection', (socket: net.Socket) =>
        this.#accept(id, socket),
      );
      // A plain request sent to the TLS port fails its handshake; the client sees that.
      server.on('tlsClientError', (_error, socket: net.Socket) => socket.destroy());
    }
  }

  static async start(tlsKey: { key: string; cert: string }): Promise<PeerSlot> {
    const listen = async (server: net.Server): Promise<net.Server> => {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return server;
    };
    const [home, other, secure] = await Promise.all([
      listen(net.createServer()),
      listen(net.createServer()),
      listen(tls.createServer({ key: tlsKey.key, cert: tlsKey.cert })),
    ]);
    return new PeerSlot({ home, other, secure } as Record<ServerId, net.Server>);
  }

  /** Replaces the queue for the next case; `cut` picks split points for framing. */
  load(replies: readonly ReplySpec[], cut: (n: number) => number): void {
    this.#queue = [...replies];
    this.requests.length = 0;
    this.#cut = cut;
  }

  get pending(): number {
    return this.#queue.length;
  }

  /** Drops every open connection, e.g. after a case that hung. */
  reset(): void {
    for (const socket of this.#sockets) socket.destroy();
  }

  async close(): Promise<void> {
    this.reset();
    await Promise.all(
      this.#servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
  }

  #accept(server: ServerId, socket: net.Socket): void {
    this.#sockets.add(socket);
    socket.on('close', () => this.#sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let buffered = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      if (answered) return;
      buffered = Buffer.concat([buffered, chunk]);
      const request = parseRequest(server, buffered);
      if (request === 'incomplete') {
        if (buffered.length > MAX_HEAD + 32 * 1024 * 1024) socket.destroy();
        return;
      }
      answered = true;
      if (request === 'garbage') {
        socket.destroy();
        return;
      }
      this.requests.push(request);
      this.#answer(socket, this.#queue.shift());
    });
  }

  #answer(socket: net.Socket, spec: ReplySpec | undefined): void {
    if (spec === undefined) {
      // More requests than the case expected: an answer no rule accepts as success.
      socket.end('HTTP/1.1 599 Unplanned\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const { writes, ending } = serialise(spec, this.ports, this.#cut);
    for (const part of writes) socket.write(part);
    if (ending === 'end') {
      socket.end();
      return;
    }
    // Let the bytes go out, then reset instead of closing in order.
    socket.write(Buffer.alloc(0), () => {
      if (typeof socket.resetAndDestroy === 'function' && !(socket instanceof tls.TLSSocket)) {
        socket.resetAndDestroy();
      } else {
        socket.destroy();
      }
    });
  }
}

function parseRequest(server: ServerId, data: Buffer): PeerRequest | 'incomplete' | 'garbage' {
  // Anything that does not open like an HTTP/1.1 request line (a TLS hello, say) is refused.
  const probe = data.subarray(0, Math.min(data.length, 8)).toString('latin1');
  if (!/^[A-Z]{0,8}$/.test(probe.split(' ')[0] ?? '')) return 'garbage';
  const end = data.indexOf('\r\n\r\n');
  if (end < 0) return data.length > MAX_HEAD ? 'garbage' : 'incomplete';
  const lines = data.subarray(0, end).toString('latin1').split('\r\n');
  const [method, path, version] = (lines[0] ?? '').split(' ');
  if (method === undefined || path === undefined || version !== 'HTTP/1.1') return 'garbage';
  const cookies: string[] = [];
  let length = 0;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) return 'garbage';
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'cookie') cookies.push(value);
    if (name === 'content-length') length = Number(value);
    if (name === 'transfer-encoding') return 'garbage';
  }
  if (!Number.isSafeInteger(length) || length < 0) return 'garbage';
  if (data.length < end + 4 + length) return 'incomplete';
  return { server, method, path, cookies, body: data.subarray(end + 4, end + 4 + length) };
}
