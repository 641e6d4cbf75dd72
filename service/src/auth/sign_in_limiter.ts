import { FailureLimiter, limiterKey } from './limiter';
import { addressGroup } from '../http/client_address';
import type { LimitStore } from '../store/limits';

/** Password checks one client address may have running at once. */
const MAX_IN_FLIGHT_PER_ADDRESS = 32;
/** Far longer than a password check takes; only a slot held by a killed instance lapses. */
const IN_FLIGHT_LEASE_MS = 60_000;

export interface SignInLimit {
  maxFailures: number;
  maxFailuresPerAddress: number;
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
 * that did. Guesses are counted per account *from one address* and per address across accounts,
 * never per account alone: a stranger failing on someone's email from elsewhere cannot lock its
 * owner out. Per account and address, an attempt counts as failed until its password checks out,
 * so a burst of parallel guesses cannot all slip past while being hashed. Per address only real
 * failures count (many people may share one address behind NAT); parallel bursts from it are
 * capped instead. The books are kept in the database, so every instance on it enforces one
 * budget.
 */
export class SignInLimiter {
  readonly #store: LimitStore;
  readonly #perAccount: FailureLimiter;
  readonly #perAddress: FailureLimiter;
  readonly #now: () => number;

  constructor(store: LimitStore, limit: SignInLimit, now: () => number = Date.now) {
    this.#store = store;
    this.#now = now;
    this.#perAccount = new FailureLimiter(store, limit.maxFailures, limit.windowMs, now);
    this.#perAddress = new FailureLimiter(store, limit.maxFailuresPerAddress, limit.windowMs, now);
  }

  /** How long the address must wait before any further attempt, 0 when it need not. */
  addressRetryAfterMs(ip: string): Promise<number> {
    return this.#perAddress.retryAfterMs(limiterKey('address', addressGroup(ip)));
  }

  /** A failure that spent no password check but told the address something, e.g. "taken". */
  recordAddressFailure(ip: string): Promise<void> {
    return this.#perAddress.record(limiterKey('address', addressGroup(ip)));
  }

  async admit(normalizedEmail: string, ip: string): Promise<SignInAttempt | SignInRefusal> {
    const group = addressGroup(ip);
    const accountKey = limiterKey('account', `${group}\n${normalizedEmail}`);
    const addressKey = limiterKey('address', group);
    const addressWaitMs = await this.#perAddress.retryAfterMs(addressKey);
    if (addressWaitMs > 0) return { admitted: false, retryAfterMs: addressWaitMs };
    const lease = await this.#store.acquireLease(
      limiterKey('in-flight', group),
      MAX_IN_FLIGHT_PER_ADDRESS,
      IN_FLIGHT_LEASE_MS,
      this.#now(),
    );
    if (lease === undefined) return { admitted: false, retryAfterMs: 1000 };
    // Counted and checked in one step: parallel attempts, on any instance, see each other.
    const accountWaitMs = await this.#perAccount.consume(accountKey).catch(async (err: unknown) => {
      await this.#store.releaseLease(lease);
      throw err;
    });
    if (accountWaitMs > 0) {
      await this.#store.releaseLease(lease);
      return { admitted: false, retryAfterMs: accountWaitMs };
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
      succeeded: () => settle(() => this.#perAccount.reset(accountKey)),
      failed: () => settle(() => this.#perAddress.record(addressKey)),
      abandoned: () => settle(),
    };
  }
}
