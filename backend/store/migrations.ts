// The store's schema versions: each migration applied once, in order, in one transaction of its own, and
// recorded; a database that a newer backend migrated is refused rather than guessed at.
import { unixSeconds } from '../../src/kin';
import { initial } from './migrations/0001-initial';
import { instances } from './migrations/0002-instances';
import { READ, numberAt, sql, type Access, type SqlEngine, type Steps } from './sql';
import { StoreRefusal } from './store';

/** One schema change, in each engine's dialect. */
export interface Migration {
  name: string;
  sqlite: string;
  postgres: string;
}

/** Migration N is at index N - 1; a new one goes at the end, and none is ever changed. */
export const MIGRATIONS: readonly Migration[] = Object.freeze([initial, instances]);

const SCHEMA: Access = Object.freeze({ write: true, lock: 'schema' });

const TABLE_EXISTS = Object.freeze({
  sqlite: `SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = $1`,
  postgres: `SELECT 1 AS found FROM pg_tables WHERE schemaname = current_schema() AND tablename = $1`,
});

function* schemaVersion(dialect: SqlEngine['dialect']): Steps<number> {
  const table = yield sql(TABLE_EXISTS[dialect], 'schema_migrations');
  if (table.rows.length === 0) return 0;
  return (
    numberAt(yield sql('SELECT MAX(version) AS version FROM schema_migrations'), 'version') ?? 0
  );
}

function* apply(dialect: SqlEngine['dialect'], version: number): Steps<void> {
  // Another process may have applied it meanwhile: the version is read again under the lock.
  if ((yield* schemaVersion(dialect)) >= version) return;
  yield { text: MIGRATIONS[version - 1][dialect], params: [], script: true };
  yield sql(
    `CREATE TABLE IF NOT EXISTS schema_migrations (
       version INTEGER PRIMARY KEY,
       name TEXT NOT NULL,
       applied_at BIGINT NOT NULL
     )`,
  );
  yield sql(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
    version,
    MIGRATIONS[version - 1].name,
    unixSeconds(),
  );
}

/** Brings the database to this backend's schema; `what` names it in the refusal. */
export async function migrate(engine: SqlEngine, what: string): Promise<void> {
  const current = await engine.run(() => schemaVersion(engine.dialect), READ);
  if (current > MIGRATIONS.length) {
    throw new StoreRefusal(
      `the database ${what} has schema version ${current}, newer than this backend's ${MIGRATIONS.length}: run the backend that migrated it, or a newer one`,
    );
  }
  for (let version = current + 1; version <= MIGRATIONS.length; version += 1) {
    await engine.run(() => apply(engine.dialect, version), SCHEMA);
  }
}
