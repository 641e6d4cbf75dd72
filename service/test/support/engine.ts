// Which database engine this run of the service tests uses. The suite runs once on SQLite and
// once on PostgreSQL (test/run.ts starts the server and names it in TAMSELAI_TEST_POSTGRES).
import { createHash } from 'node:crypto';
import path from 'node:path';

import pg from 'pg';

import { openPostgres } from '../../src/store/postgres';
import type { Sql } from '../../src/store/sql';
import { openSqlite } from '../../src/store/sqlite';

const serverUrl = process.env.TAMSELAI_TEST_POSTGRES;

export const ENGINE: 'sqlite' | 'postgres' = serverUrl ? 'postgres' : 'sqlite';

/** Instances sharing one PostgreSQL database must share the secret as well. */
export const SHARED_AUTH_SECRET = 'test-secret-shared-by-every-instance-0123456789';

const created = new Map<string, Promise<string>>();

/**
 * The PostgreSQL database standing for a data folder: one per folder, so a test that restarts
 * the service on the same folder finds the same data, as it would with SQLite.
 */
export function databaseUrlFor(dataDir: string): Promise<string> {
  if (!serverUrl) throw new Error('not running against PostgreSQL');
  const name = `t_${createHash('sha1').update(path.resolve(dataDir)).digest('hex').slice(0, 20)}`;
  let url = created.get(name);
  if (!url) {
    url = (async () => {
      const admin = new pg.Client(serverUrl);
      await admin.connect();
      try {
        const exists = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
        // The name is hex made here, never input: CREATE DATABASE takes no parameters.
        if (exists.rowCount === 0) await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      const target = new URL(serverUrl);
      target.pathname = `/${name}`;
      return target.href;
    })();
    created.set(name, url);
  }
  return url;
}

/** Settings that put a service on this run's engine, as environment variables. */
export async function engineEnv(dataDir: string): Promise<Record<string, string>> {
  if (ENGINE === 'sqlite') return {};
  return { DATABASE_URL: await databaseUrlFor(dataDir), AUTH_SECRET: SHARED_AUTH_SECRET };
}

/** The same, as service options. */
export async function engineOptions(
  dataDir: string,
): Promise<{ databaseUrl?: string; authSecret?: string }> {
  if (ENGINE === 'sqlite') return {};
  return { databaseUrl: await databaseUrlFor(dataDir), authSecret: SHARED_AUTH_SECRET };
}

export type TestDatabase = Pick<Sql, 'all' | 'get' | 'run' | 'close'>;

/** A connection of its own to a test service's database, for tests that look behind the API. */
export async function openTestDatabase(dataDir: string): Promise<TestDatabase> {
  return ENGINE === 'sqlite' ? openSqlite(dataDir) : openPostgres(await databaseUrlFor(dataDir), 2);
}
