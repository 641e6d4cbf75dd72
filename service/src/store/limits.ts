import { createHash, randomUUID } from 'node:crypto';

import type { Queryable, Sql } from './sql';

const HIT = `INSERT INTO limiter_windows (key, hits, reset_at) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN limiter_windows.reset_at <= ? THEN 1 ELSE limiter_windows.hits + 1 END,
    reset_at = CASE WHEN limiter_windows.reset_at <= ? THEN excluded.reset_at
                    ELSE limiter_windows.reset_at END
  RETURNING hits, reset_at`;

export interface LimitWindow {
  hits: number;
  resetAt: number;
}

/** How often an instance clears out windows and leases that have run out. */
const SWEEP_EVERY_MS = 60_000;

/**
 * A lease lives this long unless its instance renews it, which a live one does three times as
 * often: the slots of an instance killed mid-check free up within seconds, not minutes.
 */
export const LEASE_MS = 6_000;
const RENEW_EVERY_MS = LEASE_MS / 3;
/** Leases renewed per statement; the list is padded so there is one statement text. */
const RENEW_BATCH = 64;

export interface CountedKey {
  key: string;
  windowMs: number;
  /** Hits allowed in the window; the one that would pass it is refused. */
  max: number;
}

class Refused extends Error {
  constructor(readonly waitMs: number) {
    super('over the limit');
  }
}

/**
 * What one window row costs, index included, measured on both engines: a 43-character key
 * digest, two numbers and row overhead.
 */
export const LIMITER_ROW_BYTES = 200;

/** Rows are keyed by a digest, so a key costs the same few bytes whatever it was made from. */
function digest(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}

/**
 * Limiter state kept in the database, so every instance on one database counts the same hits
 * and guards the same in-flight limits.
 */
export class LimitStore {
  readonly #sql: Sql;
  readonly #maxRows: number;
  #sweptAt = 0;
  /** The leases this instance holds; only it renews them. */
  readonly #held = new Set<string>();
  readonly #renewal: ReturnType<typeof setInterval>;

  constructor(sql: Sql, maxBytes: number) {
    this.#sql = sql;
    this.#maxRows = Math.max(16, Math.floor(maxBytes / LIMITER_ROW_BYTES));
    this.#renewal = setInterval(() => void this.#renew().catch(() => undefined), RENEW_EVERY_MS);
    // A store left open (a test's own connection) must not keep the process alive.
    (this.#renewal as { unref?: () => void }).unref?.();
  }

  /** Stops renewing; leases still held lapse on their own. */
  stop(): void {
    clearInterval(this.#renewal);
  }

  async #renew(): Promise<void> {
    const ids = [...this.#held];
    const expiresAt = Date.now() + LEASE_MS;
    const marks = Array.from({ length: RENEW_BATCH }, () => '?').join(', ');
    for (let start = 0; start < ids.length; start += RENEW_BATCH) {
      const batch = ids.slice(start, start + RENEW_BATCH);
      while (batch.length < RENEW_BATCH) batch.push('');
      await this.#sql.run(`UPDATE limiter_leases SET expires_at = ? WHERE id IN (${marks})`, [
        expiresAt,
        ...batch,
      ]);
    }
  }

