// The transactions we build: the reward payment and the rewards backend's funding, checked as built.
import { parseKinNumber } from './amount';
import { KinError, checkBigInt, checkString, describeValue } from './errors';
import { decodeAddress, isValidAddress } from './strkey';
import { INT64_MAX, INT64_MIN } from './xdr';

export type Operation =
  | { type: 'payment'; destination: string; amount: bigint; source?: string }
  | { type: 'createAccount'; destination: string; startingBalance: bigint; source?: string };

export type Memo = { type: 'none' } | { type: 'text'; text: string };

/** Sequence numbers and amounts stay bigint: they pass 2^53 on the real network. */
export interface Transaction {
  source: string;
  fee: number;
  sequence: bigint;
  timeBounds?: { minTime: bigint; maxTime: bigint };
  memo: Memo;
  operations: Operation[];
}

export interface PaymentRequest {
  /** The loaded account's id. */
  source: string;
  /** The account's current sequence number; the transaction carries the next one. */
  sequence: bigint;
  destination: string;
  /** KIN as a number; its shortest round-trip text (String(n)) is what gets parsed. */
  amount: number;
  memo: string;
  /** Unix time in seconds, rounded down here. */
  now: number;
  timeoutSeconds?: number;
}

export interface NewAccount {
  destination: string;
  startingBalance: bigint;
}

export interface CreateAccountRequest {
  /** Pays the fee and gives the sequence number: the funding account itself, or a channel account. */
  source: string;
  sequence: bigint;
  /** 1 to 100 new accounts, applied all or none. */
  accounts: readonly NewAccount[];
  /** The account the KIN comes from when it is not `source`: every operation's own source. */
  funder?: string;
  now: number;
  timeoutSeconds?: number;
  memo?: string;
}

/** The network's minimum fee per operation, in smallest units: what each transaction we build bids. */
export const BASE_FEE = 100;
// From the Stellar XDR definitions (Stellar-transaction.x): a transaction holds at most 100 operations.
export const MAX_OPERATIONS = 100;
const DEFAULT_TIMEOUT_SECONDS = 60;
// From the Stellar XDR definitions (Stellar-transaction.x): a text memo holds at most 28 bytes.
export const MEMO_TEXT_MAX_BYTES = 28;
const MEMO_TOO_LONG = `Expects string, array or buffer, max ${MEMO_TEXT_MAX_BYTES} bytes`;

const utf8Encoder = new TextEncoder();

/** A memo text's UTF-8 bytes, refused past the XDR limit with the message the app's log shows. */
export function memoTextBytes(text: string): Uint8Array {
  const bytes = utf8Encoder.encode(checkString(text, 'memo'));
  if (bytes.length > MEMO_TEXT_MAX_BYTES) throw new RangeError(MEMO_TOO_LONG);
  return bytes;
}

function textMemo(text: string): Memo {
  memoTextBytes(text);
  return { type: 'text', text };
}

function checkDestination(destination: unknown): string {
  if (!isValidAddress(destination))
    throw new KinError('destination-invalid', 'destination is invalid');
  return destination as string;
}

function timeBoundsFrom(now: number, timeoutSeconds: number): { minTime: bigint; maxTime: bigint } {
  if (typeof now !== 'number' || !Number.isFinite(now) || now < 0) {
    throw new RangeError(`"now" expected unix seconds >= 0, got ${String(now)}`);
  }
  if (!Number.isSafeInteger(timeoutSeconds) || timeoutSeconds < 0) {
    throw new RangeError(
      `"timeoutSeconds" expected a whole number >= 0, got ${String(timeoutSeconds)}`,
    );
  }
  return { minTime: 0n, maxTime: BigInt(Math.floor(now)) + BigInt(timeoutSeconds) };
}

function nextSequence(sequence: bigint): bigint {
  return checkBigInt(sequence, 'sequence', INT64_MIN, INT64_MAX - 1n) + 1n;
}

/** The reward payment: fee 100, next sequence, time bounds 0 .. now + 60, a text memo, one native payment. */
export function buildPaymentTransaction(request: PaymentRequest): Transaction {
  const {
    source,
    sequence,
    destination,
    amount,
    memo,
    now,
    timeoutSeconds = DEFAULT_TIMEOUT_SECONDS,
  } = request;
  decodeAddress(source);
  const nextSeq = nextSequence(sequence);
  const timeBounds = timeBoundsFrom(now, timeoutSeconds);
  if (typeof amount !== 'number')
    throw new TypeError(`"amount" expected number, got ${describeValue(amount)}`);
  checkDestination(destination);
  const units = parseKinNumber(amount);
  return {
    source,
    fee: BASE_FEE,
    sequence: nextSeq,
    timeBounds,
    memo: textMemo(memo),
    operations: [{ type: 'payment', destination, amount: units }],
  };
}

/**
 * The rewards backend's funding of new accounts: one create-account operation each, fee 100 per
 * operation. With `funder`, `source` is a channel account and both must sign.
 */
export function buildCreateAccountTransaction(request: CreateAccountRequest): Transaction {
  const {
    source,
    sequence,
    accounts,
    funder,
    now,
    memo,
    timeoutSeconds = DEFAULT_TIMEOUT_SECONDS,
  } = request;
  decodeAddress(source);
  if (funder !== undefined) decodeAddress(funder);
  const nextSeq = nextSequence(sequence);
  const timeBounds = timeBoundsFrom(now, timeoutSeconds);
  if (!Array.isArray(accounts) || accounts.length < 1 || accounts.length > MAX_OPERATIONS) {
    throw new RangeError(
      `"accounts" expected 1 to ${MAX_OPERATIONS} new accounts, got ${Array.isArray(accounts) ? accounts.length : describeValue(accounts)}`,
    );
  }
  const operations = accounts.map(({ destination, startingBalance }): Operation => {
    checkDestination(destination);
    checkBigInt(startingBalance, 'startingBalance', 1n, INT64_MAX);
    return funder === undefined
      ? { type: 'createAccount', destination, startingBalance }
      : { type: 'createAccount', destination, startingBalance, source: funder };
  });
  return {
    source,
    fee: BASE_FEE * operations.length,
    sequence: nextSeq,
    timeBounds,
    memo: memo === undefined ? { type: 'none' } : textMemo(memo),
    operations,
  };
}
