// Funding of new accounts over Horizon's HTTP face. The fundings waiting when a transaction can go out go
// out together (up to 100 create-account operations), one transaction in flight per sending account (the
// treasury, or each channel account), and every client is told what the ledger did, by its deadline.
import { setTimeout as delay } from 'node:timers/promises';
import { hex } from '@scure/base';
import {
  HorizonError,
  MAX_OPERATIONS,
  buildCreateAccountTransaction,
  decodeEnvelope,
  errorMessage,
  envelopeToBase64,
  signTransaction,
  transactionHash,
  type Envelope,
  type HorizonConnection,
  type KeyPair,
  type KinNetwork,
  type ResultCodes,
} from '../src/kin';
import { BASE_FEE, FundingLane } from './funding-lane';
import type { BackendStore } from './store';
import type { FundedRecord, SubmittedFunding } from './store/records';

export type FundingFailure =
  'already-exists' | 'refused' | 'unconfirmed' | 'unreachable' | 'busy' | 'not-sent';

/** How each failure reaches the client; only "unconfirmed" leaves open whether the account was funded. */
export const FUNDING_FAILURES: Readonly<
  Record<FundingFailure, { status: number; detail: string }>
> = Object.freeze({
  'already-exists': { status: 409, detail: 'The account already exists.' },
  refused: { status: 502, detail: 'The ledger refused the funding.' },
  unconfirmed: { status: 504, detail: 'The ledger did not confirm the funding in time.' },
  unreachable: { status: 502, detail: 'The ledger could not be reached.' },
  busy: {
    status: 503,
    detail: 'Too many fundings are waiting; nothing was spent, try again soon.',
  },
  'not-sent': {
    status: 503,
    detail: 'The funding could not go out in time; nothing was spent, try again.',
  },
});

/** Why a funding did not happen (or, for "unconfirmed", is not known to have happened). */
export class FundingError extends Error {
  constructor(
    readonly reason: FundingFailure,
    readonly resultCodes?: ResultCodes,
    why?: string,
  ) {
    super(why ?? FUNDING_FAILURES[reason].detail);
    this.name = 'FundingError';
  }
}

export type Funded = FundedRecord;

export interface FundingLog {
  warn(line: string): void;
}

export interface FunderOptions {
  horizon: HorizonConnection;
  /** Holds the KIN; with channels it signs each operation, else it sends its own transactions. */
  treasury: KeyPair;
  /** Each pays the fee and gives the sequence number of its own transactions. */
  channels: readonly KeyPair[];
  network: KinNetwork;
  startingBalance: bigint;
  records: BackendStore['records'];
  /** What a stopped process left in doubt, read before the funder opens. */
  inDoubt: readonly SubmittedFunding[];
  /** Seconds from a request to its answer, at most. */
  deadlineSeconds: number;
  /** Fundings that may wait to go out; past it a request is refused at once. */
  maxWaiting: number;
  log: FundingLog;
  /** Unix seconds: time bounds and deadlines. */
  clock: () => number;
  /** The pause between resubmissions; tests hand in one that moves their clock instead. */
  sleep?: (ms: number) => Promise<void>;
}

// Seconds kept between a transaction's time bound and its clients' deadline: enough to send it once more
// after the bound, which then can only be answered with its final outcome.
const SETTLE_MARGIN = 5;
// Two closes of the real network: a transaction with less time than this would rarely make it.
const MIN_TIME_BOUND = 10;
const MAX_TIME_BOUND = 60;
// Seconds before a deadline at which a client's transaction still in doubt is looked up by hash.
const LOOKUP_LEAD = 2;
const RESUBMIT_PAUSE_MS = 1000;
// Past the time bound a lost answer leaves nothing to hurry for: the envelope can no longer apply.
const LATE_RESUBMIT_PAUSE_MS = 5000;
const UNREACHABLE_PAUSE_MS = 1000;
const DEADLINE_CHECK_MS = 200;
const CHANNEL_CHECK_MS = 60_000;
// A funding goes out again after a stale sequence or an expiry at most this often.
const MAX_TRIES = 3;
export const DEFAULT_FUNDING_DEADLINE_SECONDS = 30;
export const DEFAULT_MAX_WAITING_FUNDINGS = 1000;
/** Below this no transaction could settle before its client's deadline. */
export const MIN_FUNDING_DEADLINE_SECONDS = SETTLE_MARGIN + MIN_TIME_BOUND + LOOKUP_LEAD;
/** Seconds a refused client is asked to wait: about one ledger close. */
export const FUNDING_RETRY_AFTER = 5;

