// Requests for fundings, and their answers: one funding per address however often it is asked, a budget
// slot for it given back only when nothing can have been spent, a bound on what waits, and each client
// told what the ledger did by its deadline.
import { randomUUID } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import {
  HorizonError,
  errorMessage,
  type HorizonConnection,
  type KeyPair,
  type KinNetwork,
} from '../../src/kin';
import type { WarningLog } from '../logging';
import type { FundingMetrics } from '../metrics';
import type { BackendStore } from '../store';
import type { SubmittedFunding } from '../store/records';
import { CloseTiming } from './close-timing';
import { FundingDispatcher } from './dispatcher';
import { SendingLeases } from './leases';
import { concludeOrphans } from './orphans';
import { funded, notSent, type FundingOutcome } from './outcome';
import { PendingFunding, type Waiter } from './pending';
import { FundingQueue } from './queue';
import { LOOKUP_LEAD, SECONDS_TO_SETTLE } from './rules';
import { lookUpTransaction } from './submission';

export interface FundingOptions {
  horizon: HorizonConnection;
  /** Holds the KIN; with channels it signs each operation, else it sends its own transactions. */
  treasury: KeyPair;
  /** Each pays the fee and gives the sequence number of its own transactions. */
  channels: readonly KeyPair[];
  network: KinNetwork;
  /** Smallest units given to each new account. */
  fundingAmount: bigint;
  /** The records, the budget, and the leases and claims of the instances that share it. */
  store: BackendStore;
  /** Seconds from a request to its answer, at most. */
  fundingDeadlineSeconds: number;
  /** Fundings that may wait to go out; past it a request is refused at once. */
  maxWaitingFundings: number;
  /** What waits goes out this long before the close it can reach. */
  closeMarginMs: number;
  log: WarningLog;
  /** Unix seconds, fractions kept: time bounds, deadlines and the ledger's closes. */
  clock: () => number;
  /** The pause between resubmissions and before a close; tests hand in one that moves their clock. */
  sleep?: (ms: number) => Promise<void>;
  metrics?: FundingMetrics;
}

export interface FundOptions {
  /** Whose budget the funding counts against; none for the backend's own fundings. */
  client?: string;
  /** Ends the wait of a client that went away. */
  signal?: AbortSignal;
}

const DEADLINE_CHECK_MS = 200;
// How often a funding another instance has under way is looked at again.
const REMOTE_CHECK_MS = 250;
// How often the transactions that stopped instances left in doubt are looked for.
const ORPHAN_CHECK_MS = 5_000;

type State = 'open' | 'draining' | 'closed';

export class FundingRequests {
  readonly #options: FundingOptions;
  readonly #pending = new Map<string, PendingFunding>();
  readonly #queue = new FundingQueue();
  readonly #dispatcher: FundingDispatcher;
  readonly #deadlineCheck: ReturnType<typeof setInterval>;
  readonly #orphanCheck: ReturnType<typeof setInterval>;
  readonly #leases: SendingLeases;
  /** Budget slots being given back: awaited before the store closes. */
  readonly #releases = new Set<Promise<void>>();
  readonly #started: Promise<void>;
  #state: State = 'open';

  /**
   * Takes the leases of its sending accounts (waiting out those of an instance that stopped), and opens
   * on what it left in doubt from them: who asks for one of those joins it.
   */
  static async open(options: FundingOptions): Promise<FundingRequests> {
    const { store, channels, treasury, log } = options;
    const accounts = (channels.length > 0 ? channels : [treasury]).map(({ address }) => address);
    let requests: FundingRequests | undefined;
    // Leases and claims are timed between processes: by the wall clock, not the ledger's.
    const leases = await SendingLeases.take(store, randomUUID(), accounts, {
      nowMs: Date.now,
      log,
      onChange: () => {
        if (requests) requests.#dispatcher.wake();
      },
    });
    try {
      requests = new FundingRequests(options, leases, await store.records.inDoubt(accounts));
      return requests;
    } catch (error) {
      await leases.release();
      throw error;
    }
  }

