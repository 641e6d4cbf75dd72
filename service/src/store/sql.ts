/** A value bound to a statement placeholder; statements never carry values in their text. */
export type Param = string | number | null;

/** Statements are written once with `?` placeholders and run unchanged on either engine. */
export interface Queryable {
  all<Row>(sql: string, params?: readonly Param[]): Promise<Row[]>;
  get<Row>(sql: string, params?: readonly Param[]): Promise<Row | undefined>;
  /** Resolves to the number of rows the statement changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
}

export interface Transaction extends Queryable {
  /**
   * Holds a lock named `name` until the transaction ends, so a read-then-write on a shared
   * count cannot interleave with another instance doing the same.
   */
  lock(name: string): Promise<void>;
}

export type Engine = 'sqlite' | 'postgres';

export interface Sql extends Queryable {
  readonly engine: Engine;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** An insert hit a unique constraint; the engines' own codes differ. */
export class UniqueViolation extends Error {}

/** The database holds a schema version this build does not know. */
export function newerSchemaError(): Error {
  return new Error('The database was written by a newer version of this service.');
}

/**
 * The database cannot be reached (the server is down, restarting or cut off): the request is
 * answered 503 and costs its client nothing, since it never happened.
 */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
  readonly code = 'TAMSELAI_DATABASE_DOWN';
}
