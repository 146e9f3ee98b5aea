// The client's one error class for protocol faults, and the argument checks every export starts with.

/** A fault in data that came from outside: a StrKey text, an XDR envelope, a peer's reply. */
export class KinError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'KinError';
    this.code = code;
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

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
