// The TransactionResult XDR that Horizon replies carry as `result_xdr`, and the codes it holds.
// Written by hand: the ledger client only speaks envelopes, and this is one small fixed shape.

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

/** Inner result codes per operation type. */
const CREATE_ACCOUNT_CODES = {
  op_success: 0,
  op_malformed: -1,
  op_underfunded: -2,
  op_low_reserve: -3,
  op_already_exists: -4,
};
const PAYMENT_CODES = {
  op_success: 0,
  op_malformed: -1,
  op_underfunded: -2,
  op_no_destination: -5,
  op_line_full: -8,
};
/** Outer codes, for an operation refused before its type's own rules are asked. */
const OUTER_CODES = { op_bad_auth: -1, op_no_source_account: -2 };
export type OperationCode =
  keyof typeof CREATE_ACCOUNT_CODES | keyof typeof PAYMENT_CODES | keyof typeof OUTER_CODES;

const OPERATION_TYPE = { createAccount: 0, payment: 1 } as const;
const OP_INNER = 0;

export interface OperationOutcome {
  type: keyof typeof OPERATION_TYPE;
  code: OperationCode;
}

const TRANSACTION_NAMES = new Map(
  Object.entries(TRANSACTION_CODES).map(([name, code]) => [code, name as TransactionCode]),
);
const namesOf = (codes: Record<string, number>) =>
  new Map(Object.entries(codes).map(([name, code]) => [code, name as OperationCode]));
const OPERATION_NAMES = {
  payment: namesOf(PAYMENT_CODES),
  createAccount: namesOf(CREATE_ACCOUNT_CODES),
  outer: namesOf(OUTER_CODES),
};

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
      if (Object.hasOwn(OUTER_CODES, outcome.code)) {
        words.push(OUTER_CODES[outcome.code as keyof typeof OUTER_CODES]);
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

export interface ResultCodes {
  transaction: TransactionCode;
  /** Present for tx_success and tx_failed, one per operation. */
  operations?: OperationCode[];
}

/** The codes of a result made by encodeTransactionResult, as Horizon names them in `result_codes`. */
export function resultCodes(resultXdr: string): ResultCodes {
  const bytes = Buffer.from(resultXdr, 'base64');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8; // past feeCharged
  const next = () => {
    const word = view.getInt32(offset);
    offset += 4;
    return word;
  };
  const name = <T>(names: Map<number, T>, code: number): T => {
    const found = names.get(code);
    if (found === undefined) throw new Error(`result code ${code} is not one we write`);
    return found;
  };
  const transaction = name(TRANSACTION_NAMES, next());
  if (transaction !== 'tx_success' && transaction !== 'tx_failed') return { transaction };
  const operations: OperationCode[] = [];
  for (let count = next(); count > 0; count--) {
    const outer = next();
    if (outer !== OP_INNER) {
      operations.push(name(OPERATION_NAMES.outer, outer));
      continue;
    }
    const type = next() === OPERATION_TYPE.payment ? 'payment' : 'createAccount';
    operations.push(name(OPERATION_NAMES[type], next()));
  }
  return { transaction, operations };
}
