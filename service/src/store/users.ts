import { randomUUID } from 'node:crypto';

import { UniqueViolation, type Sql } from './sql';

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

  /** Makes the account an admin on the Pro plan with the given password, creating it if needed. */
  async ensureAdmin(email: string, passwordHash: string): Promise<User> {
    const existing = await this.findCredentials(email);
    if (existing) {
      await this.#sql.run(
        "UPDATE users SET role = 'admin', plan = 'Pro', password_hash = ? WHERE id = ?",
        [passwordHash, existing.user.id],
      );
      return { ...existing.user, role: 'admin', plan: 'Pro' };
    }
    try {
      return await this.create({
        email,
        name: 'Administrator',
        passwordHash,
        role: 'admin',
        plan: 'Pro',
      });
    } catch (err) {
      // Another instance starting at the same moment created it first.
      if (err instanceof EmailTakenError) return this.ensureAdmin(email, passwordHash);
      throw err;
    }
  }
}
