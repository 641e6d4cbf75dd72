import { FailureLimiter, limiterKey } from './limiter';
import { addressGroup } from '../http/client_address';
import { LEASE_MS, type CountedKey, type LimitStore } from '../store/limits';
import { DatabaseUnavailable } from '../store/sql';

/** Password checks one client address may have running or waiting at once. */
const MAX_IN_FLIGHT_PER_ADDRESS = 32;
/** Seconds an outage may last before its attempts' counts are left to their windows. */
const UNDO_TRIES = 60;

/** An admitted attempt's bookkeeping not yet undone. */
interface Books {
  lease: string | undefined;
  /** Counted in advance and not yet taken back. */
  counted: CountedKey[];
}

export interface SignInLimit {
  maxFailures: number;
  maxFailuresPerAddress: number;
  windowMs: number;
}

/**
 * Failures allowed within the sign-in window at one account from devices that never signed in
 * to it, from all addresses together: its owner's devices are not held back by them.
 */
export type NewDeviceLimit = number;

/** Successful sign-ins allowed within the sign-in window: each costs a password check too. */
export interface SignInSuccessLimit {
  perAccount: number;
  perAddress: number;
}

/** An admitted sign-in attempt; exactly one of its methods is called once its check is over. */
export interface SignInAttempt {
  readonly admitted: true;
  /** The password matched. */
  succeeded(): Promise<void>;
  /** The email or password was wrong. */
  failed(): Promise<void>;
  /** The check itself broke: it counts as a failure, so breaking it is no way round the limit. */
  abandoned(): Promise<void>;
  /** The database could not be reached: the attempt costs nothing, once it is back. */
  lost(): void;
  /**
   * No thread was free in time: it counts as a failure, so a flood of attempts the service
   * could not take is no free way to hold a place in its queue.
   */
  refused(): Promise<void>;
}

export interface SignInRefusal {
  readonly admitted: false;
  retryAfterMs: number;
}

/**
 * Decides which sign-in attempts may spend a password check, and keeps the books on the ones
 * that did. Guesses are counted per account *from one address* and per address across accounts,
 * never per account alone: a stranger failing on someone's email from elsewhere cannot lock its
 * owner out. Successes are counted too, per account and per address, since each costs a check as
 * dear as a guess. Every attempt is counted against its address and account-from-address, in
 * one transaction for all those keys, as a failure and as a success before its password is
 * checked, and the count that turned out wrong is taken back afterwards: a parallel burst, on
 * any instance, sees each of its attempts already counted. Only the account's own successes are
 * counted after the fact, so no stranger's attempt in flight can use up its owner's budget.
 * Parallel bursts from one address are capped as well. The books are kept in the database, so
 * every instance on it enforces one budget.
 */
export class SignInLimiter {
  readonly #store: LimitStore;
  readonly #limit: SignInLimit;
  readonly #success: SignInSuccessLimit;
  readonly #newDevices: NewDeviceLimit;
  readonly #perAccount: FailureLimiter;
  readonly #perAddress: FailureLimiter;
  readonly #now: () => number;
  /** The tail of each address group's bookkeeping, run one step at a time. */
  readonly #turns = new Map<string, Promise<unknown>>();

