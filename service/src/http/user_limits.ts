import { Readable } from 'node:stream';

import type { FastifyRequest, RouteShorthandOptions } from 'fastify';

import { sendError } from './replies';
import { signedInUser } from './session';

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

/** What a user is told when a budget refuses them, by the reason. */
export interface Refusals {
  rate: string;
  concurrency: string;
}

interface HeldPlace {
  release: () => void;
  streamed: boolean;
}

/**
 * Route hooks that spend the signed-in user's budget before the body is read, so a refused
 * request costs no parsing, and hold the place in flight until the reply is done: flushed or
 * abandoned, and a streamed body read to its end or dropped (a HEAD's is still read through
 * after the answer).
 */
export function budgetHooks(
  limiter: UserLimiter,
  refusals: Refusals,
): Pick<RouteShorthandOptions, 'onRequest' | 'onSend'> {
  const held = new WeakMap<FastifyRequest, HeldPlace>();
  return {
    onRequest: async (request, reply) => {
      const admission = limiter.admit(signedInUser(request).id);
      if (!admission.ok) {
        if (admission.reason === 'rate') {
          reply.header('retry-after', String(admission.retryAfterSeconds));
        }
        return sendError(reply, 429, refusals[admission.reason]);
      }
      const place: HeldPlace = { release: admission.release, streamed: false };
      held.set(request, place);
      reply.raw.once('close', () => {
        if (!place.streamed) place.release();
      });
    },
    onSend: async (request, _reply, payload) => {
      const place = held.get(request);
      if (place && payload instanceof Readable) {
        place.streamed = true;
        payload.once('close', place.release);
      }
      return payload;
    },
  };
}
