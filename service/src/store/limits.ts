import { createHash, randomUUID } from 'node:crypto';

import type { Sql } from './sql';

export interface LimitWindow {
  hits: number;
  resetAt: number;
}

/** How often an instance clears out windows and leases that have run out. */
const SWEEP_EVERY_MS = 60_000;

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

  constructor(sql: Sql, maxBytes: number) {
    this.#sql = sql;
    this.#maxRows = Math.max(16, Math.floor(maxBytes / LIMITER_ROW_BYTES));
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
    const row = await this.#sql.get<{ hits: number; reset_at: number }>(
      `INSERT INTO limiter_windows (key, hits, reset_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN limiter_windows.reset_at <= ? THEN 1 ELSE limiter_windows.hits + 1 END,
         reset_at = CASE WHEN limiter_windows.reset_at <= ? THEN excluded.reset_at
                         ELSE limiter_windows.reset_at END
       RETURNING hits, reset_at`,
      [digest(key), now + windowMs, now, now],
    );
    return { hits: row!.hits, resetAt: row!.reset_at };
  }

  async clear(key: string): Promise<void> {
    await this.#sql.run('DELETE FROM limiter_windows WHERE key = ?', [digest(key)]);
  }

  /**
   * Takes one of `max` slots for `key`, or none when all are taken. A slot lapses by itself
   * after `leaseMs`, so an instance killed while holding one does not keep it forever.
   */
  acquireLease(
    key: string,
    max: number,
    leaseMs: number,
    now = Date.now(),
  ): Promise<string | undefined> {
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
      return taken === 1 ? id : undefined;
    });
  }

  async releaseLease(id: string): Promise<void> {
    await this.#sql.run('DELETE FROM limiter_leases WHERE id = ?', [id]);
  }

  async #sweepNowAndThen(now: number): Promise<void> {
    if (now - this.#sweptAt < SWEEP_EVERY_MS) return;
    this.#sweptAt = now;
    await this.#sql.run('DELETE FROM limiter_windows WHERE reset_at <= ?', [now]);
    await this.#sql.run('DELETE FROM limiter_leases WHERE expires_at <= ?', [now]);
    // Still over its size: the windows closest to running out go first, not the table's bound.
    const rows = await this.#sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM limiter_windows');
    const excess = (rows?.n ?? 0) - Math.floor(this.#maxRows * 0.9);
    if ((rows?.n ?? 0) > this.#maxRows && excess > 0) {
      await this.#sql.run(
        'DELETE FROM limiter_windows WHERE key IN (SELECT key FROM limiter_windows ORDER BY reset_at LIMIT ?)',
        [excess],
      );
    }
  }
}
