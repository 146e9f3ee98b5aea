// Sends what waits: each free sending account takes up to a full transaction, shortly before the close it
// can reach when the ledger's rhythm is known (at once when not), builds, signs and records it, sends it
// until the ledger's answer is final, and carries out what that answer means.
import { hex } from '@scure/base';
import {
  BASE_FEE,
  MAX_OPERATIONS,
  buildCreateAccountTransaction,
  decodeEnvelope,
  envelopeToBase64,
  errorMessage,
  signTransaction,
  transactionHash,
  type Envelope,
  type HorizonConnection,
  type KeyPair,
  type KinNetwork,
  type Transaction,
} from '../../src/kin';
import type { BackendStore } from '../store';
import type { SubmittedFunding } from '../store/records';
import type { WarningLog } from '../logging';
import type { FundingMetrics } from '../metrics';
import { CLOSES_READ, type CloseTiming } from './close-timing';
import { concludeBatch } from './conclusion';
import { funded, notSent, type FundingOutcome } from './outcome';
import type { PendingFunding } from './pending';
import type { FundingQueue } from './queue';
import { MAX_TIME_BOUND, MAX_TRIES, SECONDS_TO_SETTLE, SETTLE_MARGIN } from './rules';
import { SendingAccount, nativeBalanceOf } from './sending-account';
import { submitUntilFinal, type LedgerAnswer } from './submission';
import { TreasuryFunds } from './treasury-funds';

export interface DispatcherOptions {
  horizon: HorizonConnection;
  /** Holds the KIN; with channels it signs each operation, else it sends its own transactions. */
  treasury: KeyPair;
  /** Each pays the fee and gives the sequence number of its own transactions. */
  channels: readonly KeyPair[];
  network: KinNetwork;
  /** Smallest units given to each new account. */
  fundingAmount: bigint;
  records: BackendStore['records'];
  /** False for an account whose lease this instance does not hold: nothing goes out from it. */
  holds(account: string): boolean;
  queue: FundingQueue;
  timing: CloseTiming;
  log: WarningLog;
  /** Unix seconds, fractions kept. */
  clock: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Answers a funding's clients; `spent` when something may have been spent for it. */
  answer(pending: PendingFunding, outcome: FundingOutcome, spent: boolean): void;
  /** Clients whose deadline came during a pause are answered. */
  checkDeadlines(): void;
  metrics?: FundingMetrics;
}

const UNREACHABLE_PAUSE_MS = 1000;
const CHANNEL_CHECK_MS = 60_000;

type State = 'open' | 'draining' | 'closed';

export class FundingDispatcher {
  readonly #options: DispatcherOptions;
  readonly #accounts: SendingAccount[];
  readonly #treasuryFunds: TreasuryFunds;
  readonly #sending = new Set<Promise<void>>();
  readonly #channelCheck: ReturnType<typeof setInterval>;
  #state: State = 'open';
  #holding = false;
  #reading: Promise<void> | undefined;

  constructor(options: DispatcherOptions) {
    this.#options = options;
    const { channels, treasury, horizon, log } = options;
    const keys = channels.length > 0 ? channels : [treasury];
    this.#accounts = keys.map((key) => new SendingAccount(key, channels.length > 0, horizon, log));
    this.#treasuryFunds = new TreasuryFunds(horizon, treasury.address);
    this.#channelCheck = setInterval(() => void this.#checkChannels(true), CHANNEL_CHECK_MS);
    this.#channelCheck.unref();
  }

  get channelBalances(): { address: string; balance: bigint | undefined }[] {
    return this.#accounts
      .filter(({ isChannel }) => isChannel)
      .map(({ key, balance }) => ({ address: key.address, balance }));
  }

