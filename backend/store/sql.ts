// What the store's calls ask of an engine: statements in one dialect, run as one transaction each.

/** A value bound to a statement; bigints travel as text, so no engine rounds them. */
export type SqlValue = string | number | null;

/** `$1`, `$2`… in `text` stand for `params` in order, on both engines. */
export interface Statement {
  text: string;
  params: readonly SqlValue[];
  /** Several statements without parameters, as a migration is. */
  script?: boolean;
}

export interface SqlResult {
  rows: Record<string, unknown>[];
  /** Rows the statement inserted, updated or deleted. */
  changes: number;
}

/**
 * A store call: it yields each statement and gets its result back. Written once for both engines: SQLite
 * runs it through without a pause (so it is atomic in the process, as a better-sqlite3 transaction is),
 * PostgreSQL over a pooled connection, from the start again when an outage cut it short.
 */
export type Steps<T> = Generator<Statement, T, SqlResult>;

/**
 * How a call's transaction runs: a read takes no lock; a write does, and a write under `lock` is
 * serialized with every other one under that lock, across processes (SQLite's write lock serializes all
 * writes anyway). A `repeatable` write is statements each of which may run again whole, whatever became
 * of the last time (an upsert of the same row, a delete): on PostgreSQL they run without a transaction
 * around them, and a lost answer is answered by running them again.
 */
export type Access = { write: false } | { write: true; lock?: StoreLock; repeatable?: true };

/** The locks that serialize writes across processes on PostgreSQL. */
export type StoreLock = 'budget' | 'schema';

export const READ: Access = Object.freeze({ write: false });
export const WRITE: Access = Object.freeze({ write: true });
export const REPEATABLE_WRITE: Access = Object.freeze({ write: true, repeatable: true });

export interface SqlEngine {
  readonly dialect: 'sqlite' | 'postgres';
  /** Runs `steps` in one transaction: all its writes land, or none does and the promise rejects. */
  run<T>(steps: () => Steps<T>, access: Access): Promise<T>;
  /** Undefined when the database answers and takes writes, else an operator's line. */
  check(): Promise<string | undefined>;
  close(): Promise<void>;
}

export function sql(text: string, ...params: SqlValue[]): Statement {
  return { text, params };
}

/** The first row's column, as a number: counts and ids come as text from PostgreSQL's bigint. */
export function numberAt(result: SqlResult, column: string): number | undefined {
  const value = result.rows[0]?.[column];
  return value === undefined || value === null ? undefined : Number(value);
}
