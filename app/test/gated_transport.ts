import type { RawRequest, Transport } from '../src/api/transport';
import { nodeTransport } from '../src/transports/node_transport';

/** A request held back until the test lets it go. */
export interface HeldRequest {
  /** Resolves once a matching request has reached the transport. */
  readonly arrived: Promise<RawRequest>;
  /** Lets it go over the wire. */
  release(): void;
  /** Ends it as a lost connection would, without sending it. */
  fail(error?: Error): void;
}

/**
 * The real Node transport with a hand on it: requests that a test holds wait
 * before they go over the wire, so a screen can be seen mid-request.
 */
export class GatedTransport implements Transport {
  readonly #inner: Transport;
  readonly #holds: {
    match: (request: RawRequest) => boolean;
    arrive: (request: RawRequest) => void;
    released: Promise<Error | undefined>;
  }[] = [];

  /** "METHOD /path" of every request, in the order they reached the transport. */
  readonly sent: string[] = [];

  constructor(inner: Transport = nodeTransport) {
    this.#inner = inner;
  }

  /** Holds the next request whose method and path match, e.g. ("GET", "/api/conversations"). */
  hold(method: string, path: string): HeldRequest {
    let arrive!: (request: RawRequest) => void;
    let settle!: (failure: Error | undefined) => void;
    const arrived = new Promise<RawRequest>((resolve) => (arrive = resolve));
    const released = new Promise<Error | undefined>((resolve) => (settle = resolve));
    this.#holds.push({
      match: (request) => request.method === method && new URL(request.url).pathname === path,
      arrive,
      released,
    });
    return {
      arrived,
      release: () => settle(undefined),
      fail: (error = new Error('socket hang up')) => settle(error),
    };
  }

  async send(request: RawRequest) {
    this.sent.push(`${request.method} ${new URL(request.url).pathname}`);
    const index = this.#holds.findIndex((h) => h.match(request));
    if (index >= 0) {
      const [hold] = this.#holds.splice(index, 1);
      hold!.arrive(request);
      const failure = await hold!.released;
      if (failure) throw failure;
    }
    return this.#inner.send(request);
  }
}
