import { createHash } from 'node:crypto';

import type { LimitStore } from '../store/limits';

/** A fixed-size key for any text, so no limiter entry can be made larger by what a client sends. */
export function limiterKey(kind: string, value: string): string {
  return createHash('sha256')
    .update(kind)
    .update('\0')
    .update(value)
    .digest('base64url')
    .slice(0, 22);
}

/**
 * Counts events per key in a fixed window opened by the first one. The counts live in the
 * database, so every instance sharing it enforces one budget; the table's size is bounded there.
 */
export class FailureLimiter {
  readonly #store: LimitStore;
  readonly #maxCount: number;
  readonly #windowMs: number;
  readonly #now: () => number;

  constructor(store: LimitStore, maxCount: number, windowMs: number, now: () => number = Date.now) {
    this.#store = store;
    this.#maxCount = maxCount;
    this.#windowMs = windowMs;
    this.#now = now;
  }

  /** Milliseconds until the key may try again, or 0 when it is not blocked. */
  async retryAfterMs(key: string): Promise<number> {
    const now = this.#now();
    const w = await this.#store.window(key, now);
    return w && w.hits >= this.#maxCount ? w.resetAt - now : 0;
  }

  async record(key: string): Promise<void> {
    await this.#store.hit(key, this.#windowMs, this.#now());
  }

  /**
   * Counts an event and checks it against the limit in one atomic step, so parallel requests
   * (on any instance) cannot all slip past a check made before any of them was counted.
   * Resolves to the milliseconds to wait when this one is over the limit, or 0.
   */
  async consume(key: string): Promise<number> {
    const now = this.#now();
    const w = await this.#store.hit(key, this.#windowMs, now);
    return w.hits > this.#maxCount ? w.resetAt - now : 0;
  }

  reset(key: string): Promise<void> {
    return this.#store.clear(key);
  }
}
