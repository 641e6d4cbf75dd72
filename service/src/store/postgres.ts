import { createHash } from 'node:crypto';

import pg from 'pg';

import {
  DatabaseUnavailable,
  UniqueViolation,
  newerSchemaError,
  type Param,
  type Queryable,
  type Sql,
  type Transaction,
} from './sql';

/** Connections each instance keeps open at most; the server's max_connections bounds the sum. */
export const DEFAULT_POOL_SIZE = 10;

/** No connection of the pool came free in time: the service is busy, not broken. */
export class PoolBusyError extends Error {
  readonly statusCode = 503;
  readonly code = 'TAMSELAI_DATABASE_BUSY';
}

/** pg says so only in its message. */
function acquireTimedOut(err: unknown): boolean {
  return (
    err instanceof Error &&
    /timeout exceeded when trying to connect|due to connection timeout/i.test(err.message)
  );
}

// Each entry moves the schema one version forward; never edit an entry once released. The
// tables match the SQLite ones column for column; times are milliseconds since the epoch.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin')),
    plan TEXT CHECK (plan IS NULL OR plan = 'Pro'),
    created_at BIGINT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_by_expiry ON sessions(expires_at);
  CREATE INDEX sessions_by_use ON sessions(last_used_at);
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE TABLE conversations (
    seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    is_pinned INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    content_chars BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX conversations_by_user ON conversations(user_id, updated_at DESC, seq DESC);
  CREATE TABLE messages (
    seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
    content TEXT NOT NULL,
    model_id TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX messages_by_conversation ON messages(conversation_id, seq);
  CREATE TABLE limiter_windows (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    reset_at BIGINT NOT NULL
  );
  CREATE INDEX limiter_windows_by_reset ON limiter_windows(reset_at);
  CREATE TABLE limiter_leases (
    id TEXT PRIMARY KEY,
    key TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX limiter_leases_by_key ON limiter_leases(key, expires_at);
  `,
];

/** Any 64-bit number held by no other application sharing the database server. */
const MIGRATION_LOCK = 7_261_930_412_664_115;

// BIGINT and COUNT(*) arrive as text by default; every value here is a millisecond time or a
// count far below 2^53, so numbers are exact.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** `?` placeholders become `$1, $2, …`; no statement here has a `?` inside a literal. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

interface Prepared {
  name: string;
  text: string;
}

const prepared = new Map<string, Prepared>();

/** A named statement is parsed once per connection and reused with new values. */
function statement(sql: string): Prepared {
  let found = prepared.get(sql);
  if (!found) {
    found = {
      name: `s${createHash('sha1').update(sql).digest('hex').slice(0, 16)}`,
      text: numbered(sql),
    };
    prepared.set(sql, found);
  }
  return found;
}

/** Socket errors of a lost or refused connection, as Node names them. */
const LOST_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH']);

/**
 * The server went away or will not take connections now: SQLSTATE class 08 (connection
 * exception), 57P01 to 57P03 (shut down, crashed, starting), a socket error, or pg's own words
 * for a connection that ended under a query.
 */
function connectionLost(err: unknown): boolean {
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (code.startsWith('08') || /^57P0[123]$/.test(code))) return true;
  if (typeof code === 'string' && LOST_SOCKET.has(code)) return true;
  return typeof message === 'string' && /^Connection terminated|not queryable/.test(message);
}

function translated(err: unknown): unknown {
  if ((err as { code?: string }).code === '23505') return new UniqueViolation();
  if (acquireTimedOut(err)) return new PoolBusyError('no database connection came free');
  if (connectionLost(err)) return new DatabaseUnavailable('the database cannot be reached');
  return err;
}

type Client = pg.Pool | pg.PoolClient;

async function query<Row>(
  client: Client,
  sql: string,
  params: readonly Param[] = [],
): Promise<pg.QueryResult> {
  const { name, text } = statement(sql);
  try {
    return await client.query<Row & pg.QueryResultRow>({ name, text, values: [...params] });
  } catch (err) {
    throw translated(err);
  }
}

function queryable(client: Client): Queryable {
  return {
    all: async <Row>(sql: string, params?: readonly Param[]) =>
      (await query<Row>(client, sql, params)).rows as Row[],
    get: async <Row>(sql: string, params?: readonly Param[]) =>
      (await query<Row>(client, sql, params)).rows[0] as Row | undefined,
    run: async (sql: string, params?: readonly Param[]) =>
      (await query(client, sql, params)).rowCount ?? 0,
  };
}

class PostgresDatabase implements Sql {
  readonly engine = 'postgres';
  readonly #pool: pg.Pool;
  readonly all: Queryable['all'];
  readonly get: Queryable['get'];
  readonly run: Queryable['run'];

  constructor(pool: pg.Pool) {
    this.#pool = pool;
    ({ all: this.all, get: this.get, run: this.run } = queryable(pool));
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const client = await this.#pool.connect().catch((err: unknown) => {
      throw translated(err);
    });
    let broken = false;
    try {
      await client.query('BEGIN');
      const tx: Transaction = {
        ...queryable(client),
        lock: async (name) => {
          await query(client, 'SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [name]);
        },
      };
      const result = await work(tx);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw translated(err);
    } finally {
      // A connection that could not roll back is in an unknown state; the pool drops it.
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.#pool.end();
  }
}

/**
 * Applies the migrations this database lacks. Instances starting together take turns on a
 * session advisory lock, so each version is applied exactly once.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const { rows } = await client.query<{ v: number | null }>(
        'SELECT MAX(version) AS v FROM schema_migrations',
      );
      const current = rows[0]?.v ?? 0;
      if (current > MIGRATIONS.length) throw newerSchemaError();
      for (let version = current; version < MIGRATIONS.length; version++) {
        await client.query('BEGIN');
        try {
          await client.query(MIGRATIONS[version]!);
          await client.query(
            'INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)',
            [version + 1, Date.now()],
          );
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** Connects to `url` (postgres://…), migrating the schema before the first request. */
export async function openPostgres(
  url: string,
  poolSize = DEFAULT_POOL_SIZE,
  onIdleError: (err: Error) => void = () => undefined,
  { acquireTimeoutMs = 0 }: { acquireTimeoutMs?: number } = {},
): Promise<Sql> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    // 0 waits for ever; a request past the timeout is answered 503 instead of queueing on.
    connectionTimeoutMillis: acquireTimeoutMs,
  });
  // An idle connection the server drops must not crash the process; the pool replaces it.
  pool.on('error', onIdleError);
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return new PostgresDatabase(pool);
}
