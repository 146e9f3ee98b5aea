// The client's error classes for what comes from outside, and the argument checks every export starts with.

/** Why a KinError was thrown: one code per kind of fault, named after where it was found. */
export type KinErrorCode =
  // StrKey texts
  | 'strkey-format'
  | 'strkey-length'
  | 'strkey-version'
  | 'strkey-checksum'
  // a payment's destination
  | 'destination-invalid'
  // an envelope as it arrives
  | 'envelope-type'
  | 'base64'
  // the XDR inside it
  | 'xdr-truncated'
  | 'xdr-trailing'
  | 'xdr-padding'
  | 'xdr-overflow'
  | 'xdr-discriminant'
  | 'xdr-utf8'
  // a Horizon reply we cannot read
  | 'horizon-json'
  | 'horizon-not-object'
  | 'horizon-account-id'
  | 'horizon-sequence'
  | 'horizon-sequence-range'
  | 'horizon-transaction'
  | 'horizon-ledgers';

/** A fault in data that came from outside: a StrKey text, an XDR envelope, a peer's reply. */
export class KinError extends Error {
  readonly code: KinErrorCode;

  constructor(code: KinErrorCode, message: string) {
    super(message);
    this.name = 'KinError';
    this.code = code;
  }
}

/** A transaction_failed problem's `extras.result_codes`: why the network refused an envelope. */
export interface ResultCodes {
  transaction: string;
  operations?: string[];
}

/**
 * Horizon answered with a status outside 2xx: an answer, not a fault in what came. Callers tell answers
 * apart by status (404: no such account; 5xx: nothing known of the envelope) and by result codes.
 */
export class HorizonError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly resultCodes?: ResultCodes,
  ) {
    super(message);
    this.name = 'HorizonError';
  }
}

export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return `Uint8Array of length ${value.length}`;
  return typeof value;
}

export function checkBytes(value: unknown, name: string, length?: number): Uint8Array {
  if (!(value instanceof Uint8Array)) {
    throw new TypeError(`"${name}" expected Uint8Array, got ${describeValue(value)}`);
  }
  if (length !== undefined && value.length !== length) {
    throw new RangeError(
      `"${name}" expected Uint8Array of length ${length}, got length=${value.length}`,
    );
  }
  return value;
}

export function checkString(value: unknown, name: string): string {
  if (typeof value !== 'string')
    throw new TypeError(`"${name}" expected string, got ${describeValue(value)}`);
  return value;
}

export function checkBigInt(value: unknown, name: string, min: bigint, max: bigint): bigint {
  if (typeof value !== 'bigint')
    throw new TypeError(`"${name}" expected bigint, got ${describeValue(value)}`);
  if (value < min || value > max)
    throw new RangeError(`"${name}" expected ${min} to ${max}, got ${value}`);
  return value;
}

/**
 * A readable text for a failure: its message where it has one (Angular's HttpErrorResponse is no Error
 * but carries a message with its status). Lines are written from this rather than from the object, which
 * may hold what must never reach a log, and which a minified build shows as a bare class name.
 */
export function errorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String(error.message);
  }
  return String(error);
}
