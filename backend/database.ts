// The rewards backend's own SQLite database: the author registry, the funding budget's counts and the
// record of every funding transaction sent.
import Database from 'better-sqlite3';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS authors (
    platform TEXT NOT NULL,
    user_key TEXT NOT NULL,
    user TEXT NOT NULL,
    address TEXT NOT NULL,
    PRIMARY KEY (platform, user_key)
  );
  CREATE TABLE IF NOT EXISTS fundings (
    id INTEGER PRIMARY KEY,
    client TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS fundings_by_client ON fundings (client, at);
  CREATE INDEX IF NOT EXISTS fundings_by_time ON fundings (at);
  CREATE TABLE IF NOT EXISTS funding_transactions (
    hash TEXT PRIMARY KEY,
    source TEXT NOT NULL,
    sequence TEXT NOT NULL,
    envelope_xdr TEXT NOT NULL,
    max_time INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('submitted', 'applied', 'failed', 'dropped')),
    ledger INTEGER
  );
  CREATE INDEX IF NOT EXISTS funding_transactions_in_doubt ON funding_transactions (state)
    WHERE state = 'submitted';
  CREATE TABLE IF NOT EXISTS funded_accounts (
    address TEXT NOT NULL,
    hash TEXT NOT NULL REFERENCES funding_transactions (hash),
    operation INTEGER NOT NULL,
    PRIMARY KEY (address, hash)
  );
  CREATE INDEX IF NOT EXISTS funded_accounts_by_hash ON funded_accounts (hash);
`;

/** Opens (or creates) the database; a writer that holds it briefly is waited for, not failed. */
export function openBackendDatabase(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL'); // WAL keeps every committed transaction whole after a crash
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}
