// Opens the backend's store on the engine its settings name.
import { openPostgresStore, type PostgresStoreOptions, type PostgresTarget } from './postgres';
import { openSqliteStore } from './sqlite';
import type { BackendStore } from './store';

/** A SQLite file (or ':memory:'), or a PostgreSQL database. */
export type StoreTarget = { file: string } | { postgres: PostgresTarget };

export type StoreOptions = PostgresStoreOptions;

export function openStore(target: StoreTarget, options: StoreOptions): Promise<BackendStore> {
  return 'file' in target
    ? openSqliteStore(target.file, options)
    : openPostgresStore(target.postgres, options);
}

export type { BackendStore } from './store';
export { StoreInUseError, StoreRefusal, StoreUnavailableError } from './store';