  /**
   * Before anything is sent: the channels' balances and the ledger's closes are read, and each
   * transaction a stopped process left in doubt is resumed from its own account.
   */
  async start(inDoubt: readonly { funding: SubmittedFunding; batch: PendingFunding[] }[]) {
    for (const { funding } of inDoubt) {
      const account = this.#accountOf(funding.source);
      if (account) account.busy = true;
    }
    await Promise.all([this.#checkChannels(false), this.#readCloses()]);
    for (const { funding, batch } of inDoubt) this.#track(this.#resume(funding, batch), funding);
  }

  /** Something waits, or an account came free. */
  wake(): void {
    const { queue, timing, clock } = this.#options;
    if (this.#state !== 'open') return;
    // A full transaction goes at once: holding it would only take from its time to reach the close.
    this.#sendNow(MAX_OPERATIONS);
    if (this.#holding || queue.length === 0) return;
    if (!this.#accounts.some((account) => this.#isFree(account))) return;
    const nowMs = clock() * 1000;
    if (timing.needsReading(nowMs)) void this.#readCloses();
    const sendAt = this.#sendAt(nowMs);
    if (sendAt > nowMs) {
      this.#hold(sendAt - nowMs);
      return;
    }
    this.#sendNow(1);
  }

  /** Stops taking what waits; resolves once every transaction out has its outcome. */
  async drain(): Promise<void> {
    if (this.#state === 'open') this.#state = 'draining';
    while (this.#sending.size > 0) await Promise.allSettled([...this.#sending]);
  }

  /** Stops at once: what is out stays in doubt, for the next start. */
  close(): void {
    this.#state = 'closed';
    clearInterval(this.#channelCheck);
  }

  /** The earliest of the next reachable close and the last moment a waiting funding can still go. */
  #sendAt(nowMs: number): number {
    const { queue, timing } = this.#options;
    const close = timing.sendAt(nowMs);
    if (close === undefined) return nowMs;
    const earliest = queue.earliestDeadline();
    const latest = earliest === undefined ? close : (earliest - SECONDS_TO_SETTLE) * 1000;
    return Math.min(close, latest);
  }

  #hold(ms: number): void {
    this.#holding = true;
    void this.#options.sleep(ms).then(() => {
      this.#holding = false;
      if (this.#state === 'open') this.#sendNow(1);
    });
  }

  /** Every free account takes what waits, up to a full transaction each, while `atLeast` wait. */
  #sendNow(atLeast: number): void {
    const { queue, clock, answer } = this.#options;
    for (const account of this.#accounts) {
      if (queue.length < atLeast) return;
      if (!this.#isFree(account)) continue;
      const { batch, dropped } = queue.take(MAX_OPERATIONS, clock(), SECONDS_TO_SETTLE);
      for (const pending of dropped) answer(pending, notSent(reasonLeft(pending)), false);
      if (batch.length === 0) continue;
      for (const pending of batch) pending.stage = 'taken';
      account.busy = true;
      this.#track(
        this.#send(account, batch).finally(() => {
          account.busy = false;
        }),
      );
    }
  }

  /** Keeps a sending until it ends; a fault of ours leaves what went out in doubt, the rest unsent. */
  #track(sending: Promise<void>, resumed?: SubmittedFunding): void {
    const tracked = sending
      .catch((error: unknown) => {
        const what = resumed ? `resuming ${resumed.hash}` : 'a batch';
        this.#options.log.warn(`funding ${what} failed: ${errorMessage(error)}`);
      })
      .finally(() => {
        this.#sending.delete(tracked);
        this.wake();
      });
    this.#sending.add(tracked);
  }

  async #send(account: SendingAccount, batch: PendingFunding[]): Promise<void> {
    const { treasury, channels, network, fundingAmount, records, clock, log, answer } =
      this.#options;
    try {
      await this.#loadSequence(account);
    } catch (error) {
      log.warn(
        `funding: Horizon could not be asked for ${account.key.address}: ${errorMessage(error)}`,
      );
      this.#putBack(batch);
      await this.#options.sleep(UNREACHABLE_PAUSE_MS);
      return;
    }
    // The treasury pays every funding, and the fees when it sends: what it cannot pay stays unsent.
    const each = fundingAmount + (account.isChannel ? 0n : BigInt(BASE_FEE));
    const affordable = await this.#treasuryFunds.affordable(batch.length, each);
    if (affordable < batch.length) {
      log.warn(
        `funding: the treasury cannot pay for ${batch.length - affordable} of ${batch.length}`,
      );
    }
    // Who is still there after the waits, with time enough; from here on it goes out.
    const now = clock();
    const members: PendingFunding[] = [];
    for (const [i, pending] of batch.entries()) {
      const deadline = pending.deadline;
      if (this.#state !== 'open') answer(pending, notSent('stopping'), false);
      else if (i >= affordable) answer(pending, notSent('treasury-short'), false);
      else if (deadline === undefined || deadline - now < SECONDS_TO_SETTLE) {
        answer(pending, notSent(reasonLeft(pending)), false);
      } else members.push(pending);
    }
    if (members.length === 0) return;
    const earliest = Math.min(...members.map((pending) => pending.deadline!));
    const tx = buildCreateAccountTransaction({
      source: account.key.address,
      sequence: account.sequence!,
      accounts: members.map(({ address }) => ({
        destination: address,
        startingBalance: fundingAmount,
      })),
      funder: channels.length > 0 ? treasury.address : undefined,
      now,
      timeoutSeconds: Math.floor(Math.min(MAX_TIME_BOUND, earliest - now - SETTLE_MARGIN)),
    });
    const hash = hex.encode(transactionHash(tx, network.networkId));
    for (const pending of members) {
      pending.stage = 'sent';
      pending.sentIn = hash;
    }
    // Known again only once the ledger has taken this one; any other end reloads it.
    account.sequence = undefined;
    let envelope: Envelope;
    let funding: SubmittedFunding;
    try {
      envelope = await signTransaction(
        tx,
        channels.length > 0 ? [account.key, treasury] : treasury,
        network,
      );
      funding = {
        hash,
        source: account.key.address,
        sequence: tx.sequence,
        envelopeXdr: envelopeToBase64(envelope),
        maxTime: tx.timeBounds!.maxTime,
        addresses: members.map(({ address }) => address),
      };
      // Recorded before it is sent: from here on the money may move, whatever happens to this process.
      await records.submitted(funding);
    } catch (error) {
      log.warn(`funding transaction ${hash} could not be recorded: ${errorMessage(error)}`);
      for (const pending of members) answer(pending, notSent('fault'), false);
      return;
    }
    this.#options.metrics?.batchSent(members.length);
    const answerOfLedger = await this.#submit(envelope, funding);
    await this.#conclude(account, funding, tx, members, answerOfLedger);
  }

  async #loadSequence(account: SendingAccount): Promise<void> {
    if (account.sequence !== undefined) return;
    const record = await this.#options.horizon.loadAccount(account.key.address);
    account.sequence = record.sequence;
    if (!account.isChannel) this.#treasuryFunds.learn(nativeBalanceOf(record.balances));
  }

