import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  UniqueViolation,
  newerSchemaError,
  type Param,
  type Queryable,
  type Sql,
  type Transaction,
} from './sql';

type Db = Database.Database;

export const DATABASE_FILE = 'tamselai.sqlite';

// Each entry moves the schema one version forward; never edit an entry once released.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin')),
    plan TEXT CHECK (plan IS NULL OR plan = 'Pro'),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_expiry ON sessions(expires_at);
  CREATE TABLE conversations (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    is_pinned INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX conversations_by_user ON conversations(user_id, updated_at DESC, seq DESC);
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
    content TEXT NOT NULL,
    model_id TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_by_conversation ON messages(conversation_id, seq);
  `,
  // Sessions end when left unused; existing ones count as used at the upgrade, so it signs no one out.
  `
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = CAST(unixepoch('subsec') * 1000 AS INTEGER);
  CREATE INDEX sessions_by_use ON sessions(last_used_at);
  `,
  // A running total, so the size limit of a conversation is checked without reading it.
  `
  ALTER TABLE conversations ADD COLUMN content_chars INTEGER NOT NULL DEFAULT 0;
  UPDATE conversations SET content_chars =
    (SELECT COALESCE(SUM(length(content)), 0) FROM messages WHERE conversation_id = conversations.id);
  `,
  `
  CREATE TABLE limiter_windows (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    reset_at INTEGER NOT NULL
  );
  CREATE INDEX limiter_windows_by_reset ON limiter_windows(reset_at);
  CREATE TABLE limiter_leases (
    id TEXT PRIMARY KEY,
    key TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX limiter_leases_by_key ON limiter_leases(key, expires_at);
  `,
];

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) throw newerSchemaError();
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

function translated(err: unknown): unknown {
  return (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
    ? new UniqueViolation()
    : err;
}

/** Statements on the one connection, run at once (better-sqlite3 is synchronous). */
class Statements implements Queryable {
  readonly #db: Db;
  readonly #cache = new Map<string, Database.Statement>();

  constructor(db: Db) {
    this.#db = db;
  }

  #statement(sql: string): Database.Statement {
    let statement = this.#cache.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#cache.set(sql, statement);
    }
    return statement;
  }

  allNow<Row>(sql: string, params: readonly Param[] = []): Row[] {
    const statement = this.#statement(sql);
    if (!statement.reader) {
      this.runNow(sql, params);
      return [];
    }
    return statement.all(...params) as Row[];
  }

  runNow(sql: string, params: readonly Param[] = []): number {
    try {
      return this.#statement(sql).run(...params).changes;
    } catch (err) {
      throw translated(err);
    }
  }

  async all<Row>(sql: string, params?: readonly Param[]): Promise<Row[]> {
    return this.allNow<Row>(sql, params);
  }

  async get<Row>(sql: string, params?: readonly Param[]): Promise<Row | undefined> {
    return this.allNow<Row>(sql, params)[0];
  }

  async run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.runNow(sql, params);
  }
}

/**
 * One connection for the whole process. A transaction's body is asynchronous, so statements of
 * other requests wait in a queue while one is open instead of landing inside it.
 */
class SqliteDatabase implements Sql {
  readonly engine = 'sqlite';
  readonly #db: Db;
  readonly #statements: Statements;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(db: Db) {
    this.#db = db;
    this.#statements = new Statements(db);
  }

  #inTurn<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.#tail.then(work);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  all<Row>(sql: string, params?: readonly Param[]): Promise<Row[]> {
    return this.#inTurn(() => this.#statements.allNow<Row>(sql, params));
  }

  get<Row>(sql: string, params?: readonly Param[]): Promise<Row | undefined> {
    return this.#inTurn(() => this.#statements.allNow<Row>(sql, params)[0]);
  }

  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.#inTurn(() => this.#statements.runNow(sql, params));
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.#inTurn(async () => {
      // IMMEDIATE takes the write lock up front, so the transaction cannot fail half-way on a
      // lock another process holds; within this process the queue already serialises.
      this.#db.exec('BEGIN IMMEDIATE');
      const statements = this.#statements;
      const tx: Transaction = {
        all: (sql, params) => statements.all(sql, params),
        get: (sql, params) => statements.get(sql, params),
        run: (sql, params) => statements.run(sql, params),
        lock: async () => undefined,
      };
      try {
        const result = await work(tx);
        this.#db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.#db.inTransaction) this.#db.exec('ROLLBACK');
        throw err;
      }
    });
  }

  /** Folds the write-ahead log back into the main file so the folder is self-contained. */
  close(): Promise<void> {
    return this.#inTurn(() => {
      if (!this.#db.open) return;
      this.#db.pragma('wal_checkpoint(TRUNCATE)');
      this.#db.close();
    });
  }
}

/** Opens (creating when needed) the service database in `dataDir`, in WAL mode. */
export function openSqlite(dataDir: string): Sql {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing folder as it was; it holds the secret and the database.
  chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, DATABASE_FILE);
  // Owner-only: it holds password and session hashes. SQLite gives its -wal and -shm files the
  // database file's mode, so setting it before the first open covers them too.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return new SqliteDatabase(db);
}
