import { randomUUID } from 'node:crypto';

import type { Db } from './database';

export type Role = 'user' | 'admin';
export type Plan = 'Pro' | null;

export interface User {
  id: string;
  email: string;
  name: string;
  role: Role;
  plan: Plan;
  createdAt: number;
}

interface UserRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  role: Role;
  plan: Plan;
  created_at: number;
}

/** Emails are matched without regard to case or surrounding blanks. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export class EmailTakenError extends Error {}

function toUser(row: UserRow): User {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    plan: row.plan,
    createdAt: row.created_at,
  };
}

/** The JSON shape of a user that the app reads. */
export function publicUser(user: User) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    plan: user.plan === null ? null : { name: user.plan },
  };
}

export class UserStore {
  private readonly byEmail;
  private readonly byId;
  private readonly insert;
  private readonly setHash;
  private readonly endSessions;
  private readonly replacePasswordTx;

  constructor(db: Db) {
    this.byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
    this.insert = db.prepare<[string, string, string, string, Role, Plan, number]>(
      `INSERT INTO users (id, email, name, password_hash, role, plan, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.setHash = db.prepare<[string, string]>('UPDATE users SET password_hash = ? WHERE id = ?');
    this.endSessions = db.prepare<[string]>('DELETE FROM sessions WHERE user_id = ?');
    this.replacePasswordTx = db.transaction((id: string, passwordHash: string) => {
      this.setHash.run(passwordHash, id);
      this.endSessions.run(id);
    });
  }

  findById(id: string): User | undefined {
    const row = this.byId.get(id);
    return row && toUser(row);
  }

  /** The user and their stored password hash, for checking a sign-in. */
  findCredentials(email: string): { user: User; passwordHash: string } | undefined {
    const row = this.byEmail.get(normalizeEmail(email));
    return row && { user: toUser(row), passwordHash: row.password_hash };
  }

  create(input: {
    email: string;
    name: string;
    passwordHash: string;
    role?: Role;
    plan?: Plan;
  }): User {
    const user: User = {
      id: randomUUID(),
      email: normalizeEmail(input.email),
      name: input.name,
      role: input.role ?? 'user',
      plan: input.plan ?? null,
      createdAt: Date.now(),
    };
    try {
      this.insert.run(
        user.id,
        user.email,
        user.name,
        input.passwordHash,
        user.role,
        user.plan,
        user.createdAt,
      );
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new EmailTakenError();
      throw err;
    }
    return user;
  }

  /** A new password ends every session of the account: whoever held one must prove it anew. */
  replacePassword(id: string, passwordHash: string): void {
    this.replacePasswordTx(id, passwordHash);
  }

  /** The same password stored under new hash parameters; sessions are unaffected. */
  rehash(id: string, passwordHash: string): void {
    this.setHash.run(passwordHash, id);
  }
}