  private constructor(options: FundingOptions, leases: SendingLeases, inDoubt: SubmittedFunding[]) {
    this.#options = options;
    this.#leases = leases;
    this.#dispatcher = new FundingDispatcher({
      ...options,
      records: options.store.records,
      holds: (account) => leases.holds(account),
      sleep: options.sleep ?? delay,
      queue: this.#queue,
      timing: new CloseTiming(options.closeMarginMs),
      answer: (pending, outcome, spent) => this.#finish(pending, outcome, spent),
      checkDeadlines: () => this.#checkDeadlines(),
    });
    this.#deadlineCheck = setInterval(() => this.#checkDeadlines(), DEADLINE_CHECK_MS);
    this.#deadlineCheck.unref();
    this.#orphanCheck = setInterval(
      () => void concludeOrphans(options.store, options.horizon, options.clock, options.log),
      ORPHAN_CHECK_MS,
    );
    this.#orphanCheck.unref();
    const resumed = inDoubt.map((funding) => {
      const batch = funding.addresses.map((address) => {
        const pending = new PendingFunding(address);
        pending.stage = 'sent';
        pending.sentIn = funding.hash;
        this.#pending.set(address, pending);
        return pending;
      });
      return { funding, batch };
    });
    this.#started = this.#dispatcher.start(resumed);
  }

  get deadlineSeconds(): number {
    return this.#options.fundingDeadlineSeconds;
  }

  /** Fundings that have not gone out yet: being checked, waiting, or taken by an account. */
  get waiting(): number {
    let count = 0;
    for (const pending of this.#pending.values()) if (pending.stage !== 'sent') count += 1;
    return count;
  }

  /** Fundings checked and waiting for a sending account (or for the close it will send at). */
  get queued(): number {
    return this.#queue.length;
  }

  /** Each channel's balance as its sending account last knew it. */
  get channelBalances(): { address: string; balance: bigint | undefined }[] {
    return this.#dispatcher.channelBalances;
  }

  /**
   * Funds `address` once, however often it is asked: one this backend funded answers with its
   * original transaction, one under way is joined, and only the first request takes a budget slot.
   */
  fund(address: string, options: FundOptions = {}): Promise<FundingOutcome> {
    const answer = this.#fund(address, options);
    const { metrics } = this.#options;
    if (metrics) void answer.then((outcome) => metrics.fundingAnswered(outcome));
    return answer;
  }

  #fund(address: string, options: FundOptions): Promise<FundingOutcome> {
    if (this.#state !== 'open') return Promise.resolve(notSent('stopping'));
    let pending = this.#pending.get(address);
    if (pending) return this.#wait(pending, options.signal);
    // Counted before anything is awaited, so a crowd that arrives together is held to the bound.
    if (
      this.#pending.size >= this.#options.maxWaitingFundings &&
      this.waiting >= this.#options.maxWaitingFundings
    ) {
      return Promise.resolve(notSent('busy'));
    }
    pending = new PendingFunding(address);
    this.#pending.set(address, pending);
    const answer = this.#wait(pending, options.signal);
    void this.#admit(pending, options.client);
    return answer;
  }

  /**
   * Stops taking requests: fundings that have not gone out are answered at once (nothing spent), and
   * those out are waited for until the ledger's answer is final.
   */
  async drain(): Promise<void> {
    if (this.#state !== 'open') return;
    this.#state = 'draining';
    for (const pending of [...this.#pending.values()]) {
      if (isUnsent(pending)) this.#finish(pending, notSent('stopping'), false);
    }
    await this.#started;
    await this.#dispatcher.drain();
    await this.close();
  }

  /** Stops at once: a funding out is answered unconfirmed (it stays in doubt), any other not sent. */
  async close(): Promise<void> {
    if (this.#state === 'closed') return;
    this.#state = 'closed';
    clearInterval(this.#deadlineCheck);
    clearInterval(this.#orphanCheck);
    this.#dispatcher.close();
    for (const pending of [...this.#pending.values()]) {
      if (pending.sentIn !== undefined) {
        this.#finish(pending, { kind: 'unconfirmed', hash: pending.sentIn }, true);
      } else {
        this.#finish(pending, notSent('stopping'), false);
      }
    }
    await Promise.all([...this.#releases]);
    // What is in doubt keeps its addresses from any other instance through its record, not its claim.
    await this.#leases.release().catch((error: unknown) => {
      this.#options.log.warn(
        `the sending accounts' leases could not be given up: ${errorMessage(error)}`,
      );
    });
  }

  /**
   * Its record, its claim among the instances that share the store, its budget slot and the ledger,
   * before it may wait to go out. One another instance has under way is joined: its outcome is read
   * from the store.
   */
  async #admit(pending: PendingFunding, client: string | undefined): Promise<void> {
    const { store, clock } = this.#options;
    try {
      for (;;) {
        const known = await store.records.funded(pending.address);
        if (pending.done) return;
        if (known) return this.#finish(pending, funded(known.hash, known.ledger), true);
        if (pending.waiters.size === 0) return this.#finish(pending, notSent('gone'), false);
        const instance = this.#leases.instance;
        if (await store.claims.claim(pending.address, instance, Date.now())) break;
        pending.stage = 'remote';
        await delay(REMOTE_CHECK_MS, undefined, { ref: false });
      }
      pending.claimed = true;
      if (pending.done) return this.#releaseClaim(pending);
      pending.stage = 'checking';
      if (client !== undefined) {
        const reservation = await store.budget.reserve(client, Math.floor(clock()));
        if (!reservation.granted) {
          const { limit, retryAfter } = reservation;
          return this.#finish(pending, { kind: 'over-limit', limit, retryAfter }, false);
        }
        if (pending.done) return this.#release(reservation);
        pending.reservation = reservation;
      }
      // Saves a fee and a sequence number; the ledger's op_already_exists still settles a race.
      let exists: boolean;
      try {
        exists = await this.#exists(pending.address);
      } catch (error) {
        const why = `Horizon could not be asked: ${errorMessage(error)}.`;
        return this.#finish(pending, { kind: 'unreachable', why }, false);
      }
      if (pending.done) return;
      if (exists) return this.#finish(pending, { kind: 'already-exists' }, false);
      pending.stage = 'queued';
      this.#queue.push(pending);
      this.#dispatcher.wake();
    } catch (error) {
      // The store failed: nothing went out.
      this.#options.log.warn(
        `funding ${pending.address} could not be checked: ${errorMessage(error)}`,
      );
      this.#finish(pending, notSent('fault'), false);
    }
  }

  #wait(pending: PendingFunding, signal?: AbortSignal): Promise<FundingOutcome> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        deadline: this.#options.clock() + this.#options.fundingDeadlineSeconds,
        lookingUp: false,
        answer: (outcome) => {
          pending.waiters.delete(waiter);
          signal?.removeEventListener('abort', leave);
          resolve(outcome);
        },
      };
      const leave = () => this.#leave(pending, waiter, notSent('gone'));
      pending.waiters.add(waiter);
      signal?.addEventListener('abort', leave, { once: true });
      if (signal?.aborted) leave();
    });
  }

  /** A client gives up; a funding nobody waits for any more is taken out, unless it is out already. */
  #leave(pending: PendingFunding, waiter: Waiter, outcome: FundingOutcome): void {
    waiter.answer(outcome);
    if (pending.waiters.size === 0 && isUnsent(pending)) {
      this.#finish(pending, notSent('gone'), false);
    }
  }

  /** Answers every client of it, once; its budget slot goes back when nothing can have been spent. */
  #finish(pending: PendingFunding, outcome: FundingOutcome, spent: boolean): void {
    if (pending.done) return;
    pending.done = true;
    if (this.#pending.get(pending.address) === pending) this.#pending.delete(pending.address);
    if (pending.stage === 'queued') this.#queue.remove(pending);
    if (!spent && pending.reservation) void this.#release(pending.reservation);
    // What is in doubt keeps the address from other instances by its record; the claim can go.
    if (pending.claimed) void this.#releaseClaim(pending);
    for (const waiter of [...pending.waiters]) waiter.answer(outcome);
  }

  #releaseClaim(pending: PendingFunding): Promise<void> {
    return this.#track(
      this.#options.store.claims.release([pending.address], this.#leases.instance),
      'a claim on an address',
    );
  }

  #release(reservation: NonNullable<PendingFunding['reservation']>): Promise<void> {
    return this.#track(this.#options.store.budget.release(reservation), 'a funding slot');
  }

  /** A write that gives something back, awaited before the store closes; `what` names it in a warning. */
  #track(giving: Promise<void>, what: string): Promise<void> {
    const tracked = giving
      .catch((error: unknown) => {
        this.#options.log.warn(`${what} could not be given back: ${errorMessage(error)}`);
      })
      .finally(() => this.#releases.delete(tracked));
    this.#releases.add(tracked);
    return tracked;
  }

  /** Answers the clients whose deadline is near: what is known, or else what a look-up by hash says. */
  #checkDeadlines(): void {
    const now = this.#options.clock();
    for (const pending of [...this.#pending.values()]) {
      const deadline = pending.deadline;
      if (
        pending.stage === 'queued' &&
        deadline !== undefined &&
        deadline - now < SECONDS_TO_SETTLE
      ) {
        // No transaction could settle in the time its clients have left.
        this.#finish(pending, notSent('late'), false);
        continue;
      }
      for (const waiter of [...pending.waiters]) {
        if (waiter.deadline - now > LOOKUP_LEAD || waiter.lookingUp) continue;
        if (pending.stage === 'remote') {
          // Another instance has it under way: it may still be funded.
          this.#leave(pending, waiter, { kind: 'unconfirmed' });
        } else if (pending.sentIn === undefined) {
          this.#leave(pending, waiter, notSent('late'));
        } else {
          waiter.lookingUp = true;
          void this.#confirmOrGiveUp(pending.sentIn, waiter);
        }
      }
    }
  }

  /** "Unconfirmed" only once Horizon, asked by hash, does not hold the transaction either. */
  async #confirmOrGiveUp(hash: string, waiter: Waiter): Promise<void> {
    const timeout = delay(LOOKUP_LEAD * 1000, undefined, { ref: false });
    const answer = await Promise.race([lookUpTransaction(this.#options.horizon, hash), timeout]);
    if (answer?.kind === 'applied') {
      waiter.answer(funded(hash, answer.ledger));
    } else {
      this.#options.log.warn(`funding transaction ${hash} still in doubt at a client's deadline`);
      waiter.answer({ kind: 'unconfirmed', hash });
    }
  }

  async #exists(address: string): Promise<boolean> {
    try {
      await this.#options.horizon.loadAccount(address);
      return true;
    } catch (error) {
      if (error instanceof HorizonError && error.status === 404) return false;
      throw error;
    }
  }
}

/** Not yet taken by a sending account: it can be taken out with nothing spent. */
function isUnsent(pending: PendingFunding): boolean {
  return pending.stage === 'checking' || pending.stage === 'queued' || pending.stage === 'remote';
}
