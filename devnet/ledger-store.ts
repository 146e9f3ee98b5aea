// The ledger's SQLite store: accounts, recorded transactions and the payments they made.
import Database from 'better-sqlite3';
import { DEVNET } from './config';

export interface AccountRow {
  id: string;
  balance: bigint;
  sequence: bigint;
  /** The ledger that last changed the account. */
  last_modified_ledger: bigint;
}

export interface TransactionRow {
  hash: string;
  ledger: bigint;
  source: string;
  sequence: bigint;
  fee_charged: bigint;
  successful: bigint;
  memo: string | null;
  operation_count: bigint;
  envelope_xdr: string;
  result_xdr: string;
  created_at: bigint;
}

/** A closed ledger, as Horizon's ledger resource tells it. */
export interface LedgerRow {
  sequence: bigint;
  /** Unix seconds, as the network's close times are. */
  closed_at: bigint;
  successful_transaction_count: bigint;
  failed_transaction_count: bigint;
  operation_count: bigint;
}

export interface PaymentRow {
  id: bigint;
  type: 'payment' | 'create_account';
  from_account: string;
  to_account: string;
  amount: bigint;
  tx_hash: string;
  memo: string | null;
  created_at: bigint;
}

/** Many transactions may share a ledger: a close applies all that it takes. */
const TRANSACTION_COLUMNS = `
    hash TEXT PRIMARY KEY,
    ledger INTEGER NOT NULL,
    source TEXT NOT NULL,
    sequence INTEGER NOT NULL,
    fee_charged INTEGER NOT NULL,
    successful INTEGER NOT NULL,
    memo TEXT,
    operation_count INTEGER NOT NULL,
    envelope_xdr TEXT NOT NULL,
    result_xdr TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (source, sequence)`;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS accounts (
    id TEXT PRIMARY KEY,
    balance INTEGER NOT NULL CHECK (balance >= 0),
    sequence INTEGER NOT NULL,
    last_modified_ledger INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS transactions (${TRANSACTION_COLUMNS});
  CREATE TABLE IF NOT EXISTS payments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL,
    from_account TEXT NOT NULL,
    to_account TEXT NOT NULL,
    amount INTEGER NOT NULL,
    tx_hash TEXT NOT NULL REFERENCES transactions (hash)
  );
  CREATE TABLE IF NOT EXISTS ledgers (
    sequence INTEGER PRIMARY KEY,
    closed_at INTEGER NOT NULL,
    successful_transaction_count INTEGER NOT NULL,
    failed_transaction_count INTEGER NOT NULL,
    operation_count INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS payments_from ON payments (from_account);
  CREATE INDEX IF NOT EXISTS payments_to ON payments (to_account);
`;

/**
 * Ledgers made before accounts kept their last change get the column, filled in from the history:
 * the last transaction each account sent or received a payment in.
 */
function addLastModifiedLedger(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(accounts)').all();
  if (columns.some((column) => column.name === 'last_modified_ledger')) return;
  db.exec(`
    ALTER TABLE accounts ADD COLUMN last_modified_ledger INTEGER NOT NULL DEFAULT 0;
    UPDATE accounts SET last_modified_ledger = MAX(
      COALESCE((SELECT MAX(ledger) FROM transactions WHERE source = accounts.id), 0),
      COALESCE((SELECT MAX(t.ledger) FROM payments p JOIN transactions t ON t.hash = p.tx_hash
                WHERE p.to_account = accounts.id), 0));
  `);
}

/**
 * Ledgers made when each transaction was a ledger of its own kept the ledger number unique. SQLite
 * cannot drop a constraint, so the table is rebuilt (foreign keys are off meanwhile: payments refer
 * to it, and keep referring to the rebuilt table by its name).
 */
function allowSharedLedgers(db: Database.Database): void {
  const indexes = db
    .prepare<[], { name: string; unique: bigint }>('PRAGMA index_list(transactions)')
    .all();
  const uniqueLedger = indexes.some(
    (index) =>
      index.unique === 1n &&
      db
        .prepare<[], { name: string }>(`PRAGMA index_info("${index.name}")`)
        .all()
        .map((column) => column.name)
        .join() === 'ledger',
  );
  if (!uniqueLedger) return;
  db.exec(`
    CREATE TABLE transactions_rebuilt (${TRANSACTION_COLUMNS});
    INSERT INTO transactions_rebuilt SELECT hash, ledger, source, sequence, fee_charged, successful,
      memo, operation_count, envelope_xdr, result_xdr, created_at FROM transactions;
    DROP TABLE transactions;
    ALTER TABLE transactions_rebuilt RENAME TO transactions;
  `);
}

const PAYMENT_COLUMNS = `p.id, p.type, p.from_account, p.to_account, p.amount, p.tx_hash, t.memo, t.created_at
  FROM payments p JOIN transactions t ON t.hash = p.tx_hash
  WHERE p.from_account = ? OR p.to_account = ?`;

/** Opens (or creates) the store; every integer comes back as bigint, since amounts and sequences are int64. */
export function openLedgerStore(path: string) {
  const db = new Database(path, { timeout: DEVNET.busyTimeoutMs });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL'); // WAL keeps every committed transaction whole after a crash
  db.defaultSafeIntegers(true);
  db.exec(SCHEMA);
  // Each migration whole or not at all; foreign keys can be switched only outside a transaction.
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    addLastModifiedLedger(db);
    allowSharedLedgers(db);
  })();
  db.pragma('foreign_keys = ON');

  const statements = {
    getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    setMeta: db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    getAccount: db.prepare<[string], AccountRow>(
      'SELECT id, balance, sequence, last_modified_ledger FROM accounts WHERE id = ?',
    ),
    putAccount: db.prepare<[AccountRow]>(
      `INSERT INTO accounts (id, balance, sequence, last_modified_ledger)
       VALUES (@id, @balance, @sequence, @last_modified_ledger)
       ON CONFLICT (id) DO UPDATE SET balance = excluded.balance, sequence = excluded.sequence,
         last_modified_ledger = excluded.last_modified_ledger`,
    ),
    countAccounts: db.prepare<[], { count: bigint }>('SELECT COUNT(*) AS count FROM accounts'),
    getTransaction: db.prepare<[string], TransactionRow>(
      'SELECT * FROM transactions WHERE hash = ?',
    ),
    putTransaction: db.prepare<[TransactionRow]>(
      `INSERT INTO transactions (hash, ledger, source, sequence, fee_charged, successful, memo,
         operation_count, envelope_xdr, result_xdr, created_at)
       VALUES (@hash, @ledger, @source, @sequence, @fee_charged, @successful, @memo,
         @operation_count, @envelope_xdr, @result_xdr, @created_at)`,
    ),
    putLedger: db.prepare<[LedgerRow]>(
      `INSERT INTO ledgers (sequence, closed_at, successful_transaction_count,
         failed_transaction_count, operation_count)
       VALUES (@sequence, @closed_at, @successful_transaction_count, @failed_transaction_count,
         @operation_count)`,
    ),
    ledgersAscending: db.prepare<[bigint], LedgerRow>(
      'SELECT * FROM ledgers ORDER BY sequence ASC LIMIT ?',
    ),
    ledgersDescending: db.prepare<[bigint], LedgerRow>(
      'SELECT * FROM ledgers ORDER BY sequence DESC LIMIT ?',
    ),
    putPayment: db.prepare<[string, string, string, bigint, string]>(
      'INSERT INTO payments (type, from_account, to_account, amount, tx_hash) VALUES (?, ?, ?, ?, ?)',
    ),
    paymentsAscending: db.prepare<[string, string, bigint], PaymentRow>(
      `SELECT ${PAYMENT_COLUMNS} ORDER BY p.id ASC LIMIT ?`,
    ),
    paymentsDescending: db.prepare<[string, string, bigint], PaymentRow>(
      `SELECT ${PAYMENT_COLUMNS} ORDER BY p.id DESC LIMIT ?`,
    ),
    totals: db.prepare<[], { balances: bigint | null; fees: bigint | null }>(
      `SELECT (SELECT SUM(balance) FROM accounts) AS balances,
              (SELECT SUM(fee_charged) FROM transactions) AS fees`,
    ),
  };
  return { db, ...statements };
}

export type LedgerStore = ReturnType<typeof openLedgerStore>;
