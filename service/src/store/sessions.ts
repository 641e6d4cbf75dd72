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

export class SessionStore {
  private readonly insert;
  private readonly lookup;
  private readonly remove;
  private readonly purge;

  constructor(
    db: Db,
    private readonly ttlMs: number,
  ) {
    this.insert = db.prepare<[string, string, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.lookup = db.prepare<[string, number], { user_id: string }>(
      'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
    );
    this.remove = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
    this.purge = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  }

  create(userId: string, now = Date.now()): NewSession {
    // base64url never contains ";" "," or "=", so the value survives any cookie parser.
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + this.ttlMs;
    this.insert.run(digest(token), userId, now, expiresAt);
    return { token, expiresAt };
  }

  userIdFor(token: string, now = Date.now()): string | undefined {
    return this.lookup.get(digest(token), now)?.user_id;
  }

  revoke(token: string): void {
    this.remove.run(digest(token));
  }

  purgeExpired(now = Date.now()): void {
    this.purge.run(now);
  }
}
