// What the devnet's ledger holds, read from its file past Horizon (while the devnet runs too): for the
// tests that hold a backend's answers and its accounts' books against it.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { until } from './backend-process';

/** One account's books: what came in and went out by payments and creations, and the fees it paid. */
export interface AccountBooks {
  balance: bigint;
  received: bigint;
  sent: bigint;
  fees: bigint;
  /** Transactions it sent that the ledger applied as failed (their fee charged, nothing else done). */
  failed: number;
}

export interface Creation {
  hash: string;
  ledger: number;
  /** The transaction's source: the account that sent it. */
  source: string;
}

export class LedgerBooks {
  readonly #db: Database.Database;

  private constructor(db: Database.Database) {
    this.#db = db;
  }

  /** Read-only on the ledger in `dataDir`. */
  static open(dataDir: string): LedgerBooks {
    const db = new Database(join(dataDir, 'ledger.sqlite'), { readonly: true });
    db.defaultSafeIntegers(true);
    return new LedgerBooks(db);
  }

  /** The account that held every KIN at the start. */
  treasury(): string {
    const row = this.#db.prepare("SELECT value FROM meta WHERE key = 'treasury'").get() as {
      value: string;
    };
    return row.value;
  }

  /** The number of the latest closed ledger. */
  latest(): number {
    const row = this.#db.prepare('SELECT MAX(sequence) AS latest FROM ledgers').get() as {
      latest: bigint;
    };
    return Number(row.latest);
  }

  /** Resolves once `count` more ledgers have closed: the tests' clock is the ledger's. */
  async closes(count: number): Promise<void> {
    const reached = this.latest() + count;
    await until(() => this.latest() >= reached);
  }

  /** Where a transaction landed, who sent it and how many operations it carried. */
  transaction(hash: string): { ledger: number; source: string; operations: number } | undefined {
    const row = this.#db
      .prepare('SELECT ledger, source, operation_count FROM transactions WHERE hash = ?')
      .get(hash) as { ledger: bigint; source: string; operation_count: bigint } | undefined;
    return (
      row && {
        ledger: Number(row.ledger),
        source: row.source,
        operations: Number(row.operation_count),
      }
    );
  }

  /** The successful transactions that created `address`: one at most, as the ledger allows. */
  creations(address: string): Creation[] {
    const rows = this.#db
      .prepare(
        `SELECT t.hash, t.ledger, t.source FROM payments p JOIN transactions t ON t.hash = p.tx_hash
         WHERE p.type = 'create_account' AND p.to_account = ? AND t.successful = 1`,
      )
      .all(address) as { hash: string; ledger: bigint; source: string }[];
    return rows.map(({ hash, ledger, source }) => ({ hash, ledger: Number(ledger), source }));
  }

  books(address: string): AccountBooks {
    const sum = (text: string) =>
      ((this.#db.prepare(text).get(address) as { total: bigint | null }).total ?? 0n) as bigint;
    return {
      balance:
        (
          this.#db.prepare('SELECT balance FROM accounts WHERE id = ?').get(address) as
            { balance: bigint } | undefined
        )?.balance ?? 0n,
      received: sum('SELECT SUM(amount) AS total FROM payments WHERE to_account = ?'),
      sent: sum('SELECT SUM(amount) AS total FROM payments WHERE from_account = ?'),
      fees: sum('SELECT SUM(fee_charged) AS total FROM transactions WHERE source = ?'),
      failed: Number(
        sum('SELECT COUNT(*) AS total FROM transactions WHERE source = ? AND successful = 0'),
      ),
    };
  }

  /** The sum of all balances and of all fees charged: together always the treasury's start. */
  totals(): { balances: bigint; fees: bigint } {
    const row = this.#db
      .prepare(
        `SELECT (SELECT SUM(balance) FROM accounts) AS balances,
                (SELECT SUM(fee_charged) FROM transactions) AS fees`,
      )
      .get() as { balances: bigint | null; fees: bigint | null };
    return { balances: row.balances ?? 0n, fees: row.fees ?? 0n };
  }

  close(): void {
    this.#db.close();
  }
}