/** A reply lost on the way (no answer, a timeout, a 5xx or 504) says nothing about the envelope. */
function isAnswer(error: unknown): error is HorizonError {
  return error instanceof HorizonError && error.status < 500;
}

function ledgerOf(reply: unknown): number | undefined {
  const ledger = (reply as { ledger?: unknown } | null)?.ledger;
  return Number.isSafeInteger(ledger) && (ledger as number) > 0 ? (ledger as number) : undefined;
}

type Outcome =
  | { kind: 'applied'; ledger?: number }
  /** In a ledger but failed: each operation's code, nothing applied. */
  | { kind: 'failed'; codes: ResultCodes }
  /** Refused before any ledger: nothing taken. */
  | { kind: 'refused'; codes?: ResultCodes }
  /** Past its time bound and in no ledger: it can never apply. */
  | { kind: 'expired' }
  /** The funder closed first: the record stays in doubt for the next start. */
  | { kind: 'stopped' };

interface Waiter {
  deadline: number;
  lookingUp: boolean;
  settle(result: Funded | FundingError): void;
}

/** One address to fund, shared by every request that asks for it while it is under way. */
interface Pending {
  address: string;
  waiters: Set<Waiter>;
  /** The transaction it went out in, while that is in doubt. */
  sent?: { hash: string };
  tries: number;
}

export class Funder {
  readonly #options: FunderOptions;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #lanes: FundingLane[];
  readonly #pending = new Map<string, Pending>();
  /** Fundings waiting for a lane, oldest first. */
  #queue: Pending[] = [];
  readonly #timers: ReturnType<typeof setInterval>[];
  #closed = false;

  constructor(options: FunderOptions) {
    this.#options = options;
    this.#sleep = options.sleep ?? delay;
    const keys = options.channels.length > 0 ? options.channels : [options.treasury];
    this.#lanes = keys.map(
      (key) => new FundingLane(key, options.channels.length > 0, options.horizon, options.log),
    );
    this.#timers = [
      setInterval(() => this.#checkDeadlines(), DEADLINE_CHECK_MS),
      setInterval(() => void this.#checkChannels(true), CHANNEL_CHECK_MS),
    ];
    for (const timer of this.#timers) timer.unref();
    // Claimed before anything can be sent: a lane settles what it left in doubt before it sends anew.
    const inDoubt = options.inDoubt.map((funding) => this.#resume(funding));
    void this.#checkChannels(false).then(() => Promise.all(inDoubt.map((settle) => settle())));
  }

  get deadlineSeconds(): number {
    return this.#options.deadlineSeconds;
  }

  /** Funded by this backend, or under way: asking for it again spends nothing. */
  async isKnown(address: string): Promise<boolean> {
    return (
      this.#pending.has(address) || (await this.#options.records.funded(address)) !== undefined
    );
  }

  /**
   * Funds `address` once, however often it is asked: an address this backend funded answers with its
   * original transaction, and one under way is joined. `signal` ends the wait of a client that went away.
   */
  async fund(address: string, options: { signal?: AbortSignal } = {}): Promise<Funded> {
    const { records, maxWaiting } = this.#options;
    const funded = await records.funded(address);
    if (funded) return funded;
    let pending = this.#pending.get(address);
    if (!pending) {
      if (this.#queue.length >= maxWaiting) throw new FundingError('busy');
      // Saves a fee and a sequence number; the ledger's op_already_exists still settles a race.
      const exists = await this.#exists(address);
      const raced = await records.funded(address);
      if (raced) return raced;
      pending = this.#pending.get(address);
      if (!pending) {
        if (exists) throw new FundingError('already-exists');
        pending = { address, waiters: new Set(), tries: 0 };
        this.#pending.set(address, pending);
        this.#queue.push(pending);
      }
    }
    return this.#wait(pending, options.signal);
  }

  /** Stops sending: waiting clients learn that nothing went out, or that their funding is in doubt. */
  close(): void {
    this.#closed = true;
    for (const timer of this.#timers) clearInterval(timer);
    for (const pending of this.#pending.values()) {
      const reason = pending.sent ? 'unconfirmed' : 'not-sent';
      for (const waiter of pending.waiters) waiter.settle(new FundingError(reason));
    }
    this.#pending.clear();
    this.#queue = [];
  }

  #wait(pending: Pending, signal?: AbortSignal): Promise<Funded> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        deadline: this.#options.clock() + this.#options.deadlineSeconds,
        lookingUp: false,
        settle: (result) => {
          pending.waiters.delete(waiter);
          signal?.removeEventListener('abort', leave);
          if (result instanceof FundingError) reject(result);
          else resolve(result);
        },
      };
      const leave = () => this.#leave(pending, waiter, 'the client went away');
      pending.waiters.add(waiter);
      signal?.addEventListener('abort', leave, { once: true });
      if (signal?.aborted) leave();
      else this.#pump();
    });
  }

