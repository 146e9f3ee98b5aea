// The store on one SQLite file (better-sqlite3), for one machine and the devnet: owner-only files, one
// serving backend at a time, every call one transaction run through without a pause.
import { chmodSync, closeSync, openSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { FundingLimits } from './budget';
import { holdFileLock, type FileLock } from './file-lock';
import { migrate } from './migrations';
import {
  WRITE,
  sql,
  type Access,
  type SqlEngine,
  type SqlResult,
  type Statement,
  type Steps,
} from './sql';
import {
  StoreInUseError,
  StoreRefusal,
  StoreUnavailableError,
  storeOver,
  type BackendStore,
  type StoreLog,
} from './store';

export interface SqliteStoreOptions {
  limits: FundingLimits;
  log: StoreLog;
  /** For the serving backend: a second one on the same file is refused while this one lives. */
  serve: boolean;
}

// How long a call waits for another process's write (the CLI's, say) before it gives up.
const BUSY_TIMEOUT_MS = 5000;

/** The serving backend's claim, beside the database: the CLI opens the database without it. */
const servingLockFile = (file: string) => `${file}.lock`;

/**
 * The database and its -wal and -shm files for their owner alone: SQLite gives the last two the main
 * file's mode, so the main file is made 0600 before SQLite opens it, and any file left open to others is
 * tightened (said in a warning).
 */
function makeOwnerOnly(file: string, log: StoreLog): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    let mode: number;
    try {
      mode = statSync(path).mode;
    } catch {
      continue; // not there (yet)
    }
    if ((mode & 0o077) === 0) continue;
    try {
      chmodSync(path, mode & 0o700);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      throw new StoreRefusal(
        `${path} is open to group or others and cannot be made owner-only (${code})`,
      );
    }
    log.warn(`${path} was open to group or others: it is owner-only now`);
  }
}

/** Runs a call's steps through, each statement at once. */
function drive<T>(steps: Steps<T>, execute: (statement: Statement) => SqlResult): T {
  let next = steps.next();
  while (!next.done) next = steps.next(execute(next.value));
  return next.value;
}

class SqliteEngine implements SqlEngine {
  readonly dialect = 'sqlite';
  readonly #db: Database.Database;
  readonly #file: string;
  readonly #lock: FileLock | undefined;
  readonly #statements = new Map<string, Database.Statement>();
  readonly #transaction: Database.Transaction<(work: () => unknown) => unknown>;

  constructor(db: Database.Database, file: string, lock: FileLock | undefined) {
    this.#db = db;
    this.#file = file;
    this.#lock = lock;
    this.#transaction = db.transaction((work: () => unknown) => work());
  }

  #execute(statement: Statement): SqlResult {
    if (statement.script) {
      this.#db.exec(statement.text);
      return { rows: [], changes: 0 };
    }
    let prepared = this.#statements.get(statement.text);
    if (!prepared) {
      prepared = this.#db.prepare(statement.text);
      this.#statements.set(statement.text, prepared);
    }
    // `$1`, `$2`… are SQLite's named parameters "1", "2"…
    const params = Object.fromEntries(statement.params.map((value, i) => [i + 1, value]));
    const args = statement.params.length > 0 ? [params] : [];
    if (prepared.reader) {
      const rows = prepared.all(...args) as Record<string, unknown>[];
      return { rows, changes: rows.length };
    }
    return { rows: [], changes: prepared.run(...args).changes };
  }

  run<T>(steps: () => Steps<T>, access: Access): Promise<T> {
    // Writes take the write lock at BEGIN, so a count read inside cannot go stale before its insert.
    const transaction = access.write ? this.#transaction.immediate : this.#transaction.deferred;
    try {
      return Promise.resolve(transaction(() => drive(steps(), (s) => this.#execute(s))) as T);
    } catch (error) {
      if (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY')) {
        return Promise.reject(
          new StoreUnavailableError(`the database ${this.#file} stayed locked by another process`),
        );
      }
      return Promise.reject(error);
    }
  }

  /** A write that changes nothing: it fails on files opened read-only, and waits out a held lock. */
  async check(): Promise<string | undefined> {
    try {
      await this.run(function* () {
        yield sql('DELETE FROM schema_migrations WHERE version < 0');
      }, WRITE);
      return undefined;
    } catch (error) {
      return `the database ${this.#file} cannot be written: ${(error as Error).message}`;
    }
  }

  async close(): Promise<void> {
    this.#db.close();
    this.#lock?.release();
  }
}

/** Opens (or creates) the database at `file` (or ':memory:') and brings it to this backend's schema. */
export async function openSqliteStore(
  file: string,
  options: SqliteStoreOptions,
): Promise<BackendStore> {
  const inMemory = file === ':memory:';
  let lock: FileLock | undefined;
  if (options.serve && !inMemory) {
    lock = holdFileLock(servingLockFile(file));
    if (lock === undefined) throw new StoreInUseError(file);
  }
  let db: Database.Database | undefined;
  try {
    if (!inMemory) makeOwnerOnly(file, options.log);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL'); // WAL keeps every committed transaction whole after a crash
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const engine = new SqliteEngine(db, file, lock);
    await migrate(engine, file);
    // Held by its lock, the file has no other serving backend: any other lease's holder is gone.
    return storeOver(engine, options.limits, lock !== undefined);
  } catch (error) {
    db?.close();
    lock?.release();
    throw error;
  }
}
