// The devnet ledger: checks a submitted envelope as the network does and applies it in one SQLite transaction.
import {
  KIN_NETWORK,
  KinError,
  decodeAddress,
  decodeEnvelope,
  transactionHash,
  verifySignature,
  type Envelope,
  type Operation,
  type Transaction,
} from '../src/kin';
import { DEVNET } from './config';
import {
  openLedgerStore,
  type AccountRow,
  type LedgerStore,
  type TransactionRow,
} from './ledger-store';
import { HORIZON_PROBLEM, problem, type Problem } from './problem';
import {
  encodeTransactionResult,
  type OperationCode,
  type OperationOutcome,
  type TransactionCode,
} from './result-xdr';

const INT64_MAX = 2n ** 63n - 1n;
const TREASURY_KEY = 'treasury';
const LEDGER_KEY = 'ledger';

export interface SubmissionSuccess {
  hash: string;
  ledger: number;
  envelope_xdr: string;
  result_xdr: string;
  successful: true;
}

export type SubmitResult =
  { status: 200; body: SubmissionSuccess } | { status: 400; body: Problem };

type Authorization = 'signed' | 'unsigned' | 'extra';

/** Accounts touched by one transaction, written back only if everything it did is kept. */
class WorkingSet {
  readonly #changed = new Map<string, AccountRow>();
  constructor(private readonly store: LedgerStore) {}

  get(id: string): AccountRow | undefined {
    const changed = this.#changed.get(id);
    if (changed) return changed;
    const row = this.store.getAccount.get(id);
    if (!row) return undefined;
    const copy = { ...row };
    this.#changed.set(id, copy);
    return copy;
  }

  create(row: AccountRow): void {
    this.#changed.set(row.id, row);
  }

