// One address to fund, shared by every request that asks for it while it is under way.
import type { Reservation } from '../store/budget';
import type { FundingOutcome } from './outcome';

export interface Waiter {
  /** Unix seconds by which this client is answered. */
  deadline: number;
  lookingUp: boolean;
  answer(outcome: FundingOutcome): void;
}

/**
 * Checked before it waits (its record, its budget slot, the ledger); under way at another instance,
 * whose outcome it joins; waiting in the queue; taken by a sending account, which may still leave it
 * unsent; in a transaction that is out.
 */
export type FundingStage = 'checking' | 'remote' | 'queued' | 'taken' | 'sent';

export class PendingFunding {
  readonly waiters = new Set<Waiter>();
  stage: FundingStage = 'checking';
  /** Answered: nothing more happens to it. */
  done = false;
  /** This instance holds its claim in the store. */
  claimed = false;
  /** Its slot in the funding budget: given back only when nothing can have been spent. */
  reservation?: Reservation;
  /** The transaction it went out in, while that is in doubt. */
  sentIn?: string;
  /** Times it went out and came back unapplied for its transaction's sake (stale sequence, expiry). */
  tries = 0;

  constructor(readonly address: string) {}

  /** The latest deadline of a client still waiting; undefined when none waits. */
  get deadline(): number | undefined {
    let latest: number | undefined;
    for (const { deadline } of this.waiters) latest = Math.max(latest ?? deadline, deadline);
    return latest;
  }
}
