// What became of each funding transaction, kept in the backend's database before it is first sent, so an
// answer lost on the way, or a restart, never loses track of money that may have moved.
import type Database from 'better-sqlite3';

/** Written before the first submission; settled once the ledger's answer is known. */
export type FundingState = 'submitted' | 'applied' | 'failed' | 'dropped';

export interface SubmittedFunding {
  hash: string;
  /** The account that pays the fee and gives the sequence number. */
  source: string;
  sequence: bigint;
  /** The signed envelope, base64: sending it again can never apply it twice. */
  envelopeXdr: string;
  maxTime: bigint;
  /** In the order of the transaction's operations. */
  addresses: readonly string[];
}

export interface FundedRecord {
  hash: string;
  ledger?: number;
}

interface TransactionRow {
  hash: string;
  source: string;
  sequence: string;
  envelope_xdr: string;
  max_time: number;
}

export class FundingRecords {
  readonly #funded: Database.Statement<[string], { hash: string; ledger: number | null }>;
  readonly #inDoubt: Database.Statement<[], TransactionRow>;
  readonly #addressesOf: Database.Statement<[string], { address: string }>;
  readonly #settle: Database.Statement<[string, number | null, string]>;
  readonly #submitted: (funding: SubmittedFunding) => void;

  constructor(db: Database.Database) {
    this.#funded = db.prepare(
      `SELECT t.hash, t.ledger FROM funded_accounts a JOIN funding_transactions t ON t.hash = a.hash
       WHERE a.address = ? AND t.state = 'applied'`,
    );
    this.#inDoubt = db.prepare(
      `SELECT hash, source, sequence, envelope_xdr, max_time FROM funding_transactions
       WHERE state = 'submitted' ORDER BY rowid`,
    );
    this.#addressesOf = db.prepare(
      'SELECT address FROM funded_accounts WHERE hash = ? ORDER BY operation',
    );
    this.#settle = db.prepare(
      `UPDATE funding_transactions SET state = ?, ledger = ? WHERE hash = ? AND state = 'submitted'`,
    );
    // The same transaction built again (the same sequence number, as a lagging Horizon gives it after
    // a refusal) is the same envelope: sent again, it is in doubt again until answered.
    const insertTransaction = db.prepare<[string, string, string, string, number]>(
      `INSERT INTO funding_transactions (hash, source, sequence, envelope_xdr, max_time, state)
       VALUES (?, ?, ?, ?, ?, 'submitted')
       ON CONFLICT (hash) DO UPDATE SET state = 'submitted' WHERE state = 'dropped'`,
    );
    const insertAddress = db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO funded_accounts (address, hash, operation) VALUES (?, ?, ?)',
    );
    this.#submitted = db.transaction((funding: SubmittedFunding) => {
      const { hash, source, sequence, envelopeXdr, maxTime, addresses } = funding;
      insertTransaction.run(hash, source, sequence.toString(), envelopeXdr, Number(maxTime));
      addresses.forEach((address, i) => insertAddress.run(address, hash, i));
    });
  }

  /** The transaction that funded `address`, if this backend's did. */
  async funded(address: string): Promise<FundedRecord | undefined> {
    const row = this.#funded.get(address);
    return row && { hash: row.hash, ...(row.ledger === null ? {} : { ledger: row.ledger }) };
  }

  async submitted(funding: SubmittedFunding): Promise<void> {
    this.#submitted(funding);
  }

  async settle(
    hash: string,
    state: Exclude<FundingState, 'submitted'>,
    ledger?: number,
  ): Promise<void> {
    this.#settle.run(state, ledger ?? null, hash);
  }

  /** Transactions sent whose outcome was never learnt, as a process stopped mid-way leaves them. */
  async inDoubt(): Promise<SubmittedFunding[]> {
    return this.#inDoubt.all().map((row) => ({
      hash: row.hash,
      source: row.source,
      sequence: BigInt(row.sequence),
      envelopeXdr: row.envelope_xdr,
      maxTime: BigInt(row.max_time),
      addresses: this.#addressesOf.all(row.hash).map(({ address }) => address),
    }));
  }
}
