// What became of each funding transaction, kept in the store before it is first sent, so an answer lost
// on the way, or a restart, never loses track of money that may have moved.
import { sql, type SqlValue, type Steps } from './sql';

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

/** The transaction that funded `address`, if this backend's did. */
export function* funded(address: string): Steps<FundedRecord | undefined> {
  const found = yield sql(
    `SELECT t.hash, t.ledger FROM funded_accounts a JOIN funding_transactions t ON t.hash = a.hash
     WHERE a.address = $1 AND t.state = 'applied'`,
    address,
  );
  const row = found.rows[0];
  if (row === undefined) return undefined;
  const hash = row['hash'] as string;
  return row['ledger'] === null ? { hash } : { hash, ledger: Number(row['ledger']) };
}

export function* submitted(funding: SubmittedFunding): Steps<void> {
  const { hash, source, sequence, envelopeXdr, maxTime, addresses } = funding;
  // The same transaction built again (the same sequence number, as a lagging Horizon gives it after
  // a refusal) is the same envelope: sent again, it is in doubt again until answered.
  yield sql(
    `INSERT INTO funding_transactions (hash, source, sequence, envelope_xdr, max_time, state)
     VALUES ($1, $2, $3, $4, $5, 'submitted')
     ON CONFLICT (hash) DO UPDATE SET state = 'submitted'
     WHERE funding_transactions.state = 'dropped'`,
    hash,
    source,
    sequence.toString(),
    envelopeXdr,
    Number(maxTime),
  );
  // One statement for all of a transaction's addresses: one round trip to a database on the network.
  const rows = addresses.map((_, i) => `($${3 * i + 1}, $${3 * i + 2}, $${3 * i + 3})`);
  yield sql(
    `INSERT INTO funded_accounts (address, hash, operation) VALUES ${rows.join(', ')}
     ON CONFLICT DO NOTHING`,
    ...addresses.flatMap((address, i) => [address, hash, i]),
  );
}

/** Only a transaction still in doubt is settled: a final outcome never changes. */
export function* settle(
  hash: string,
  state: Exclude<FundingState, 'submitted'>,
  ledger?: number,
): Steps<void> {
  yield sql(
    `UPDATE funding_transactions SET state = $1, ledger = $2 WHERE hash = $3 AND state = 'submitted'`,
    state,
    ledger ?? null,
    hash,
  );
}

/**
 * Transactions sent from one of `sources` whose outcome was never learnt, as a process stopped mid-way
 * leaves them: earliest time bound first, the order in which their outcomes become final.
 */
export function* inDoubt(sources: readonly string[]): Steps<SubmittedFunding[]> {
  if (sources.length === 0) return [];
  const listed = sources.map((_, i) => `$${i + 1}`).join(', ');
  return yield* inDoubtIn(`t.source IN (${listed})`, ...sources);
}

/** The transactions in doubt that meet `condition` (on `t`, with `params` as $1, $2…). */
export function* inDoubtIn(condition: string, ...params: SqlValue[]): Steps<SubmittedFunding[]> {
  const found = yield sql(
    `SELECT t.hash, t.source, t.sequence, t.envelope_xdr, t.max_time, a.address
     FROM funding_transactions t JOIN funded_accounts a ON a.hash = t.hash
     WHERE t.state = 'submitted' AND ${condition} ORDER BY t.max_time, t.hash, a.operation`,
    ...params,
  );
  const byHash = new Map<string, SubmittedFunding & { addresses: string[] }>();
  for (const row of found.rows) {
    const hash = row['hash'] as string;
    let funding = byHash.get(hash);
    if (!funding) {
      funding = {
        hash,
        source: row['source'] as string,
        sequence: BigInt(row['sequence'] as string),
        envelopeXdr: row['envelope_xdr'] as string,
        maxTime: BigInt(row['max_time'] as string | number),
        addresses: [],
      };
      byHash.set(hash, funding);
    }
    funding.addresses.push(row['address'] as string);
  }
  return [...byHash.values()];
}
