// The few XDR (RFC 4506) primitives our envelopes use: big-endian integers, opaque data padded to 4 bytes.
import { KinError } from './errors';

// The ranges of XDR's hyper and unsigned hyper integers (RFC 4506, section 4.5).
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;
export const UINT64_MAX = 2n ** 64n - 1n;

/** Runs `write` on a fresh writer and returns what it wrote. */
export function encodeXdr(write: (writer: XdrWriter) => void): Uint8Array {
  const writer = new XdrWriter();
  write(writer);
  return writer.bytes();
}

// A payment envelope takes about 220 bytes, so one buffer of this size serves without growing.
const INITIAL_SIZE = 256;

class XdrWriter {
  #buffer = new Uint8Array(INITIAL_SIZE);
  #view = new DataView(this.#buffer.buffer);
  #length = 0;

  #reserve(size: number): void {
    if (this.#length + size <= this.#buffer.length) return;
    const grown = new Uint8Array(Math.max(this.#buffer.length * 2, this.#length + size));
    grown.set(this.#buffer.subarray(0, this.#length));
    this.#buffer = grown;
    this.#view = new DataView(grown.buffer);
  }

  uint32(value: number): void {
    this.#reserve(4);
    this.#view.setUint32(this.#length, value);
    this.#length += 4;
  }

  int64(value: bigint): void {
    this.#reserve(8);
    this.#view.setBigInt64(this.#length, value);
    this.#length += 8;
  }

  uint64(value: bigint): void {
    this.#reserve(8);
    this.#view.setBigUint64(this.#length, value);
    this.#length += 8;
  }

  /** Fixed-length opaque data, padded with zeros to a multiple of 4 bytes. */
  fixed(bytes: Uint8Array): void {
    const padded = (bytes.length + 3) & ~3;
    this.#reserve(padded);
    this.#buffer.set(bytes, this.#length);
    this.#length += padded; // the buffer starts zeroed and is only ever written forward
  }

  /** Variable-length opaque data or string: its length, then the bytes. */
  variable(bytes: Uint8Array): void {
    this.uint32(bytes.length);
    this.fixed(bytes);
  }

  /** What was written: a view of the writer's own buffer, which no other encoding shares. */
  bytes(): Uint8Array {
    return this.#buffer.subarray(0, this.#length);
  }
}

export class XdrReader {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  #offset = 0;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  #take(size: number, what: string): number {
    const start = this.#offset;
    if (start + size > this.#bytes.length) {
      throw new KinError(
        'xdr-truncated',
        `XDR ends inside ${what} at byte ${start} (needs ${size} more)`,
      );
    }
    this.#offset += size;
    return start;
  }

  uint32(what: string): number {
    return this.#view.getUint32(this.#take(4, what));
  }

  int64(what: string): bigint {
    return this.#view.getBigInt64(this.#take(8, what));
  }

  uint64(what: string): bigint {
    return this.#view.getBigUint64(this.#take(8, what));
  }

  bool(what: string): boolean {
    const value = this.uint32(what);
    if (value > 1) throw new KinError('xdr-discriminant', `${what} expected 0 or 1, got ${value}`);
    return value === 1;
  }

  fixed(length: number, what: string): Uint8Array {
    const padded = (length + 3) & ~3;
    const start = this.#take(padded, what);
    for (let i = start + length; i < start + padded; i++) {
      if (this.#bytes[i] !== 0)
        throw new KinError('xdr-padding', `${what} has non-zero padding at byte ${i}`);
    }
    return this.#bytes.slice(start, start + length);
  }

  variable(maxLength: number, what: string): Uint8Array {
    const length = this.uint32(what);
    if (length > maxLength) {
      throw new KinError(
        'xdr-overflow',
        `${what} expected at most ${maxLength} bytes, got ${length}`,
      );
    }
    return this.fixed(length, what);
  }

  /** An array's count, checked against its XDR limit before any element is read. */
  count(maxCount: number, what: string): number {
    const count = this.uint32(what);
    if (count > maxCount)
      throw new KinError(
        'xdr-overflow',
        `${what} expected at most ${maxCount} entries, got ${count}`,
      );
    return count;
  }

  end(): void {
    if (this.#offset !== this.#bytes.length) {
      throw new KinError(
        'xdr-trailing',
        `${this.#bytes.length - this.#offset} bytes left after the envelope`,
      );
    }
  }
}
export type { XdrWriter };
