// What the ledger's answer to a funding transaction means for its record, its sending account and each of
// its fundings: a decision over plain values, carried out by the dispatcher.
import type { ResultCodes } from '../../src/kin';
import type { FundingState } from '../store/records';
import { funded, notSent, type FundingOutcome } from './outcome';
import type { LedgerAnswer } from './submission';

export type Verdict =
  /** Answered: `spent` when something may have been spent for this funding itself. */
  | { kind: 'answer'; outcome: FundingOutcome; spent: boolean }
  /** Its own operation found the account existing: unless this backend funded it before. */
  | { kind: 'exists'; resultCodes: ResultCodes }
  /** Goes out again; `countsTry` when it came back for its transaction's sake, not another's. */
  | { kind: 'again'; countsTry: boolean };

export interface Conclusion {
  record: Exclude<FundingState, 'submitted'>;
  /** The ledger took the sequence number (and the fee): the account's next one is known. */
  sequenceTaken: boolean;
  /** The account that sent it cannot pay a transaction: set aside, with this reason. */
  setAside?: string;
  /** The treasury's known balance is wrong. */
  treasuryShort: boolean;
  /** One line for the operator, if any. */
  warning?: string;
  /** In the order of the transaction's operations. */
  verdicts: Verdict[];
}

/** `count` fundings went out in transaction `hash`, sent by a channel account or by the treasury. */
export function concludeBatch(
  hash: string,
  count: number,
  answer: Exclude<LedgerAnswer, { kind: 'stopped' }>,
  sentByChannel: boolean,
): Conclusion {
  const all = (verdict: Verdict) => Array.from({ length: count }, () => verdict);
  const base = { sequenceTaken: false, treasuryShort: false };
  switch (answer.kind) {
    case 'applied':
      return {
        ...base,
        record: 'applied',
        sequenceTaken: true,
        verdicts: all({ kind: 'answer', outcome: funded(hash, answer.ledger), spent: true }),
      };
    case 'failed': {
      const operations = answer.codes.operations;
      if (operations?.length !== count) {
        return {
          ...base,
          record: 'failed',
          sequenceTaken: true,
          warning: `funding transaction ${hash} failed without a code for each operation`,
          verdicts: all({ kind: 'again', countsTry: true }),
        };
      }
      return {
        ...base,
        record: 'failed',
        sequenceTaken: true,
        treasuryShort: operations.includes('op_underfunded'),
        verdicts: operations.map((code): Verdict => {
          const resultCodes = { transaction: 'tx_failed', operations: [code] };
          // Refused for another operation's sake: it goes out again at once, no try counted.
          if (code === 'op_success') return { kind: 'again', countsTry: false };
          if (code === 'op_already_exists') return { kind: 'exists', resultCodes };
          return { kind: 'answer', outcome: { kind: 'refused', resultCodes }, spent: true };
        }),
      };
    }
    case 'expired':
      return {
        ...base,
        record: 'dropped',
        warning: `funding transaction ${hash} passed its time bound unapplied`,
        verdicts: all({ kind: 'again', countsTry: true }),
      };
    case 'refused': {
      const code = answer.codes?.transaction;
      if (code === 'tx_bad_seq') {
        return {
          ...base,
          record: 'dropped',
          warning: `funding transaction ${hash} had a stale sequence number; reloading it`,
          verdicts: all({ kind: 'again', countsTry: true }),
        };
      }
      if (
        sentByChannel &&
        (code === 'tx_insufficient_balance' || code === 'tx_no_source_account')
      ) {
        return {
          ...base,
          record: 'dropped',
          setAside: `it cannot pay a transaction's fee (${code})`,
          verdicts: all({ kind: 'again', countsTry: false }),
        };
      }
      if (code === 'tx_insufficient_balance') {
        return {
          ...base,
          record: 'dropped',
          treasuryShort: true,
          warning: `funding transaction ${hash} refused: the treasury cannot pay its fee`,
          verdicts: all({ kind: 'answer', outcome: notSent('treasury-short'), spent: false }),
        };
      }
      return {
        ...base,
        record: 'dropped',
        warning: `funding transaction ${hash} refused by the ledger: ${code ?? 'no code'}`,
        verdicts: all({
          kind: 'answer',
          outcome: { kind: 'refused', resultCodes: answer.codes },
          spent: false,
        }),
      };
    }
  }
}
