import { createHash, randomBytes } from 'node:crypto';

import type { Db } from './database';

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
  private readonly insert;
  private readonly lookup;
  private readonly touch;
  private readonly remove;
  private readonly purge;
  /** Uses closer together than this are not written down: one write per stretch, not per request. */
  private readonly touchEveryMs: number;

  constructor(
    db: Db,
    private readonly times: SessionTimes,
  ) {
    this.touchEveryMs = Math.min(60_000, times.idleMs / 10);
    this.insert = db.prepare<[string, string, number, number, number]>(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_used_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.lookup = db.prepare<[string, number, number], { user_id: string; last_used_at: number }>(
      `SELECT user_id, last_used_at FROM sessions
       WHERE token_hash = ? AND expires_at > ? AND last_used_at > ?`,
    );
    this.touch = db.prepare<[number, string]>(
      'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?',
    );
    this.remove = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
    this.purge = db.prepare<[number, number]>(
      'DELETE FROM sessions WHERE expires_at <= ? OR last_used_at <= ?',
    );
  }

  create(userId: string): NewSession {
    const now = this.times.now();
    // base64url never contains ";" "," or "=", so the value survives any cookie parser.
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + this.times.ttlMs;
    this.insert.run(digest(token), userId, now, expiresAt, now);
    return { token, expiresAt };
  }

  /** The session's user while it lives; each use pushes its idle end further out. */
  userIdFor(token: string): string | undefined {
    const now = this.times.now();
    const hash = digest(token);
    const row = this.lookup.get(hash, now, now - this.times.idleMs);
    if (!row) return undefined;
    if (now - row.last_used_at >= this.touchEveryMs) this.touch.run(now, hash);
    return row.user_id;
  }

  revoke(token: string): void {
    this.remove.run(digest(token));
  }

  purgeExpired(): void {
    const now = this.times.now();
    this.purge.run(now, now - this.times.idleMs);
  }
}
