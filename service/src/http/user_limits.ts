/**
 * Per-user budgets held in this instance's memory: a token bucket for the rate of requests and a
 * count of those in flight. Only signed-in users have entries, and a bucket that has filled up
 * again with nothing in flight is forgotten, so the table holds only recently active users.
 */
export interface UserBudget {
  /** Requests a user may make in a burst; the bucket's size. */
  burst: number;
  /** Requests a minute the bucket refills by. */
  perMinute: number;
  /** Requests of one user running at once. */
  concurrent: number;
}

interface Entry {
  tokens: number;
  at: number;
  inFlight: number;
}

export type Admission =
  | { ok: true; release: () => void }
  | { ok: false; reason: 'rate'; retryAfterSeconds: number }
  | { ok: false; reason: 'concurrency' };

/** Past this many entries, entries with a full bucket and nothing in flight are swept. */
const SWEEP_AT = 10_000;

export class UserLimiter {
  readonly #budget: UserBudget;
  readonly #now: () => number;
  readonly #entries = new Map<string, Entry>();

  constructor(budget: UserBudget, now: () => number = Date.now) {
    this.#budget = budget;
    this.#now = now;
  }

  get size(): number {
    return this.#entries.size;
  }

  #refilled(entry: Entry, now: number): void {
    const perMs = this.#budget.perMinute / 60_000;
    entry.tokens = Math.min(this.#budget.burst, entry.tokens + (now - entry.at) * perMs);
    entry.at = now;
  }

  /** Takes a token and a place in flight, or says why not; `release` gives the place back once. */
  admit(userId: string): Admission {
    const now = this.#now();
    if (this.#entries.size >= SWEEP_AT) this.#sweep(now);
    let entry = this.#entries.get(userId);
    if (!entry) {
      entry = { tokens: this.#budget.burst, at: now, inFlight: 0 };
      this.#entries.set(userId, entry);
    }
    this.#refilled(entry, now);
    if (entry.inFlight >= this.#budget.concurrent) return { ok: false, reason: 'concurrency' };
    if (entry.tokens < 1) {
      const perMs = this.#budget.perMinute / 60_000;
      return {
        ok: false,
        reason: 'rate',
        retryAfterSeconds: Math.max(1, Math.ceil((1 - entry.tokens) / perMs / 1000)),
      };
    }
    entry.tokens -= 1;
    entry.inFlight += 1;
    const held = entry;
    let released = false;
    return {
      ok: true,
      release: () => {
        if (released) return;
        released = true;
        held.inFlight -= 1;
      },
    };
  }

  #sweep(now: number): void {
    for (const [id, entry] of this.#entries) {
      this.#refilled(entry, now);
      if (entry.inFlight === 0 && entry.tokens >= this.#budget.burst) this.#entries.delete(id);
    }
  }
}
