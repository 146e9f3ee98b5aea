// The devnet ledger: checks a submitted envelope as the network does and applies it, at once or at a ledger close.
import {
  BASE_FEE,
  INT64_MAX,
  KIN_NETWORK,
  KinError,
  decodeAddress,
  decodeEnvelope,
  transactionHash,
  unixSeconds,
  verifySignature,
  type Envelope,
  type Operation,
  type Transaction,
} from '../src/kin';
import { CloseQueue } from './close-queue';
import { DEVNET } from './config';
import {
  openLedgerStore,
  type AccountRow,
  type LedgerRow,
  type LedgerStore,
  type TransactionRow,
} from './ledger-store';
import type { Problem } from '../backend/problem';
import { horizonProblem } from './horizon-problem';
import {
  encodeTransactionResult,
  resultCodes,
  type OperationCode,
  type OperationOutcome,
  type TransactionCode,
} from './result-xdr';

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
  | { status: 200; body: SubmissionSuccess }
  | { status: 400 | 504; body: Problem }
  | { status: 503; body: Problem; retryAfterSeconds: number };

export interface LedgerOptions {
  /** Unix seconds, for time bounds and record dates. */
  clock?: () => number;
  /** In smallest units; every account keeps two. */
  baseReserve?: bigint;
  /**
   * Collect valid submissions and apply them together at a ledger close this often, as the network
   * does; without it each submission is applied at once, as a ledger of its own.
   */
  closeEveryMs?: number;
  /** The operations one close applies at most (100 or more); the excess waits for the next close. */
  maxOperationsPerLedger?: number;
}

/** The keys the transaction needs that signed it, and whether every signature was one of them. */
interface Signatures {
  signers: ReadonlySet<string>;
  allUsed: boolean;
}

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

  /** Every account held here was changed by the transaction in `ledger`. */
  write(ledger: bigint): void {
    for (const row of this.#changed.values()) {
      row.last_modified_ledger = ledger;
      this.store.putAccount.run(row);
    }
  }
}

function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** Horizon's answer to a body that holds no decodable envelope; `envelopeXdr` is the text as sent. */
export function malformedEnvelope(envelopeXdr: string, detail: string): Problem {
  return horizonProblem('transaction_malformed', 'Transaction Malformed', 400, detail, {
    envelope_xdr: envelopeXdr,
  });
}

/** Horizon's answer when no confirmation came in time. */
export function timeoutProblem(): Problem {
  return horizonProblem(
    'timeout',
    'Timeout',
    504,
    'No confirmation came in time; the transaction may still be applied. Send exactly the same ' +
      'envelope again (same sequence number), or look it up by its hash.',
  );
}

function timedOut(): SubmitResult {
  return { status: 504, body: timeoutProblem() };
}

function tryAgainLater(retryAfterSeconds: number): SubmitResult {
  return {
    status: 503,
    body: horizonProblem(
      'try_again_later',
      'Try Again Later',
      503,
      'A transaction from this source account is waiting for the next ledger close; try again ' +
        'after that close.',
    ),
    retryAfterSeconds,
  };
}

/** The result codes are read back from the result, so the two can never disagree. */
function failed(envelopeXdr: string, resultXdr: string): SubmitResult {
  return {
    status: 400,
    body: horizonProblem(
      'transaction_failed',
      'Transaction Failed',
      400,
      'The transaction failed when submitted to the ledger. The `extras.result_codes` field ' +
        'tells why.',
      { envelope_xdr: envelopeXdr, result_xdr: resultXdr, result_codes: resultCodes(resultXdr) },
    ),
  };
}

