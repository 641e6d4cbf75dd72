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

export class SessionStore {
  readonly #sql: Sql;
  readonly #ttlMs: number;

  constructor(sql: Sql, ttlMs: number) {
    this.#sql = sql;
    this.#ttlMs = ttlMs;
  }

  async create(userId: string, now = Date.now()): Promise<NewSession> {
    // base64url never contains ";" "," or "=", so the value survives any cookie parser.
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + this.#ttlMs;
    await this.#sql.run(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [digest(token), userId, now, expiresAt],
    );
    return { token, expiresAt };
  }

  async userIdFor(token: string, now = Date.now()): Promise<string | undefined> {
    const row = await this.#sql.get<{ user_id: string }>(
      'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
      [digest(token), now],
    );
    return row?.user_id;
  }

  async revoke(token: string): Promise<void> {
    await this.#sql.run('DELETE FROM sessions WHERE token_hash = ?', [digest(token)]);
  }

  async purgeExpired(now = Date.now()): Promise<void> {
    await this.#sql.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
  }
}
