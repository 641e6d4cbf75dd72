import { randomUUID } from 'node:crypto';

import { UniqueViolation, type Sql } from './sql';
import { normalizeEmail } from '../auth/email';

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
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  async findById(id: string): Promise<User | undefined> {
    const row = await this.#sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
    return row && toUser(row);
  }

  /** The user and their stored password hash, for checking a sign-in. */
  async findCredentials(email: string): Promise<{ user: User; passwordHash: string } | undefined> {
    const row = await this.#sql.get<UserRow>('SELECT * FROM users WHERE email = ?', [
      normalizeEmail(email),
    ]);
    return row && { user: toUser(row), passwordHash: row.password_hash };
  }

  async create(input: {
    email: string;
    name: string;
    passwordHash: string;
    role?: Role;
    plan?: Plan;
  }): Promise<User> {
    const user: User = {
      id: randomUUID(),
      email: normalizeEmail(input.email),
      name: input.name,
      role: input.role ?? 'user',
      plan: input.plan ?? null,
      createdAt: Date.now(),
    };
    try {
      await this.#sql.run(
        `INSERT INTO users (id, email, name, password_hash, role, plan, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [user.id, user.email, user.name, input.passwordHash, user.role, user.plan, user.createdAt],
      );
    } catch (err) {
      if (err instanceof UniqueViolation) throw new EmailTakenError();
      throw err;
    }
    return user;
  }

  /** A new password ends every session of the account: whoever held one must prove it anew. */
  replacePassword(id: string, passwordHash: string): Promise<void> {
    return this.#sql.transaction(async (tx) => {
      await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, id]);
      await tx.run('DELETE FROM sessions WHERE user_id = ?', [id]);
    });
  }

  /**
   * Every admin but the one at `keep` becomes an ordinary account on the Free plan: an address
   * taken out of ADMIN_EMAIL takes its rights with it.
   */
  async demoteAdminsExcept(keep: string | undefined): Promise<void> {
    await this.#sql.run(
      "UPDATE users SET role = 'user', plan = NULL WHERE role = 'admin' AND email <> ?",
      [keep ?? ''],
    );
  }

  /** Ends every session of the account, wherever it was made. */
  async endSessions(id: string): Promise<void> {
    await this.#sql.run('DELETE FROM sessions WHERE user_id = ?', [id]);
  }

  /** The same password stored under new hash parameters; sessions are unaffected. */
  async rehash(id: string, passwordHash: string): Promise<void> {
    await this.#sql.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, id]);
  }
}