  async #submit(envelope: Envelope, funding: SubmittedFunding): Promise<LedgerAnswer> {
    const { horizon, clock, sleep, log, timing, checkDeadlines } = this.#options;
    const answer = await submitUntilFinal(envelope, funding, {
      horizon,
      clock,
      sleep,
      log,
      isStopped: () => this.#state === 'closed',
      afterPause: checkDeadlines,
    });
    if (answer.kind === 'applied' && answer.ledger !== undefined) {
      timing.observe(answer.ledger, clock() * 1000);
    }
    return answer;
  }

  /** `account` sent it, unless a stopped process's sender is no longer configured. */
  async #conclude(
    account: SendingAccount | undefined,
    funding: SubmittedFunding,
    tx: Transaction,
    members: PendingFunding[],
    answer: LedgerAnswer,
  ): Promise<void> {
    if (answer.kind === 'stopped' || this.#state === 'closed') return;
    const { records, log, fundingAmount } = this.#options;
    const conclusion = concludeBatch(
      funding.hash,
      members.length,
      answer,
      account?.isChannel ?? false,
    );
    await records.settle(
      funding.hash,
      conclusion.record,
      answer.kind === 'applied' ? answer.ledger : undefined,
    );
    const fee = BigInt(tx.fee);
    if (conclusion.sequenceTaken) {
      if (account) account.sequence = tx.sequence;
      account?.charge(fee);
      if (!account?.isChannel) this.#treasuryFunds.spend(fee);
    }
    if (answer.kind === 'applied')
      this.#treasuryFunds.spend(fundingAmount * BigInt(members.length));
    if (conclusion.treasuryShort) this.#treasuryFunds.forget();
    if (conclusion.setAside) account?.bench(conclusion.setAside);
    if (conclusion.warning) log.warn(conclusion.warning);
    const again: PendingFunding[] = [];
    for (const [i, pending] of members.entries()) {
      const verdict = conclusion.verdicts[i];
      pending.sentIn = undefined;
      if (verdict.kind === 'answer') {
        if (verdict.outcome.kind === 'refused') {
          const code =
            verdict.outcome.resultCodes?.operations?.[0] ??
            verdict.outcome.resultCodes?.transaction;
          log.warn(`funding ${pending.address} refused by the ledger: ${code ?? 'no code'}`);
        }
        this.#options.answer(pending, verdict.outcome, verdict.spent);
      } else if (verdict.kind === 'exists') {
        const mine = await records.funded(pending.address);
        const outcome: FundingOutcome = mine
          ? funded(mine.hash, mine.ledger)
          : { kind: 'already-exists', resultCodes: verdict.resultCodes };
        this.#options.answer(pending, outcome, true);
      } else {
        if (verdict.countsTry) pending.tries += 1;
        if (pending.tries >= MAX_TRIES) this.#options.answer(pending, notSent('tries'), false);
        else again.push(pending);
      }
    }
    this.#putBack(again);
  }

  /** Back at the front of the queue, for the next free account. */
  #putBack(pendings: PendingFunding[]): void {
    for (const pending of pendings) pending.stage = 'queued';
    this.#options.queue.putBack(pendings);
  }

  async #resume(funding: SubmittedFunding, batch: PendingFunding[]): Promise<void> {
    const account = this.#accountOf(funding.source);
    try {
      this.#options.log.warn(`funding transaction ${funding.hash} was left in doubt; settling it`);
      const envelope = decodeEnvelope(funding.envelopeXdr);
      const answer = await this.#submit(envelope, funding);
      await this.#conclude(account, funding, envelope.transaction, batch, answer);
    } finally {
      if (account) account.busy = false;
    }
  }

  #isFree(account: SendingAccount): boolean {
    return !account.busy && !account.benched && this.#options.holds(account.key.address);
  }

  #accountOf(address: string): SendingAccount | undefined {
    return this.#accounts.find(({ key }) => key.address === address);
  }

  async #readCloses(): Promise<void> {
    this.#reading ??= (async () => {
      const { horizon, timing, clock, log } = this.#options;
      try {
        const closes = await horizon.loadLatestLedgers(CLOSES_READ);
        timing.learn(closes, clock() * 1000);
      } catch (error) {
        timing.learn([], clock() * 1000);
        log.warn(`funding: the ledger's closes could not be read: ${errorMessage(error)}`);
      } finally {
        this.#reading = undefined;
      }
    })();
    return this.#reading;
  }

  /** At start, every minute for those set aside, and when one runs low. */
  async #checkChannels(setAsideOnly: boolean): Promise<void> {
    if (this.#options.channels.length === 0) return;
    await Promise.all(
      this.#accounts
        .filter((account) => !setAsideOnly || account.benched)
        .map((account) => account.check()),
    );
    this.wake();
  }
}

/** Why a funding taken out before it went out was not sent: nobody waits, or too little time is left. */
function reasonLeft(pending: PendingFunding) {
  return pending.deadline === undefined ? 'gone' : 'late';
}
