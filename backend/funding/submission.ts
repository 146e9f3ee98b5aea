// Sending one signed envelope until the ledger's answer is final: the same envelope each time, so it can
// never apply twice, and past its time bound it can only be answered with its outcome.
import {
  HorizonError,
  errorMessage,
  type Envelope,
  type HorizonConnection,
  type ResultCodes,
} from '../../src/kin';
import type { WarningLog } from '../logging';

/** What the ledger did with a transaction, as far as it can ever be known. */
export type LedgerAnswer =
  | { kind: 'applied'; ledger?: number }
  /** In a ledger but failed: its fee and sequence number taken, each operation's code given. */
  | { kind: 'failed'; codes: ResultCodes }
  /** Refused before any ledger: nothing taken. */
  | { kind: 'refused'; codes?: ResultCodes }
  /** Past its time bound and in no ledger: it can never apply. */
  | { kind: 'expired' }
  /** Sending stopped first: it stays in doubt, for the next start. */
  | { kind: 'stopped' };

export interface SubmissionDeps {
  horizon: HorizonConnection;
  /** Unix seconds. */
  clock: () => number;
  sleep: (ms: number) => Promise<void>;
  log: WarningLog;
  isStopped: () => boolean;
  /** After each pause: clients whose deadline came meanwhile are answered. */
  afterPause: () => void;
}

const RESUBMIT_PAUSE_MS = 1000;
// Past the time bound a lost answer leaves nothing to hurry for: the envelope can no longer apply.
const LATE_RESUBMIT_PAUSE_MS = 5000;

/** A reply lost on the way (no answer, a timeout, a 5xx or 504) says nothing about the envelope. */
function isAnswer(error: unknown): error is HorizonError {
  return error instanceof HorizonError && error.status < 500;
}

function ledgerOf(reply: unknown): number | undefined {
  const ledger = (reply as { ledger?: unknown } | null)?.ledger;
  return Number.isSafeInteger(ledger) && (ledger as number) > 0 ? (ledger as number) : undefined;
}

/** The outcome Horizon holds for a transaction, or undefined if it holds none (yet). */
export async function lookUpTransaction(
  horizon: HorizonConnection,
  hash: string,
): Promise<LedgerAnswer | undefined> {
  try {
    const record = await horizon.loadTransaction(hash);
    return record.successful
      ? { kind: 'applied', ledger: record.ledger }
      : { kind: 'failed', codes: { transaction: 'tx_failed' } };
  } catch {
    return undefined;
  }
}

export async function submitUntilFinal(
  envelope: Envelope,
  funding: { hash: string; maxTime: bigint },
  deps: SubmissionDeps,
): Promise<LedgerAnswer> {
  const { horizon, clock, log } = deps;
  for (;;) {
    if (deps.isStopped()) return { kind: 'stopped' };
    try {
      const reply = await horizon.submitTransaction(envelope, { readResultCodes: true });
      return { kind: 'applied', ledger: ledgerOf(reply) };
    } catch (error) {
      if (isAnswer(error)) {
        const codes = error.resultCodes;
        if (codes?.transaction === 'tx_failed') return { kind: 'failed', codes };
        // Refused as late or stale: unless a ledger already holds it (an answer lost before).
        if (codes?.transaction === 'tx_too_late') {
          return (await lookUpTransaction(horizon, funding.hash)) ?? { kind: 'expired' };
        }
        if (codes?.transaction === 'tx_bad_seq') {
          return (await lookUpTransaction(horizon, funding.hash)) ?? { kind: 'refused', codes };
        }
        return { kind: 'refused', codes };
      }
      if (deps.isStopped()) return { kind: 'stopped' };
      const late = BigInt(Math.floor(clock())) > funding.maxTime;
      log.warn(
        `funding transaction ${funding.hash} got no answer (${errorMessage(error)}), sending it again`,
      );
      await deps.sleep(late ? LATE_RESUBMIT_PAUSE_MS : RESUBMIT_PAUSE_MS);
      deps.afterPause();
    }
  }
}
