// The first schema: authors, the budget's fundings, funding transactions and the accounts they fund.
export const initial = {
  name: 'initial',
  // As the backend made it before migrations were counted (IF NOT EXISTS), so such a database opens as
  // version 1 with its data.
  sqlite: `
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
  `,
  // Keys compare and sort bytewise ("C"), as SQLite's do, whatever the server's locale.
  postgres: `
    CREATE TABLE authors (
      platform TEXT COLLATE "C" NOT NULL,
      user_key TEXT COLLATE "C" NOT NULL,
      "user" TEXT NOT NULL,
      address TEXT NOT NULL,
      PRIMARY KEY (platform, user_key)
    );
    CREATE TABLE fundings (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      client TEXT COLLATE "C" NOT NULL,
      at BIGINT NOT NULL
    );
    CREATE INDEX fundings_by_client ON fundings (client, at);
    CREATE INDEX fundings_by_time ON fundings (at);
    CREATE TABLE funding_transactions (
      hash TEXT COLLATE "C" PRIMARY KEY,
      source TEXT NOT NULL,
      sequence TEXT NOT NULL,
      envelope_xdr TEXT NOT NULL,
      max_time BIGINT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('submitted', 'applied', 'failed', 'dropped')),
      ledger BIGINT
    );
    CREATE INDEX funding_transactions_in_doubt ON funding_transactions (state)
      WHERE state = 'submitted';
    CREATE TABLE funded_accounts (
      address TEXT COLLATE "C" NOT NULL,
      hash TEXT COLLATE "C" NOT NULL REFERENCES funding_transactions (hash),
      operation INTEGER NOT NULL,
      PRIMARY KEY (address, hash)
    );
    CREATE INDEX funded_accounts_by_hash ON funded_accounts (hash);
  `,
};
