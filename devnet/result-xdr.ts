// The TransactionResult XDR that Horizon replies carry as `result_xdr`.
// Written by hand: the ledger client only speaks envelopes, and this is one fixed, write-only shape.

// Result codes from the Stellar XDR definitions (Stellar-transaction.x).
const TRANSACTION_CODES = Object.freeze({
  tx_success: 0,
  tx_failed: -1,
  tx_too_early: -2,
  tx_too_late: -3,
  tx_missing_operation: -4,
  tx_bad_seq: -5,
  tx_bad_auth: -6,
  tx_insufficient_balance: -7,
  tx_no_source_account: -8,
  tx_insufficient_fee: -9,
  tx_bad_auth_extra: -10,
});
export type TransactionCode = keyof typeof TRANSACTION_CODES;

/** Inner result codes per operation type; op_bad_auth is an outer code, shared by both. */
const CREATE_ACCOUNT_CODES = {
  op_success: 0,
  op_malformed: -1,
  op_underfunded: -2,
  op_already_exists: -4,
};
const PAYMENT_CODES = {
  op_success: 0,
  op_malformed: -1,
  op_underfunded: -2,
  op_no_destination: -5,
  op_line_full: -8,
};
export type OperationCode =
  keyof typeof CREATE_ACCOUNT_CODES | keyof typeof PAYMENT_CODES | 'op_bad_auth';

const OPERATION_TYPE = { createAccount: 0, payment: 1 } as const;
const OP_INNER = 0;
const OP_BAD_AUTH = -1;

export interface OperationOutcome {
  type: keyof typeof OPERATION_TYPE;
  code: OperationCode;
}

function innerCode(outcome: OperationOutcome): number {
  const table: Record<string, number> =
    outcome.type === 'payment' ? PAYMENT_CODES : CREATE_ACCOUNT_CODES;
  const code = table[outcome.code];
  if (code === undefined) throw new Error(`${outcome.code} is not a ${outcome.type} result`);
  return code;
}

/** feeCharged, the result code, the operation results for tx_success and tx_failed, ext 0. */
export function encodeTransactionResult(
  feeCharged: bigint,
  code: TransactionCode,
  operations: readonly OperationOutcome[] = [],
): string {
  const hasOperations = code === 'tx_success' || code === 'tx_failed';
  const words: number[] = [TRANSACTION_CODES[code]];
  if (hasOperations) {
    words.push(operations.length);
    for (const outcome of operations) {
      if (outcome.code === 'op_bad_auth') {
        words.push(OP_BAD_AUTH);
      } else {
        words.push(OP_INNER, OPERATION_TYPE[outcome.type], innerCode(outcome));
      }
    }
  }
  words.push(0);
  const view = new DataView(new ArrayBuffer(8 + words.length * 4));
  view.setBigInt64(0, feeCharged);
  words.forEach((word, i) => view.setInt32(8 + i * 4, word));
  return Buffer.from(view.buffer).toString('base64');
}
