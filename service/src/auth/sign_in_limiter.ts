import { addressGroup } from '../http/client_address';
import { FailureLimiter, limiterKey } from './limiter';

/** Password checks one client address may have running at once. */
const MAX_IN_FLIGHT_PER_ADDRESS = 32;

export interface SignInLimit {
  maxFailures: number;
  maxFailuresPerAddress: number;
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
 * that did. Guesses are counted per account *from one address* and per address across accounts,
 * never per account alone: a stranger failing on someone's email from elsewhere cannot lock its
 * owner out. Per account and address, an attempt counts as failed until its password checks out,
 * so a burst of parallel guesses cannot all slip past while being hashed. Per address only real
 * failures count (many people may share one address behind NAT); parallel bursts from it are
 * capped instead.
 */
export class SignInLimiter {
  readonly #perAccount: FailureLimiter;
  readonly #perAddress: FailureLimiter;
  readonly #inFlight = new Map<string, number>();

  constructor(limit: SignInLimit, maxBytes: number, now: () => number = Date.now) {
    this.#perAccount = new FailureLimiter(limit.maxFailures, limit.windowMs, maxBytes / 2, now);
    this.#perAddress = new FailureLimiter(
      limit.maxFailuresPerAddress,
      limit.windowMs,
      maxBytes / 2,
      now,
    );
  }

  /** How long the address must wait before any further attempt, 0 when it need not. */
  addressRetryAfterMs(ip: string): number {
    return this.#perAddress.retryAfterMs(limiterKey('address', addressGroup(ip)));
  }

  /** A failure that spent no password check but told the address something, e.g. "taken". */
  recordAddressFailure(ip: string): void {
    this.#perAddress.record(limiterKey('address', addressGroup(ip)));
  }

  admit(normalizedEmail: string, ip: string): SignInAttempt | SignInRefusal {
    const group = addressGroup(ip);
    const accountKey = limiterKey('account', `${group}\n${normalizedEmail}`);
    const addressKey = limiterKey('address', group);
    const waitMs = Math.max(
      this.#perAccount.retryAfterMs(accountKey),
      this.#perAddress.retryAfterMs(addressKey),
    );
    if (waitMs > 0) return { admitted: false, retryAfterMs: waitMs };
    const inFlight = this.#inFlight.get(addressKey) ?? 0;
    if (inFlight >= MAX_IN_FLIGHT_PER_ADDRESS) return { admitted: false, retryAfterMs: 1000 };

    this.#perAccount.record(accountKey);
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
        if (settle()) this.#perAccount.reset(accountKey);
      },
      failed: () => {
        if (settle()) this.#perAddress.record(addressKey);
      },
      abandoned: () => {
        settle();
      },
    };
  }
}
