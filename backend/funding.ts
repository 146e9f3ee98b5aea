// Funding of new accounts from one treasury over Horizon's HTTP face: one at a time, resubmitted until answered.
import { hex } from '@scure/base';
import {
  HorizonError,
  buildCreateAccountTransaction,
  signTransaction,
  transactionHash,
  type HorizonConnection,
  type KeyPair,
  type KinNetwork,
  type ResultCodes,
} from '../src/kin';

export type FundingFailure = 'already-exists' | 'refused' | 'unconfirmed' | 'unreachable';

/** Why a funding did not happen (or, for "unconfirmed", is not known to have happened). */
export class FundingError extends Error {
  constructor(
    readonly reason: FundingFailure,
    message: string,
    readonly resultCodes?: ResultCodes,
  ) {
    super(message);
    this.name = 'FundingError';
  }
}

export interface Funded {
  hash: string;
  /** The ledger that applied it, as Horizon reported it. */
  ledger?: number;
}

export interface FundingLog {
  warn(line: string): void;
}

export interface FunderOptions {
  horizon: HorizonConnection;
  /** Holds the seed: only signing reads it. */
  treasury: KeyPair;
  network: KinNetwork;
  startingBalance: bigint;
  /** Unix seconds, for the envelope's time bound. */
  clock: () => number;
  /** The pause between resubmissions; tests hand in one that does not wait. */
  sleep?: (ms: number) => Promise<void>;
}

const RESUBMIT_PAUSE_MS = 1000;
// Another writer on the treasury (a second backend) makes the tracked sequence stale now and then.
const STALE_SEQUENCE_RETRIES = 2;

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A reply lost on the way (no answer, a timeout, a 5xx or 504) says nothing about the envelope. */
function isAnswer(error: unknown): error is HorizonError {
  return error instanceof HorizonError && error.status < 500;
}

function ledgerOf(reply: unknown): number | undefined {
  const ledger = (reply as { ledger?: unknown } | null)?.ledger;
  return Number.isSafeInteger(ledger) && (ledger as number) > 0 ? (ledger as number) : undefined;
}

export class Funder {
  readonly #options: FunderOptions;
  readonly #sleep: (ms: number) => Promise<void>;
  #queue: Promise<unknown> = Promise.resolve();
  /** The treasury's sequence number after its last applied funding; undefined until Horizon is asked. */
  #sequence: bigint | undefined;

  constructor(options: FunderOptions) {
    this.#options = options;
    this.#sleep = options.sleep ?? realSleep;
  }

  /** Queued: each funding takes the treasury's next sequence number. */
  fund(destination: string, log: FundingLog): Promise<Funded> {
    const run = this.#queue.then(() => this.#fund(destination, log));
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #fund(destination: string, log: FundingLog): Promise<Funded> {
    const { treasury, network, startingBalance, clock } = this.#options;
    // Saves a fee and a sequence number; the ledger's op_already_exists still settles a race.
    if (await this.#exists(destination)) {
      throw new FundingError('already-exists', 'The account already exists.');
    }
    for (let attempt = 0; ; attempt++) {
      const sequence = this.#sequence ?? (await this.#treasurySequence());
      const tx = buildCreateAccountTransaction({
        source: treasury.address,
        sequence,
        destination,
        startingBalance,
        now: clock(),
      });
      const envelope = await signTransaction(tx, treasury, network);
      const hash = hex.encode(transactionHash(tx, network.networkId));
      // Known again only once the ledger has applied this one; any other end reloads it.
      this.#sequence = undefined;
      let reply: unknown;
      try {
        reply = await this.#submitUntilAnswered(envelope, tx.timeBounds!.maxTime, hash, log);
      } catch (error) {
        if (!isAnswer(error)) throw error;
        const codes = error.resultCodes;
        if (codes?.transaction === 'tx_bad_seq' && attempt < STALE_SEQUENCE_RETRIES) {
          log.warn(
            `funding ${destination}: the treasury's sequence number was stale, reloading it`,
          );
          continue;
        }
        if (codes?.operations?.[0] === 'op_already_exists') {
          throw new FundingError('already-exists', 'The account already exists.', codes);
        }
        throw new FundingError('refused', 'The ledger refused the funding.', codes);
      }
      this.#sequence = tx.sequence;
      return { hash, ledger: ledgerOf(reply) };
    }
  }

  /** Sends the same envelope until the ledger answers, or until its time bound has passed. */
  async #submitUntilAnswered(
    envelope: Parameters<HorizonConnection['submitTransaction']>[0],
    maxTime: bigint,
    hash: string,
    log: FundingLog,
  ): Promise<unknown> {
    const { horizon, clock } = this.#options;
    for (;;) {
      try {
        return await horizon.submitTransaction(envelope, { readResultCodes: true });
      } catch (error) {
        if (isAnswer(error)) throw error;
        if (BigInt(Math.floor(clock())) > maxTime) {
          log.warn(`funding transaction ${hash} got no answer before its time bound`);
          throw new FundingError('unconfirmed', 'The ledger did not confirm the funding in time.');
        }
        log.warn(
          `funding transaction ${hash} got no answer (${messageOf(error)}), sending it again`,
        );
        await this.#sleep(RESUBMIT_PAUSE_MS);
      }
    }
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

  async #treasurySequence(): Promise<bigint> {
    try {
      return (await this.#options.horizon.loadAccount(this.#options.treasury.address)).sequence;
    } catch (error) {
      throw unreachable(error);
    }
  }
}

function unreachable(error: unknown): FundingError {
  return new FundingError('unreachable', `Horizon could not be asked: ${messageOf(error)}.`);
}
