import { createHash } from 'node:crypto';

/**
 * What one entry costs on the heap, measured: a 22-character key, its window object and the
 * Map's own slot. Keys are digests, so no entry can be made larger by what a client sends.
 */
export const LIMITER_ENTRY_BYTES = 200;

/** A fixed-size key for any text, so limiter memory is counted in entries of known size. */
export function limiterKey(kind: string, value: string): string {
  return createHash('sha256')
    .update(kind)
    .update('\0')
    .update(value)
    .digest('base64url')
    .slice(0, 22);
}

interface Window {
  count: number;
  resetAt: number;
}

/**
 * Counts events per key in a fixed window opened by the first one. The table holds at most
 * `maxBytes / LIMITER_ENTRY_BYTES` keys: expired windows are swept first, and when it is still
 * full the oldest windows are forgotten rather than letting it grow.
 */
export class FailureLimiter {
  readonly #windows = new Map<string, Window>();
  readonly #maxEntries: number;

  constructor(
    private readonly maxCount: number,
    private readonly windowMs: number,
    maxBytes: number,
    private readonly now: () => number = Date.now,
  ) {
    this.#maxEntries = Math.max(16, Math.floor(maxBytes / LIMITER_ENTRY_BYTES));
  }

  get size(): number {
    return this.#windows.size;
  }

  /** Milliseconds until the key may try again, or 0 when it is not blocked. */
  retryAfterMs(key: string): number {
    const w = this.#live(key);
    return w && w.count >= this.maxCount ? w.resetAt - this.now() : 0;
  }

  record(key: string): void {
    const w = this.#live(key);
    if (w) {
      w.count++;
      return;
    }
    if (this.#windows.size >= this.#maxEntries) this.#sweep();
    this.#windows.set(key, { count: 1, resetAt: this.now() + this.windowMs });
  }

  reset(key: string): void {
    this.#windows.delete(key);
  }

  #live(key: string): Window | undefined {
    const w = this.#windows.get(key);
    if (w && w.resetAt <= this.now()) {
      this.#windows.delete(key);
      return undefined;
    }
    return w;
  }

  #sweep(): void {
    const now = this.now();
    for (const [key, w] of this.#windows) if (w.resetAt <= now) this.#windows.delete(key);
    for (const key of this.#windows.keys()) {
      if (this.#windows.size < this.#maxEntries * 0.9) break;
      this.#windows.delete(key);
    }
  }
}