  constructor(
    store: LimitStore,
    limit: SignInLimit,
    success: SignInSuccessLimit,
    newDevices: NewDeviceLimit,
    now: () => number = Date.now,
  ) {
    this.#store = store;
    this.#limit = limit;
    this.#success = success;
    this.#newDevices = newDevices;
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

  /**
   * One address group's bookkeeping runs one step at a time in this process: a flood from one
   * address then waits here, in memory, instead of holding database connections while it waits
   * on its own rows' locks, and everyone else's steps find a free connection.
   */
  #inTurn<T>(group: string, work: () => Promise<T>): Promise<T> {
    const result = (this.#turns.get(group) ?? Promise.resolve()).then(work);
    const tail = result.catch(() => undefined);
    this.#turns.set(group, tail);
    void tail.then(() => {
      if (this.#turns.get(group) === tail) this.#turns.delete(group);
    });
    return result;
  }

  /** `knownDevice`: the client signed in to this account before, on this device. */
  admit(
    normalizedEmail: string,
    ip: string,
    knownDevice: boolean,
  ): Promise<SignInAttempt | SignInRefusal> {
    const group = addressGroup(ip);
    return this.#inTurn(group, () => this.#admit(group, normalizedEmail, knownDevice));
  }

  async #admit(
    group: string,
    normalizedEmail: string,
    knownDevice: boolean,
  ): Promise<SignInAttempt | SignInRefusal> {
    const windowMs = this.#limit.windowMs;
    // One order for every attempt: address keys first, then the account's.
    const addressFailures: CountedKey = {
      key: limiterKey('address', group),
      windowMs,
      max: this.#limit.maxFailuresPerAddress,
    };
    const addressSuccesses: CountedKey = {
      key: limiterKey('address-success', group),
      windowMs,
      max: this.#success.perAddress,
    };
    const accountFailures: CountedKey = {
      key: limiterKey('account', `${group}\n${normalizedEmail}`),
      windowMs,
      max: this.#limit.maxFailures,
    };
    // Guesses at one account from many addresses add up here, unless they come from its
    // owner's devices.
    const newDeviceFailures: CountedKey[] = knownDevice
      ? []
      : [
          {
            key: limiterKey('account-new-device', normalizedEmail),
            windowMs,
            max: this.#newDevices,
          },
        ];
    const accountSuccesses: CountedKey = {
      key: limiterKey('account-success', normalizedEmail),
      windowMs,
      max: this.#success.perAccount,
    };
    const lease = await this.#store.acquireLease(
      limiterKey('in-flight', group),
      MAX_IN_FLIGHT_PER_ADDRESS,
      LEASE_MS,
    );
    if (lease === undefined) return { admitted: false, retryAfterMs: 1000 };
    let waitMs: number;
    try {
      // The account's successes are only read here and counted once they happen: counted in
      // advance, a stranger's burst of guesses would use up its owner's budget while in flight.
      const now = this.#now();
      const owner = await this.#store.window(accountSuccesses.key, now);
      waitMs =
        owner && owner.hits >= accountSuccesses.max
          ? owner.resetAt - now
          : await this.#store.consumeAll(
              [addressFailures, addressSuccesses, accountFailures, ...newDeviceFailures],
              now,
            );
    } catch (err) {
      await this.#store.releaseLease(lease);
      throw err;
    }
    if (waitMs > 0) {
      await this.#store.releaseLease(lease);
      return { admitted: false, retryAfterMs: waitMs };
    }

    // What is still to undo: a step done is taken off, so a retry after an outage does each
    // step once.
    const books: Books = {
      lease,
      counted: [addressFailures, addressSuccesses, accountFailures, ...newDeviceFailures],
    };
    let settled = false;
    const settle = (kept: readonly CountedKey[], succeeded = false): Promise<void> => {
      if (settled) return Promise.resolve();
      settled = true;
      return this.#inTurn(group, () =>
        this.#settle(books, kept, succeeded && { accountFailures, accountSuccesses }),
      ).catch((err: unknown) => {
        if (err instanceof DatabaseUnavailable) this.#undoLater(group, books);
        throw err;
      });
    };
    const failure = () => settle([addressFailures, accountFailures, ...newDeviceFailures]);
    return {
      admitted: true,
      succeeded: () => settle([addressSuccesses], true),
      failed: failure,
      abandoned: failure,
      refused: failure,
      lost: () => {
        if (!settled) this.#undoLater(group, books);
        settled = true;
      },
    };
  }

  /** Ends the lease and takes back every count but the `kept` ones; a success is recorded. */
  async #settle(
    books: Books,
    kept: readonly CountedKey[],
    succeeded: false | { accountFailures: CountedKey; accountSuccesses: CountedKey },
  ): Promise<void> {
    await this.#undo(books, kept);
    if (succeeded) {
      const now = this.#now();
      await this.#store.clear(succeeded.accountFailures.key);
      await this.#store.hit(
        succeeded.accountSuccesses.key,
        succeeded.accountSuccesses.windowMs,
        now,
      );
    }
  }

  async #undo(books: Books, kept: readonly CountedKey[] = []): Promise<void> {
    if (books.lease !== undefined) {
      await this.#store.releaseLease(books.lease);
      books.lease = undefined;
    }
    for (const counted of [...books.counted]) {
      if (!kept.includes(counted)) await this.#store.unhit(counted.key, this.#now());
      books.counted.splice(books.counted.indexOf(counted), 1);
    }
  }

  /**
   * An attempt the database's outage broke costs nothing: once the database is back, every
   * count it made is taken back. Tried every second for a minute; a lease left over expires.
   */
  #undoLater(group: string, books: Books): void {
    let tries = 0;
    const attempt = (): void => {
      setTimeout(() => {
        this.#inTurn(group, () => this.#undo(books)).catch((err: unknown) => {
          if (err instanceof DatabaseUnavailable && ++tries < UNDO_TRIES) attempt();
        });
      }, 1000).unref();
    };
    attempt();
  }
}
