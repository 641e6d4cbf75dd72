import type { LimitStore } from '../store/limits';
import { FailureLimiter } from './limiter';

/** Password checks one client address may have running at once. */
const MAX_IN_FLIGHT_PER_ADDRESS = 32;
/** Far longer than a password check takes; only a slot held by a killed instance lapses. */
const IN_FLIGHT_LEASE_MS = 60_000;

export interface SignInLimit {
  maxFailures: number;
  windowMs: number;
}

/** An admitted sign-in attempt; exactly one of its methods is called once its check is over. */
export interface SignInAttempt {
  readonly admitted: true;
  /** The password matched. */
  succeeded(): Promise<void>;
  /** The email or password was wrong. */
  failed(): Promise<void>;
  /** The check itself broke; the attempt counts neither way. */
  abandoned(): Promise<void>;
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
 * The books are kept in the database, so every instance on it enforces one budget.
 */
export class SignInLimiter {
  readonly #failures: FailureLimiter;
  readonly #store: LimitStore;

  constructor(store: LimitStore, limit: SignInLimit) {
    this.#store = store;
    this.#failures = new FailureLimiter(store, limit.maxFailures, limit.windowMs);
  }

  async admit(normalizedEmail: string, address: string): Promise<SignInAttempt | SignInRefusal> {
    const emailKey = `email:${normalizedEmail}`;
    const addressKey = `address:${address}`;
    const addressWaitMs = await this.#failures.retryAfterMs(addressKey);
    if (addressWaitMs > 0) return { admitted: false, retryAfterMs: addressWaitMs };
    const lease = await this.#store.acquireLease(
      `in-flight:${addressKey}`,
      MAX_IN_FLIGHT_PER_ADDRESS,
      IN_FLIGHT_LEASE_MS,
    );
    if (lease === undefined) return { admitted: false, retryAfterMs: 1000 };
    // Counting and checking in one step: parallel attempts each see the others' counts.
    const emailWaitMs = await this.#failures.consume(emailKey).catch(async (err: unknown) => {
      await this.#store.releaseLease(lease);
      throw err;
    });
    if (emailWaitMs > 0) {
      await this.#store.releaseLease(lease);
      return { admitted: false, retryAfterMs: emailWaitMs };
    }

    let settled = false;
    const settle = async (then?: () => Promise<void>): Promise<void> => {
      if (settled) return;
      settled = true;
      await this.#store.releaseLease(lease);
      await then?.();
    };
    return {
      admitted: true,
      succeeded: () => settle(() => this.#failures.reset(emailKey)),
      failed: () => settle(() => this.#failures.recordFailure(addressKey)),
      abandoned: () => settle(),
    };
  }
}
