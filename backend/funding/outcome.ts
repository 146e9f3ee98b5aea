// What became of a request for a funding: plain values, which only the HTTP layer turns into statuses.
import type { ResultCodes } from '../../src/kin';

/** Why a funding did not go out; in every case nothing was spent. */
export type NotSentReason =
  /** Too many fundings wait already. */
  | 'busy'
  /** No transaction could settle in the time its clients have left. */
  | 'late'
  /** Every client that asked for it went away first. */
  | 'gone'
  /** The treasury holds less than the funding and its fee. */
  | 'treasury-short'
  /** The service is stopping. */
  | 'stopping'
  /** It went out and came back unapplied (stale sequence, expiry) too often. */
  | 'tries'
  /** A fault of this backend's (its database) kept it from going out. */
  | 'fault';

export type FundingOutcome =
  | { kind: 'funded'; hash: string; ledger?: number }
  /** An account this backend did not fund exists, or was created meanwhile. */
  | { kind: 'already-exists'; resultCodes?: ResultCodes }
  | { kind: 'refused'; resultCodes?: ResultCodes }
  | { kind: 'unreachable'; why: string }
  | { kind: 'over-limit'; limit: 'perClient' | 'total'; retryAfter: number }
  | { kind: 'not-sent'; reason: NotSentReason }
  /**
   * Not known to be funded by the client's deadline, and it may still be: sent in `hash` and in doubt,
   * or under way at another instance.
   */
  | { kind: 'unconfirmed'; hash?: string };

export function funded(hash: string, ledger: number | undefined): FundingOutcome {
  return ledger === undefined ? { kind: 'funded', hash } : { kind: 'funded', hash, ledger };
}

export function notSent(reason: NotSentReason): FundingOutcome {
  return { kind: 'not-sent', reason };
}
