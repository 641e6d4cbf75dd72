import { ConversationStore } from './conversations';
import { LimitStore } from './limits';
import { openPostgres } from './postgres';
import { SessionStore, type SessionTimes } from './sessions';
import type { Engine, Sql } from './sql';
import { openSqlite } from './sqlite';
import { UserStore } from './users';

export interface StorageOptions {
  /** Folder of the embedded SQLite database, used when no database URL is given. */
  dataDir: string;
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string;
  databasePoolSize?: number;
  /** How long a statement waits for a free PostgreSQL connection before it fails. */
  databaseAcquireTimeoutMs?: number;
  /** Told when an idle PostgreSQL connection breaks; the pool replaces it by itself. */
  onIdleError?: (err: Error) => void;
  sessions: SessionTimes;
  /** What the limiter tables may hold altogether, in bytes. */
  limiterMaxBytes: number;
  /** The clock of the records' times. */
  now?: () => number;
}

/** Everything the service keeps, behind one interface whichever engine holds it. */
export interface Storage {
  readonly engine: Engine;
  readonly users: UserStore;
  readonly sessions: SessionStore;
  readonly conversations: ConversationStore;
  readonly limits: LimitStore;
  close(): Promise<void>;
}

/** Opens the configured database and brings its schema up to date. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  const sql: Sql =
    options.databaseUrl === undefined
      ? openSqlite(options.dataDir)
      : await openPostgres(options.databaseUrl, options.databasePoolSize, options.onIdleError, {
          acquireTimeoutMs: options.databaseAcquireTimeoutMs,
        });
  const limits = new LimitStore(sql, options.limiterMaxBytes);
  const conversations = new ConversationStore(sql, options.now);
  if (sql.engine === 'sqlite') {
    // One process owns a SQLite file: whatever it left unanswered when it stopped, a kill
    // included, will never be answered, and would hold its conversation for the deadline.
    try {
      await conversations.withdrawUnansweredBefore((options.now ?? Date.now)());
    } catch (err) {
      await sql.close();
      throw err;
    }
  }
  return {
    engine: sql.engine,
    users: new UserStore(sql),
    sessions: new SessionStore(sql, options.sessions),
    conversations,
    limits,
    close: () => {
      limits.stop();
      return sql.close();
    },
  };
}