  /** The key's window while it runs, or undefined. */
  async window(key: string, now = Date.now()): Promise<LimitWindow | undefined> {
    const row = await this.#sql.get<{ hits: number; reset_at: number }>(
      'SELECT hits, reset_at FROM limiter_windows WHERE key = ? AND reset_at > ?',
      [digest(key), now],
    );
    return row && { hits: row.hits, resetAt: row.reset_at };
  }

  /** Counts one hit; a window that has run out starts again at one. */
  async hit(key: string, windowMs: number, now = Date.now()): Promise<LimitWindow> {
    await this.#sweepNowAndThen(now);
    return LimitStore.#hitIn(this.#sql, key, windowMs, now);
  }

  /**
   * Counts one hit on every key in one transaction, in the order given (callers keep one order,
   * so two transactions never wait on each other's rows in a cycle). When any key would pass its
   * limit nothing is counted, and the answer is how long to wait; 0 when all were counted.
   */
  async consumeAll(keys: readonly CountedKey[], now = Date.now()): Promise<number> {
    await this.#sweepNowAndThen(now);
    try {
      return await this.#sql.transaction(async (tx) => {
        let waitMs = 0;
        for (const { key, windowMs, max } of keys) {
          const w = await LimitStore.#hitIn(tx, key, windowMs, now);
          if (w.hits > max) waitMs = Math.max(waitMs, w.resetAt - now, 1);
        }
        if (waitMs > 0) throw new Refused(waitMs);
        return 0;
      });
    } catch (err) {
      if (err instanceof Refused) return err.waitMs;
      throw err;
    }
  }

  /** Takes back one hit counted in the key's running window. */
  async unhit(key: string, now = Date.now()): Promise<void> {
    await this.#sql.run(
      'UPDATE limiter_windows SET hits = hits - 1 WHERE key = ? AND reset_at > ? AND hits > 0',
      [digest(key), now],
    );
  }

  static async #hitIn(
    q: Queryable,
    key: string,
    windowMs: number,
    now: number,
  ): Promise<LimitWindow> {
    const row = await q.get<{ hits: number; reset_at: number }>(HIT, [
      digest(key),
      now + windowMs,
      now,
      now,
    ]);
    return { hits: row!.hits, resetAt: row!.reset_at };
  }

  async clear(key: string): Promise<void> {
    await this.#sql.run('DELETE FROM limiter_windows WHERE key = ?', [digest(key)]);
  }

  /**
   * Takes one of `max` slots for `key`, or none when all are taken. A slot lapses by itself
   * after `leaseMs`, so an instance killed while holding one does not keep it forever.
   */
  acquireLease(key: string, max: number, leaseMs: number): Promise<string | undefined> {
    // Wall-clock time, whatever clock the windows run on: a lease is about live processes.
    const now = Date.now();
    const hashed = digest(key);
    const id = randomUUID();
    return this.#sql.transaction(async (tx) => {
      // The count is read by a statement that starts after the lock is held, so it sees
      // every lease committed before.
      await tx.lock(`lease:${hashed}`);
      const taken = await tx.run(
        `INSERT INTO limiter_leases (id, key, expires_at)
         SELECT ?, ?, ? WHERE (SELECT COUNT(*) FROM limiter_leases WHERE key = ? AND expires_at > ?) < ?`,
        [id, hashed, now + leaseMs, hashed, now, max],
      );
      if (taken !== 1) return undefined;
      this.#held.add(id);
      return id;
    });
  }

  async releaseLease(id: string): Promise<void> {
    this.#held.delete(id);
    await this.#sql.run('DELETE FROM limiter_leases WHERE id = ?', [id]);
  }

  async #sweepNowAndThen(now: number): Promise<void> {
    if (now - this.#sweptAt < SWEEP_EVERY_MS) return;
    this.#sweptAt = now;
    await this.#sql.run('DELETE FROM limiter_windows WHERE reset_at <= ?', [now]);
    await this.#sql.run('DELETE FROM limiter_leases WHERE expires_at <= ?', [Date.now()]);
    // Still over its size: the least-used windows go first. A window that blocks someone has
    // more hits than any a stranger can make by spraying new keys, so it is the last to go.
    const rows = await this.#sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM limiter_windows');
    const excess = (rows?.n ?? 0) - Math.floor(this.#maxRows * 0.9);
    if ((rows?.n ?? 0) > this.#maxRows && excess > 0) {
      await this.#sql.run(
        'DELETE FROM limiter_windows WHERE key IN (SELECT key FROM limiter_windows ORDER BY hits, reset_at LIMIT ?)',
        [excess],
      );
    }
  }
}
