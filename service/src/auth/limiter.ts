import type { LimitStore } from '../store/limits';

/**
 * Counts failures per key in a fixed window opened by the first failure. The counts live in
 * the database, so every instance sharing it enforces one budget.
 */
export class FailureLimiter {
  readonly #store: LimitStore;
  readonly #maxFailures: number;
  readonly #windowMs: number;

  constructor(store: LimitStore, maxFailures: number, windowMs: number) {
    this.#store = store;
    this.#maxFailures = maxFailures;
    this.#windowMs = windowMs;
  }

  /** Milliseconds until the key may try again, or 0 when it is not blocked. */
  async retryAfterMs(key: string, now = Date.now()): Promise<number> {
    const w = await this.#store.window(key, now);
    return w && w.hits >= this.#maxFailures ? w.resetAt - now : 0;
  }

  /**
   * Counts an attempt as failed before it is checked, in one atomic step, so a burst of
   * parallel attempts cannot all slip past the limit while being checked. Resolves to the
   * milliseconds to wait when this attempt is over the limit, or 0.
   */
  async consume(key: string, now = Date.now()): Promise<number> {
    const w = await this.#store.hit(key, this.#windowMs, now);
    return w.hits > this.#maxFailures ? w.resetAt - now : 0;
  }

  async recordFailure(key: string): Promise<void> {
    await this.#store.hit(key, this.#windowMs);
  }

  reset(key: string): Promise<void> {
    return this.#store.clear(key);
  }
}