  /** A waiter gives up; a funding nobody waits for any more is taken out before it goes out. */
  #leave(pending: Pending, waiter: Waiter, why: string): void {
    waiter.settle(new FundingError('not-sent', undefined, `The funding was not sent: ${why}.`));
    if (pending.waiters.size === 0 && !pending.sent) this.#withdraw(pending);
  }

  #withdraw(pending: Pending): void {
    this.#pending.delete(pending.address);
    this.#queue = this.#queue.filter((queued) => queued !== pending);
  }

  #finish(pending: Pending, result: Funded | FundingError): void {
    this.#pending.delete(pending.address);
    for (const waiter of [...pending.waiters]) waiter.settle(result);
  }

  /** Puts fundings back at the front of the queue, in their order; those nobody waits for are dropped. */
  #requeue(pendings: Pending[]): void {
    const kept = pendings.filter((pending) => {
      pending.sent = undefined;
      pending.tries += 1;
      if (pending.waiters.size > 0 && pending.tries < MAX_TRIES) return true;
      this.#finish(pending, new FundingError('not-sent'));
      return false;
    });
    this.#queue.unshift(...kept);
  }

  #latestDeadline(pending: Pending): number {
    return Math.max(...[...pending.waiters].map((waiter) => waiter.deadline));
  }

  /** Every idle lane takes what waits, up to a full transaction. */
  #pump(): void {
    for (const lane of this.#lanes) {
      if (this.#closed || this.#queue.length === 0) return;
      if (lane.busy || lane.benched) continue;
      const batch = this.#takeBatch();
      if (batch.length === 0) return;
      lane.busy = true;
      void this.#send(lane, batch)
        .catch((error: unknown) => {
          // A fault of ours (signing, the database): what went out is in doubt, the rest was not sent.
          this.#options.log.warn(`funding batch failed: ${errorMessage(error)}`);
          for (const pending of batch) {
            this.#finish(pending, new FundingError(pending.sent ? 'unconfirmed' : 'not-sent'));
          }
        })
        .finally(() => {
          lane.busy = false;
          this.#pump();
        });
    }
  }

  /** The oldest waiting fundings whose clients still have time for a transaction to settle. */
  #takeBatch(): Pending[] {
    const now = this.#options.clock();
    const batch: Pending[] = [];
    while (this.#queue.length > 0 && batch.length < MAX_OPERATIONS) {
      const pending = this.#queue.shift()!;
      if (this.#latestDeadline(pending) - now < SETTLE_MARGIN + MIN_TIME_BOUND) {
        this.#finish(pending, new FundingError('not-sent'));
      } else {
        batch.push(pending);
      }
    }
    return batch;
  }

  async #send(lane: FundingLane, batch: Pending[]): Promise<void> {
    const { treasury, channels, network, startingBalance, clock, records, log } = this.#options;
    let sequence: bigint;
    try {
      sequence = lane.sequence ?? (await this.#sequenceOf(lane.key.address));
    } catch (error) {
      log.warn(
        `funding: Horizon could not be asked for ${lane.key.address}: ${errorMessage(error)}`,
      );
      this.#queue.unshift(...batch);
      await this.#sleep(UNREACHABLE_PAUSE_MS);
      return;
    }
    if (this.#closed) return;
    const now = clock();
    const earliest = Math.min(...batch.map((pending) => this.#latestDeadline(pending)));
    const tx = buildCreateAccountTransaction({
      source: lane.key.address,
      sequence,
      accounts: batch.map(({ address }) => ({ destination: address, startingBalance })),
      funder: channels.length > 0 ? treasury.address : undefined,
      now,
      timeoutSeconds: Math.floor(Math.min(MAX_TIME_BOUND, earliest - now - SETTLE_MARGIN)),
    });
    const envelope = await signTransaction(
      tx,
      channels.length > 0 ? [lane.key, treasury] : treasury,
      network,
    );
    if (this.#closed) return;
    const funding: SubmittedFunding = {
      hash: hex.encode(transactionHash(tx, network.networkId)),
      source: lane.key.address,
      sequence: tx.sequence,
      envelopeXdr: envelopeToBase64(envelope),
      maxTime: tx.timeBounds!.maxTime,
      addresses: batch.map(({ address }) => address),
    };
    // Recorded before it is sent: from here on the money may move, whatever happens to this process.
    await records.submitted(funding);
    for (const pending of batch) pending.sent = { hash: funding.hash };
    // Known again only once the ledger has taken this one; any other end reloads it.
    lane.sequence = undefined;
    const outcome = await this.#settle(envelope, funding);
    await this.#conclude(lane, funding, batch, outcome);
  }

  /** Sends the same envelope until the ledger's answer is final; it can never apply twice. */
  async #settle(envelope: Envelope, funding: SubmittedFunding): Promise<Outcome> {
    const { horizon, clock, log } = this.#options;
    for (;;) {
      if (this.#closed) return { kind: 'stopped' };
      try {
        const reply = await horizon.submitTransaction(envelope, { readResultCodes: true });
        return { kind: 'applied', ledger: ledgerOf(reply) };
      } catch (error) {
        if (isAnswer(error)) {
          const codes = error.resultCodes;
          if (codes?.transaction === 'tx_failed') return { kind: 'failed', codes };
          // Refused as stale or late: unless a ledger already holds it (an answer lost before).
          if (codes?.transaction === 'tx_too_late') {
            return (await this.#lookUp(funding.hash)) ?? { kind: 'expired' };
          }
          if (codes?.transaction === 'tx_bad_seq') {
            return (await this.#lookUp(funding.hash)) ?? { kind: 'refused', codes };
          }
          return { kind: 'refused', codes };
        }
        if (this.#closed) return { kind: 'stopped' };
        const late = BigInt(Math.floor(clock())) > funding.maxTime;
        log.warn(
          `funding transaction ${funding.hash} got no answer (${errorMessage(error)}), sending it again`,
        );
        await this.#sleep(late ? LATE_RESUBMIT_PAUSE_MS : RESUBMIT_PAUSE_MS);
        this.#checkDeadlines();
      }
    }
  }

  /** The outcome Horizon holds for a transaction, or undefined if it holds none (yet). */
  async #lookUp(hash: string): Promise<Outcome | undefined> {
    try {
      const record = await this.#options.horizon.loadTransaction(hash);
      return record.successful
        ? { kind: 'applied', ledger: record.ledger }
        : { kind: 'failed', codes: { transaction: 'tx_failed' } };
    } catch {
      return undefined;
    }
  }

  /** `lane` is the account that sent it, unless a stopped process's sender is no longer configured. */
  async #conclude(
    lane: FundingLane | undefined,
    funding: SubmittedFunding,
    batch: Pending[],
    outcome: Outcome,
  ): Promise<void> {
    if (outcome.kind === 'stopped' || this.#closed) return;
    const { records, log } = this.#options;
    const fee = BASE_FEE * BigInt(batch.length);
    switch (outcome.kind) {
      case 'applied': {
        await records.settle(funding.hash, 'applied', outcome.ledger);
        if (lane) lane.sequence = funding.sequence;
        lane?.charge(fee);
        const funded = fundedBy(funding.hash, outcome.ledger);
        for (const pending of batch) this.#finish(pending, funded);
        return;
      }
      case 'failed': {
        await records.settle(funding.hash, 'failed');
        lane?.charge(fee);
        const operations = outcome.codes.operations;
        const again: Pending[] = [];
        for (const [i, pending] of batch.entries()) {
          const code = operations?.[i];
          if (code === undefined || code === 'op_success') {
            // Refused for another operation's sake (or for a reason not known per operation): it goes
            // out again at once, and an operation that fails on its own is answered then.
            again.push(pending);
          } else if (code === 'op_already_exists') {
            const mine = await records.funded(pending.address);
            this.#finish(
              pending,
              mine ??
                new FundingError('already-exists', {
                  transaction: 'tx_failed',
                  operations: [code],
                }),
            );
          } else {
            log.warn(`funding ${pending.address} refused by the ledger: ${code}`);
            this.#finish(
              pending,
              new FundingError('refused', { transaction: 'tx_failed', operations: [code] }),
            );
          }
        }
        this.#requeue(again);
        return;
      }
      case 'expired':
        await records.settle(funding.hash, 'dropped');
        log.warn(`funding transaction ${funding.hash} passed its time bound unapplied`);
        this.#requeue(batch);
        return;
      case 'refused': {
        await records.settle(funding.hash, 'dropped');
        const code = outcome.codes?.transaction;
        if (code === 'tx_bad_seq') {
          log.warn(`funding: the sequence number of ${funding.source} was stale, reloading it`);
          this.#requeue(batch);
        } else if (
          lane?.isChannel &&
          (code === 'tx_insufficient_balance' || code === 'tx_no_source_account')
        ) {
          lane.bench(`it cannot pay a transaction's fee (${code})`);
          this.#requeue(batch);
        } else {
          log.warn(
            `funding transaction ${funding.hash} refused by the ledger: ${code ?? 'no code'}`,
          );
          for (const pending of batch) {
            this.#finish(pending, new FundingError('refused', outcome.codes));
          }
        }
        return;
      }
    }
  }

  /** A transaction a stopped process left in doubt: its lane is taken, and who asks again joins it. */
  #resume(funding: SubmittedFunding): () => Promise<void> {
    const batch = funding.addresses.map((address): Pending => {
      const pending: Pending = {
        address,
        waiters: new Set(),
        sent: { hash: funding.hash },
        tries: 0,
      };
      this.#pending.set(address, pending);
      return pending;
    });
    const lane = this.#lanes.find(({ key }) => key.address === funding.source);
    if (lane) lane.busy = true;
    return async () => {
      try {
        this.#options.log.warn(
          `funding transaction ${funding.hash} was left in doubt; settling it`,
        );
        const outcome = await this.#settle(decodeEnvelope(funding.envelopeXdr), funding);
        await this.#conclude(lane, funding, batch, outcome);
      } finally {
        if (lane) lane.busy = false;
        this.#pump();
      }
    };
  }

  /** Answers the clients whose deadline is near: what is known, or else what a look-up by hash says. */
  #checkDeadlines(): void {
    const now = this.#options.clock();
    for (const pending of [...this.#pending.values()]) {
      if (!pending.sent && this.#latestDeadline(pending) - now < SETTLE_MARGIN + MIN_TIME_BOUND) {
        // No transaction could settle in the time its clients have left.
        this.#withdraw(pending);
        this.#finish(pending, new FundingError('not-sent'));
        continue;
      }
      for (const waiter of [...pending.waiters]) {
        if (waiter.deadline - now > LOOKUP_LEAD || waiter.lookingUp) continue;
        if (!pending.sent) {
          this.#leave(pending, waiter, 'its deadline came first');
        } else {
          waiter.lookingUp = true;
          void this.#confirmOrGiveUp(pending.sent.hash, waiter);
        }
      }
    }
  }

  /** "Unconfirmed" only once Horizon, asked by hash, does not hold the transaction either. */
  async #confirmOrGiveUp(hash: string, waiter: Waiter): Promise<void> {
    const timeout = delay(LOOKUP_LEAD * 1000, undefined, { ref: false });
    const outcome = await Promise.race([this.#lookUp(hash), timeout]);
    if (outcome?.kind === 'applied') {
      waiter.settle(fundedBy(hash, outcome.ledger));
    } else {
      this.#options.log.warn(`funding transaction ${hash} still in doubt at a client's deadline`);
      waiter.settle(new FundingError('unconfirmed'));
    }
  }

  /** At start, every minute for those set aside, and when one runs low. */
  async #checkChannels(benchedOnly: boolean): Promise<void> {
    if (this.#options.channels.length === 0) return;
    await Promise.all(
      this.#lanes.filter((lane) => !benchedOnly || lane.benched).map((lane) => lane.check()),
    );
    this.#pump();
  }

  async #exists(address: string): Promise<boolean> {
    try {
      await this.#options.horizon.loadAccount(address);
      return true;
    } catch (error) {
      if (error instanceof HorizonError && error.status === 404) return false;
      throw unreachable(error);
    }
  }

  async #sequenceOf(address: string): Promise<bigint> {
    return (await this.#options.horizon.loadAccount(address)).sequence;
  }
}

function fundedBy(hash: string, ledger: number | undefined): Funded {
  return ledger === undefined ? { hash } : { hash, ledger };
}

function unreachable(error: unknown): FundingError {
  return new FundingError(
    'unreachable',
    undefined,
    `Horizon could not be asked: ${errorMessage(error)}.`,
  );
}
