// The few XDR (RFC 4506) primitives our envelopes use: big-endian integers, opaque data padded to 4 bytes.
import { KinError } from './errors';

// One scratch buffer serves every encoding, which is synchronous and never nested; each result is a
// copy, so a transaction costs one allocation rather than a buffer, a view and a copy.
let scratch = new Uint8Array(1024);
let scratchView = new DataView(scratch.buffer);

let writing = false;

/** Runs `write` on a fresh writer over the scratch buffer and returns a copy of what it wrote. */
export function encodeXdr(write: (writer: XdrWriter) => void): Uint8Array {
  if (writing) throw new Error('XDR encodings cannot nest: they share one scratch buffer');
  writing = true;
  try {
    const writer = new XdrWriter();
    write(writer);
    return writer.bytes();
  } finally {
    writing = false;
  }
}

class XdrWriter {
  #length = 0;

  #reserve(size: number): void {
    if (this.#length + size <= scratch.length) return;
    const grown = new Uint8Array(Math.max(scratch.length * 2, this.#length + size));
    grown.set(scratch.subarray(0, this.#length));
    scratch = grown;
    scratchView = new DataView(grown.buffer);
  }

  uint32(value: number): void {
    this.#reserve(4);
    scratchView.setUint32(this.#length, value);
    this.#length += 4;
  }

  int64(value: bigint): void {
    this.#reserve(8);
    scratchView.setBigInt64(this.#length, value);
    this.#length += 8;
  }

  uint64(value: bigint): void {
    this.#reserve(8);
    scratchView.setBigUint64(this.#length, value);
    this.#length += 8;
  }

  /** Fixed-length opaque data, padded with zeros to a multiple of 4 bytes. */
  fixed(bytes: Uint8Array): void {
    const padded = (bytes.length + 3) & ~3;
    this.#reserve(padded);
    scratch.set(bytes, this.#length);
    scratch.fill(0, this.#length + bytes.length, this.#length + padded);
    this.#length += padded;
  }

  /** Variable-length opaque data or string: its length, then the bytes. */
  variable(bytes: Uint8Array): void {
    this.uint32(bytes.length);
    this.fixed(bytes);
  }

  bytes(): Uint8Array {
    return scratch.slice(0, this.#length);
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
