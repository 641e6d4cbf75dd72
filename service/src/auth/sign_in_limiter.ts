import { FailureLimiter } from './limiter';

/** Password checks one client address may have running at once. */
const MAX_IN_FLIGHT_PER_ADDRESS = 32;

export interface SignInLimit {
  maxFailures: number;
  windowMs: number;
}

/** An admitted sign-in attempt; exactly one of its methods is called once its check is over. */
export interface SignInAttempt {
  readonly admitted: true;
  /** The password matched. */
  succeeded(): void;
  /** The email or password was wrong. */
  failed(): void;
  /** The check itself broke; the attempt counts neither way. */
  abandoned(): void;
}

export interface SignInRefusal {
  readonly admitted: false;
  retryAfterMs: number;
}

/**
 * Decides which sign-in attempts may spend a password check, and keeps the books on the ones
 * that did. Per account, an attempt counts as failed until its password checks out, so a burst of
 * parallel guesses cannot all slip past while being hashed. Per address only real failures count
 * (many people may share one address behind NAT); parallel bursts from it are capped instead.
 */
export class SignInLimiter {
  readonly #failures: FailureLimiter;
  readonly #inFlight = new Map<string, number>();

  constructor(limit: SignInLimit, now: () => number = Date.now) {
    this.#failures = new FailureLimiter(limit.maxFailures, limit.windowMs, now);
  }

  admit(normalizedEmail: string, address: string): SignInAttempt | SignInRefusal {
    const emailKey = `email:${normalizedEmail}`;
    const addressKey = `address:${address}`;
    const waitMs = Math.max(
      this.#failures.retryAfterMs(emailKey),
      this.#failures.retryAfterMs(addressKey),
    );
    if (waitMs > 0) return { admitted: false, retryAfterMs: waitMs };
    const inFlight = this.#inFlight.get(addressKey) ?? 0;
    if (inFlight >= MAX_IN_FLIGHT_PER_ADDRESS) return { admitted: false, retryAfterMs: 1000 };

    this.#failures.recordFailure(emailKey);
    this.#inFlight.set(addressKey, inFlight + 1);
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      const left = (this.#inFlight.get(addressKey) ?? 1) - 1;
      if (left > 0) this.#inFlight.set(addressKey, left);
      else this.#inFlight.delete(addressKey);
      return true;
    };
    return {
      admitted: true,
      succeeded: () => {
        if (settle()) this.#failures.reset(emailKey);
      },
      failed: () => {
        if (settle()) this.#failures.recordFailure(addressKey);
      },
      abandoned: () => {
        settle();
      },
    };
  }
}