  /** A copy to try operations on; keep() adopts its changes. */
  fork(): WorkingSet {
    const fork = new WorkingSet(this.store);
    for (const [id, row] of this.#changed) fork.#changed.set(id, { ...row });
    return fork;
  }

  keep(fork: WorkingSet): void {
    for (const [id, row] of fork.#changed) this.#changed.set(id, row);
  }

  write(): void {
    for (const row of this.#changed.values())
      this.store.putAccount.run(row.id, row.balance, row.sequence);
  }
}

function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

function malformed(detail: string): SubmitResult {
  return {
    status: 400,
    body: problem(400, detail, { type: `${HORIZON_PROBLEM}transaction_malformed` }),
  };
}

function failed(
  envelopeXdr: string,
  resultXdr: string,
  transaction: TransactionCode,
  operations?: OperationCode[],
): SubmitResult {
  return {
    status: 400,
    body: problem(
      400,
      'The transaction failed when submitted to the ledger. The `extras.result_codes` field ' +
        'tells why.',
      {
        type: `${HORIZON_PROBLEM}transaction_failed`,
        extras: {
          envelope_xdr: envelopeXdr,
          result_xdr: resultXdr,
          result_codes: operations ? { transaction, operations } : { transaction },
        },
      },
    ),
  };
}

function success(row: TransactionRow): SubmitResult {
  return {
    status: 200,
    body: {
      hash: row.hash,
      ledger: Number(row.ledger),
      envelope_xdr: row.envelope_xdr,
      result_xdr: row.result_xdr,
      successful: true,
    },
  };
}

/** Every signature must be the source key's, over this network; at least one is needed. */
async function authorization(envelope: Envelope, hash: Uint8Array): Promise<Authorization> {
  const publicKey = decodeAddress(envelope.transaction.source);
  const hint = publicKey.subarray(28);
  const checks = await Promise.all(
    envelope.signatures.map(
      async ({ hint: given, signature }) =>
        Buffer.from(given).equals(hint) && (await verifySignature(publicKey, hash, signature)),
    ),
  );
  if (!checks.includes(true)) return 'unsigned';
  return checks.every(Boolean) ? 'signed' : 'extra';
}

export class Ledger {
  readonly #store: LedgerStore;
  readonly #clock: () => number;
  readonly #apply: (
    envelope: Envelope,
    envelopeXdr: string,
    hash: string,
    auth: Authorization,
  ) => SubmitResult;

  private constructor(store: LedgerStore, clock: () => number) {
    this.#store = store;
    this.#clock = clock;
    // One synchronous SQLite transaction from the first read to the last write: two submissions can
    // never interleave, and a crash leaves all of it or none. Immediate, so the write lock is taken at
    // the start, where SQLite waits out another writer; a read lock cannot wait to become a write lock.
    this.#apply = store.db.transaction(
      (envelope: Envelope, envelopeXdr: string, hash: string, auth: Authorization) =>
        this.#checkAndApply(envelope, envelopeXdr, hash, auth),
    ).immediate;
  }

  /** `clock` gives unix seconds, for time bounds and record dates. */
  static open(path: string, clock: () => number = () => Math.floor(Date.now() / 1000)): Ledger {
    return new Ledger(openLedgerStore(path), clock);
  }

  close(): void {
    this.#store.db.close();
  }

  get treasury(): string | undefined {
    return this.#store.getMeta.get(TREASURY_KEY)?.value;
  }

  /** The first account of an empty ledger, holding every KIN there is. */
  createGenesis(address: string, balance: bigint): void {
    this.#store.db.transaction(() => {
      if (this.#store.countAccounts.get()!.count !== 0n) {
        throw new Error('the ledger already has accounts');
      }
      this.#store.putAccount.run(address, balance, DEVNET.genesisLedger << 32n);
      this.#store.setMeta.run(TREASURY_KEY, address);
      this.#store.setMeta.run(LEDGER_KEY, DEVNET.genesisLedger.toString());
    })();
  }

  account(id: string): AccountRow | undefined {
    return this.#store.getAccount.get(id);
  }

  transaction(hash: string): TransactionRow | undefined {
    return this.#store.getTransaction.get(hash);
  }

  payments(accountId: string, options: { limit: number; order: 'asc' | 'desc' }) {
    const statement =
      options.order === 'asc' ? this.#store.paymentsAscending : this.#store.paymentsDescending;
    return statement.all(accountId, accountId, BigInt(options.limit));
  }

  /** The sum of all balances and of all fees charged: together always the treasury's start. */
  totals(): { balances: bigint; fees: bigint } {
    const row = this.#store.totals.get()!;
    return { balances: row.balances ?? 0n, fees: row.fees ?? 0n };
  }

  /**
   * Decodes with the ledger client (which also holds memos to 28 bytes and payments to the native
   * asset), checks the signatures, then checks and applies in one go.
   */
  async submit(envelopeBase64: string): Promise<SubmitResult> {
    let envelope: Envelope;
    try {
      envelope = decodeEnvelope(envelopeBase64);
    } catch (error) {
      if (error instanceof KinError)
        return malformed(`The envelope cannot be decoded: ${error.message}.`);
      throw error;
    }
    const hash = transactionHash(envelope.transaction, KIN_NETWORK.networkId);
    // Signatures depend on nothing stored, so they are checked before the synchronous part.
    const auth = await authorization(envelope, hash);
    return this.#apply(envelope, envelopeBase64, toHex(hash), auth);
  }

  #checkAndApply(
    envelope: Envelope,
    envelopeXdr: string,
    hash: string,
    auth: Authorization,
  ): SubmitResult {
    const tx = envelope.transaction;
    const known = this.#store.getTransaction.get(hash);
    // Safe resubmission: an applied transaction sent again gets its first reply and changes nothing.
    if (known && known.successful === 1n && auth !== 'unsigned') return success(known);

    const refuse = (code: TransactionCode) =>
      failed(envelopeXdr, encodeTransactionResult(0n, code), code);
    const now = BigInt(this.#clock());
    const fee = BigInt(tx.fee);
    if (tx.operations.length === 0) return refuse('tx_missing_operation');
    if (tx.timeBounds && tx.timeBounds.minTime > now) return refuse('tx_too_early');
    if (tx.timeBounds && tx.timeBounds.maxTime !== 0n && tx.timeBounds.maxTime < now) {
      return refuse('tx_too_late');
    }
    if (fee < DEVNET.baseFee * BigInt(tx.operations.length)) return refuse('tx_insufficient_fee');
    const accounts = new WorkingSet(this.#store);
    const source = accounts.get(tx.source);
    if (!source) return refuse('tx_no_source_account');
    if (tx.sequence !== source.sequence + 1n) return refuse('tx_bad_seq');
    if (auth === 'unsigned') return refuse('tx_bad_auth');
    if (auth === 'extra') return refuse('tx_bad_auth_extra');
    if (source.balance < fee) return refuse('tx_insufficient_balance');

    // Valid: from here the sequence number and the fee are consumed, whatever the operations do.
    const ledger = BigInt(this.#store.getMeta.get(LEDGER_KEY)!.value) + 1n;
    source.sequence = tx.sequence;
    source.balance -= fee;
    const attempt = accounts.fork();
    const outcomes = tx.operations.map((operation) =>
      this.#applyOperation(tx, operation, attempt, ledger),
    );
    const successful = outcomes.every((outcome) => outcome.code === 'op_success');
    if (successful) accounts.keep(attempt);
    accounts.write();

    const code: TransactionCode = successful ? 'tx_success' : 'tx_failed';
    const row: TransactionRow = {
      hash,
      ledger,
      source: tx.source,
      sequence: tx.sequence,
      fee_charged: fee,
      successful: successful ? 1n : 0n,
      memo: tx.memo.type === 'text' ? tx.memo.text : null,
      operation_count: BigInt(tx.operations.length),
      envelope_xdr: envelopeXdr,
      result_xdr: encodeTransactionResult(fee, code, outcomes),
      created_at: now,
    };
    this.#store.putTransaction.run(row);
    this.#store.setMeta.run(LEDGER_KEY, ledger.toString());
    if (!successful) {
      return failed(
        envelopeXdr,
        row.result_xdr,
        code,
        outcomes.map((o) => o.code),
      );
    }
    for (const operation of tx.operations) {
      const amount = operation.type === 'payment' ? operation.amount : operation.startingBalance;
      const type = operation.type === 'payment' ? 'payment' : 'create_account';
      this.#store.putPayment.run(type, tx.source, operation.destination, amount, hash);
    }
    return success(row);
  }

  /** Applies one operation to the working set, or leaves it as it was and says why not. */
  #applyOperation(
    tx: Transaction,
    operation: Operation,
    accounts: WorkingSet,
    ledger: bigint,
  ): OperationOutcome {
    const type = operation.type;
    const outcome = (code: OperationCode): OperationOutcome => ({ type, code });
    // Only the transaction's source signs, so an operation may not act for another account.
    if (operation.source !== undefined && operation.source !== tx.source)
      return outcome('op_bad_auth');
    const source = accounts.get(tx.source)!;
    if (operation.type === 'payment') {
      if (operation.amount <= 0n) return outcome('op_malformed');
      const destination = accounts.get(operation.destination);
      if (!destination) return outcome('op_no_destination');
      if (source.balance < operation.amount) return outcome('op_underfunded');
      if (destination !== source && destination.balance > INT64_MAX - operation.amount) {
        return outcome('op_line_full');
      }
      source.balance -= operation.amount;
      destination.balance += operation.amount;
      return outcome('op_success');
    }
    if (operation.startingBalance <= 0n) return outcome('op_malformed');
    if (accounts.get(operation.destination)) return outcome('op_already_exists');
    if (source.balance < operation.startingBalance) return outcome('op_underfunded');
    source.balance -= operation.startingBalance;
    accounts.create({
      id: operation.destination,
      balance: operation.startingBalance,
      sequence: ledger << 32n, // as the real network: the creating ledger's number, shifted
    });
    return outcome('op_success');
  }
}