/** The first reply of a transaction in the ledger, applied or failed when applied. */
function recorded(row: TransactionRow): SubmitResult {
  if (row.successful !== 1n) return failed(row.envelope_xdr, row.result_xdr);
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

/**
 * Every source the transaction names needs a signature by its key. A signature is checked against the
 * first such key, not yet signed, that its hint names: one verification per signature at most, however
 * many operations an envelope lists. A signature that signs for no needed key is unused.
 */
async function checkSignatures(envelope: Envelope, hash: Uint8Array): Promise<Signatures> {
  const tx = envelope.transaction;
  const needed = new Set([tx.source, ...tx.operations.map((op) => op.source ?? tx.source)]);
  const keys = [...needed].map((address) => ({ address, publicKey: decodeAddress(address) }));
  const signers = new Set<string>();
  let allUsed = true;
  for (const { hint, signature } of envelope.signatures) {
    const key = keys.find(
      ({ address, publicKey }) =>
        !signers.has(address) && Buffer.compare(hint, publicKey.subarray(28)) === 0,
    );
    if (key && (await verifySignature(key.publicKey, hash, signature))) signers.add(key.address);
    else allUsed = false;
  }
  return { signers, allUsed };
}

/** A decoded submission with its signatures checked: what a close applies. */
interface Admitted {
  envelope: Envelope;
  envelopeXdr: string;
  hash: string;
  signatures: Signatures;
}

export class Ledger {
  readonly #store: LedgerStore;
  readonly #clock: () => number;
  readonly #minimumBalance: bigint;
  /** Present when the ledger closes on a clock. */
  readonly #closes: CloseQueue<Admitted, SubmitResult> | undefined;
  readonly #apply: (
    envelope: Envelope,
    envelopeXdr: string,
    hash: string,
    signatures: Signatures,
  ) => SubmitResult;

  private constructor(store: LedgerStore, options: LedgerOptions) {
    this.#store = store;
    this.#clock = options.clock ?? (() => unixSeconds());
    this.#minimumBalance = 2n * (options.baseReserve ?? DEVNET.baseReserve);
    // One synchronous SQLite transaction from the first read to the last write: two submissions (or
    // two closes) can never interleave, and a crash leaves all of it or none. Immediate, so the write
    // lock is taken at the start, where SQLite waits out another writer; a read lock cannot wait to
    // become a write lock.
    this.#apply = store.db.transaction(
      (envelope: Envelope, envelopeXdr: string, hash: string, signatures: Signatures) =>
        this.#checkAndApply(envelope, envelopeXdr, hash, signatures),
    ).immediate;
    const { closeEveryMs: everyMs, maxOperationsPerLedger: maxOperations } = options;
    if (everyMs === undefined && maxOperations !== undefined) {
      throw new RangeError('"maxOperationsPerLedger" needs "closeEveryMs"');
    }
    this.#closes =
      everyMs === undefined
        ? undefined
        : new CloseQueue(
            { everyMs, maxOperations },
            store.db.transaction((taken: Admitted[]) => this.#closeWith(taken)).immediate,
            timedOut,
          );
  }

  static open(path: string, options: LedgerOptions = {}): Ledger {
    const store = openLedgerStore(path);
    try {
      return new Ledger(store, options);
    } catch (error) {
      store.db.close();
      throw error;
    }
  }

  /** Stops the closes (see stopCloses) and closes the database. */
  close(): void {
    this.stopCloses();
    this.#store.db.close();
  }

  /**
   * No more closes, as when the node goes down: every transaction still waiting is dropped unapplied
   * and its submissions answered 504, as is every submission from now on.
   */
  stopCloses(): void {
    this.#closes?.stop();
  }

  /** Transactions waiting for the next close. */
  get waiting(): number {
    return this.#closes?.size ?? 0;
  }

  /**
   * Closes a ledger now, with every submission that has arrived (those whose signatures are still
   * being checked included), and answers them; the next close comes a full interval later.
   */
  closeLedger(): Promise<void> {
    if (!this.#closes)
      throw new Error('this ledger applies each submission at once: it has no closes');
    return this.#closes.close();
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
      this.#store.putAccount.run({
        id: address,
        balance,
        sequence: DEVNET.genesisLedger << 32n,
        last_modified_ledger: DEVNET.genesisLedger,
      });
      this.#store.setMeta.run(TREASURY_KEY, address);
      this.#closeLedgerNumber(BigInt(this.#clock()), []);
    })();
  }

  account(id: string): AccountRow | undefined {
    return this.#store.getAccount.get(id);
  }

  transaction(hash: string): TransactionRow | undefined {
    return this.#store.getTransaction.get(hash);
  }

  /** The closed ledgers that the ledger has kept, in order of their number. */
  ledgers(options: { limit: number; order: 'asc' | 'desc' }): LedgerRow[] {
    const statement =
      options.order === 'asc' ? this.#store.ledgersAscending : this.#store.ledgersDescending;
    return statement.all(BigInt(options.limit));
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
   * asset), checks the signatures, then checks and applies in one go; or, when the ledger closes on a
   * clock, checks and holds it for the close that applies it, and answers then.
   */
  async submit(envelopeBase64: string): Promise<SubmitResult> {
    let envelope: Envelope;
    try {
      envelope = decodeEnvelope(envelopeBase64);
    } catch (error) {
      if (error instanceof KinError) {
        const detail = `The envelope cannot be decoded: ${error.message}.`;
        return { status: 400, body: malformedEnvelope(envelopeBase64, detail) };
      }
      throw error;
    }
    const hash = transactionHash(envelope.transaction, KIN_NETWORK.networkId);
    // Signatures depend on nothing stored, so they are checked before the synchronous part.
    const checking = checkSignatures(envelope, hash);
    const closes = this.#closes;
    if (!closes) return this.#apply(envelope, envelopeBase64, toHex(hash), await checking);
    const signatures = await closes.arrive(checking);
    const admitted = { envelope, envelopeXdr: envelopeBase64, hash: toHex(hash), signatures };
    return this.#admit(closes, admitted);
  }

  /** What an account can spend: all above its minimum balance (negative if a reserve rose since). */
  #available(account: AccountRow): bigint {
    return account.balance - this.#minimumBalance;
  }

  /** At once: one transaction, one ledger. */
  #checkAndApply(
    envelope: Envelope,
    envelopeXdr: string,
    hash: string,
    signatures: Signatures,
  ): SubmitResult {
    const tx = envelope.transaction;
    const known = this.#store.getTransaction.get(hash);
    // Safe resubmission: a transaction in the ledger sent again gets its first reply and changes nothing.
    if (known && signatures.signers.has(tx.source)) return recorded(known);
    const now = BigInt(this.#clock());
    const refusal = this.#check(envelope, envelopeXdr, signatures, now);
    if (refusal) return refusal;
    const ledger = this.#nextLedgerNumber();
    const result = this.#record(envelope, envelopeXdr, hash, ledger, now);
    this.#closeLedgerNumber(now, [{ envelope, result }]);
    return result;
  }

  /**
   * A submission for the next close. As the network's own queue: an envelope already in the ledger
   * gets its reply, the same one sent again while it waits joins the wait, and a source account has
   * one transaction waiting at most (another is refused to try again later, before any check: it
   * costs nothing). Every other refusal comes at once.
   */
  #admit(
    closes: CloseQueue<Admitted, SubmitResult>,
    admitted: Admitted,
  ): SubmitResult | Promise<SubmitResult> {
    if (closes.stopped) return timedOut();
    const { envelope, envelopeXdr, hash, signatures } = admitted;
    const tx = envelope.transaction;
    if (signatures.signers.has(tx.source)) {
      const known = this.#store.getTransaction.get(hash);
      if (known) return recorded(known);
      const waiting = closes.answerOf(hash);
      if (waiting) return waiting;
    }
    if (closes.hasSource(tx.source)) return tryAgainLater(closes.secondsToNextClose);
    const refusal = this.#check(envelope, envelopeXdr, signatures, BigInt(this.#clock()));
    if (refusal) return refusal;
    return closes.add(hash, tx.source, tx.operations.length, admitted);
  }

  /**
   * One ledger for everything the close applies, in arrival order, each seeing the balances the ones
   * before it left. Checked again at the close time: a time bound that passed while it waited, or a
   * balance an earlier one spent, refuses it without trace. The ledger number advances even when the
   * close applies nothing, as the network's does.
   */
  #closeWith(taken: Admitted[]): SubmitResult[] {
    const ledger = this.#nextLedgerNumber();
    const now = BigInt(this.#clock());
    const applied: { envelope: Envelope; result: SubmitResult }[] = [];
    const results = taken.map(({ envelope, envelopeXdr, hash, signatures }) => {
      const refusal = this.#check(envelope, envelopeXdr, signatures, now);
      if (refusal) return refusal;
      const result = this.#record(envelope, envelopeXdr, hash, ledger, now);
      applied.push({ envelope, result });
      return result;
    });
    this.#closeLedgerNumber(now, applied);
    return results;
  }

  #nextLedgerNumber(): bigint {
    return BigInt(this.#store.getMeta.get(LEDGER_KEY)?.value ?? DEVNET.genesisLedger - 1n) + 1n;
  }

  /** The ledger after the last is closed at `now`, holding the transactions it applied or failed. */
  #closeLedgerNumber(now: bigint, applied: { envelope: Envelope; result: SubmitResult }[]): void {
    const sequence = this.#nextLedgerNumber();
    const successful = applied.filter(({ result }) => result.status === 200);
    this.#store.setMeta.run(LEDGER_KEY, sequence.toString());
    this.#store.putLedger.run({
      sequence,
      closed_at: now,
      successful_transaction_count: BigInt(successful.length),
      failed_transaction_count: BigInt(applied.length - successful.length),
      operation_count: successful.reduce(
        (sum, { envelope }) => sum + BigInt(envelope.transaction.operations.length),
        0n,
      ),
    });
  }

  /**
   * Refusals at validation (every tx_* code, and tx_failed for an operation that is malformed or not
   * authorised) leave no trace: no fee, no sequence number, no record.
   */
  #check(
    envelope: Envelope,
    envelopeXdr: string,
    signatures: Signatures,
    now: bigint,
  ): SubmitResult | undefined {
    const tx = envelope.transaction;
    const refuse = (code: TransactionCode) =>
      failed(envelopeXdr, encodeTransactionResult(0n, code));
    if (tx.operations.length === 0) return refuse('tx_missing_operation');
    if (tx.timeBounds && tx.timeBounds.minTime > now) return refuse('tx_too_early');
    if (tx.timeBounds && tx.timeBounds.maxTime !== 0n && tx.timeBounds.maxTime < now) {
      return refuse('tx_too_late');
    }
    if (BigInt(tx.fee) < this.#feeOf(tx)) return refuse('tx_insufficient_fee');
    const source = this.#store.getAccount.get(tx.source);
    if (!source) return refuse('tx_no_source_account');
    if (tx.sequence !== source.sequence + 1n) return refuse('tx_bad_seq');
    if (!signatures.signers.has(tx.source)) return refuse('tx_bad_auth');
    if (this.#available(source) < this.#feeOf(tx)) return refuse('tx_insufficient_balance');
    const checks = tx.operations.map((operation) =>
      this.#checkOperation(tx, operation, signatures),
    );
    if (checks.some((check) => check.code !== 'op_success')) {
      return failed(envelopeXdr, encodeTransactionResult(0n, 'tx_failed', checks));
    }
    if (!signatures.allUsed) return refuse('tx_bad_auth_extra');
    return undefined;
  }

  /** The network's fee, not the bid (no surge pricing here); the bid must reach it. */
  #feeOf(tx: Transaction): bigint {
    return BigInt(BASE_FEE) * BigInt(tx.operations.length);
  }

  /**
   * A checked transaction goes into `ledger`: its fee (base fee times operations) and sequence number
   * are taken, whatever its operations do (applied all or none), and it is recorded.
   */
  #record(
    envelope: Envelope,
    envelopeXdr: string,
    hash: string,
    ledger: bigint,
    now: bigint,
  ): SubmitResult {
    const tx = envelope.transaction;
    const fee = this.#feeOf(tx);
    const outcomes = this.#applyOperations(tx, fee, ledger);
    const successful = outcomes.every((outcome) => outcome.code === 'op_success');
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
      result_xdr: encodeTransactionResult(fee, successful ? 'tx_success' : 'tx_failed', outcomes),
      created_at: now,
    };
    this.#store.putTransaction.run(row);
    if (successful) {
      for (const operation of tx.operations) {
        const amount = operation.type === 'payment' ? operation.amount : operation.startingBalance;
        const type = operation.type === 'payment' ? 'payment' : 'create_account';
        const from = operation.source ?? tx.source;
        this.#store.putPayment.run(type, from, operation.destination, amount, hash);
      }
    }
    return recorded(row);
  }

  /**
   * Takes the fee and the sequence number, then applies the operations to the accounts all or none;
   * every touched account is written back as changed in `ledger`. Yields each operation's outcome.
   */
  #applyOperations(tx: Transaction, fee: bigint, ledger: bigint): OperationOutcome[] {
    const accounts = new WorkingSet(this.#store);
    const source = accounts.get(tx.source)!;
    source.sequence = tx.sequence;
    source.balance -= fee;
    const attempt = accounts.fork();
    const outcomes = tx.operations.map((operation) =>
      this.#applyOperation(tx, operation, attempt, ledger),
    );
    if (outcomes.every((outcome) => outcome.code === 'op_success')) accounts.keep(attempt);
    accounts.write(ledger);
    return outcomes;
  }

  /** The rules an operation must meet before anything is applied. */
  #checkOperation(tx: Transaction, operation: Operation, signatures: Signatures): OperationOutcome {
    const outcome = (code: OperationCode): OperationOutcome => ({ type: operation.type, code });
    const source = operation.source ?? tx.source;
    if (source !== tx.source && !this.#store.getAccount.get(source)) {
      return outcome('op_no_source_account');
    }
    if (!signatures.signers.has(source)) return outcome('op_bad_auth');
    const isMalformed =
      operation.type === 'payment'
        ? operation.amount <= 0n
        : operation.startingBalance <= 0n || operation.destination === source;
    return outcome(isMalformed ? 'op_malformed' : 'op_success');
  }

  /** Applies one operation to the working set, or leaves it as it was and says why not. */
  #applyOperation(
    tx: Transaction,
    operation: Operation,
    accounts: WorkingSet,
    ledger: bigint,
  ): OperationOutcome {
    const outcome = (code: OperationCode): OperationOutcome => ({ type: operation.type, code });
    const source = accounts.get(operation.source ?? tx.source)!;
    if (operation.type === 'payment') {
      const destination = accounts.get(operation.destination);
      if (!destination) return outcome('op_no_destination');
      if (this.#available(source) < operation.amount) return outcome('op_underfunded');
      if (destination !== source && destination.balance > INT64_MAX - operation.amount) {
        return outcome('op_line_full');
      }
      source.balance -= operation.amount;
      destination.balance += operation.amount;
      return outcome('op_success');
    }
    // Asked first, so a funding sent again always learns that the account exists.
    if (accounts.get(operation.destination)) return outcome('op_already_exists');
    if (operation.startingBalance < this.#minimumBalance) return outcome('op_low_reserve');
    if (this.#available(source) < operation.startingBalance) return outcome('op_underfunded');
    source.balance -= operation.startingBalance;
    accounts.create({
      id: operation.destination,
      balance: operation.startingBalance,
      sequence: ledger << 32n, // as the real network: the creating ledger's number, shifted
      last_modified_ledger: ledger,
    });
    return outcome('op_success');
  }
}
