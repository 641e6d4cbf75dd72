const MAX_KEYS = 100_000;

interface Window {
  failures: number;
  resetAt: number;
}

/**
 * Counts failures per key in a fixed window opened by the first failure. Expired windows are
 * swept as new keys arrive so the table cannot grow without bound.
 */
export class FailureLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it is not blocked. */
  retryAfterMs(key: string): number {
    const w = this.live(key);
    return w && w.failures >= this.maxFailures ? w.resetAt - this.now() : 0;
  }

  recordFailure(key: string): void {
    const w = this.live(key);
    if (w) {
      w.failures++;
      return;
    }
    if (this.windows.size >= MAX_KEYS) this.sweep();
    this.windows.set(key, { failures: 1, resetAt: this.now() + this.windowMs });
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private live(key: string): Window | undefined {
    const w = this.windows.get(key);
    if (w && w.resetAt <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
    // Still full of live windows: forget the oldest rather than grow without limit.
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS / 2) break;
      this.windows.delete(key);
    }
  }
}
