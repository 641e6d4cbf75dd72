import { createHash, randomBytes } from 'node:crypto';

import type { Sql } from './sql';

/** Only this digest is stored, so a copy of the database does not hand out live sessions. */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface NewSession {
  token: string;
  expiresAt: number;
}

export interface SessionTimes {
  /** Absolute lifetime from sign-in. */
  ttlMs: number;
  /** A session unused for this long has ended. */
  idleMs: number;
  now: () => number;
}

export class SessionStore {
  readonly #sql: Sql;
  readonly #times: SessionTimes;
  /** Uses closer together than this are not written down: one write per stretch, not per request. */
  readonly #touchEveryMs: number;

  constructor(sql: Sql, times: SessionTimes) {
    this.#sql = sql;
    this.#times = times;
    this.#touchEveryMs = Math.min(60_000, times.idleMs / 10);
  }

  /** A new session under `token`, made by the caller when it carries more than randomness. */
  async create(
    userId: string,
    // base64url never contains ";" "," or "=", so the value survives any cookie parser.
    token: string = randomBytes(32).toString('base64url'),
  ): Promise<NewSession> {
    const now = this.#times.now();
    const expiresAt = now + this.#times.ttlMs;
    await this.#sql.run(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_used_at)
       VALUES (?, ?, ?, ?, ?)`,
      [digest(token), userId, now, expiresAt, now],
    );
    return { token, expiresAt };
  }

  /** The session's user while it lives; each use pushes its idle end further out. */
  async userIdFor(token: string): Promise<string | undefined> {
    const now = this.#times.now();
    const hash = digest(token);
    const row = await this.#sql.get<{ user_id: string; last_used_at: number }>(
      `SELECT user_id, last_used_at FROM sessions
       WHERE token_hash = ? AND expires_at > ? AND last_used_at > ?`,
      [hash, now, now - this.#times.idleMs],
    );
    if (!row) return undefined;
    if (now - row.last_used_at >= this.#touchEveryMs) {
      await this.#sql.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [now, hash]);
    }
    return row.user_id;
  }

  async revoke(token: string): Promise<void> {
    await this.#sql.run('DELETE FROM sessions WHERE token_hash = ?', [digest(token)]);
  }

  async purgeExpired(): Promise<void> {
    const now = this.#times.now();
    await this.#sql.run('DELETE FROM sessions WHERE expires_at <= ? OR last_used_at <= ?', [
      now,
      now - this.#times.idleMs,
    ]);
  }
}
