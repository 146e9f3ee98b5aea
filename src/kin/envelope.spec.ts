/*
 * Holds the transaction encoder, signer and decoder to reference vectors, then feeds the decoder
 * damaged bytes. Each payment vector runs the whole path: transaction, XDR, signature base, hash,
 * signed envelope, base64 and submission body, then back through decodeEnvelope. The refusal cases
 * alter one small signed envelope at known offsets and expect a particular error code. The random
 * rounds reuse that envelope and the vectors, and demand either a KinError or a decoded value that
 * encodes to the same bytes.
 */
import { createHash } from 'node:crypto';

import { base64, hex } from '@scure/base';
import { beforeAll, describe, expect, it } from 'vitest';

import { formatKinAmount } from './amount';
import {
  decodeEnvelope,
  encodeEnvelope,
  encodeTransaction,
  envelopeToBase64,
  signTransaction,
  signatureBase,
  submissionBody,
  transactionHash,
  type Envelope,
} from './envelope';
import { KinError } from './errors';
import { KeyPair, verifySignature } from './keypair';
import { KIN_NETWORK } from './network';
import vectors from './testdata/kin-payments.json';
import { PAYMENT_REQUEST, seededRandom } from './testing';
import {
  buildCreateAccountTransaction,
  buildPaymentTransaction,
  type Transaction,
} from './transaction';

type PaymentVector = (typeof vectors.payments)[number];

const { source: SOURCE, destination: DESTINATION } = PAYMENT_REQUEST;

// The transaction a vector describes, written out field by field.
function vectorTransaction(v: PaymentVector): Transaction {
  // Made without buildPaymentTransaction, so that comparing the two really tests the builder. The
  // transaction takes the sequence number after the account's current one: an account at 41 sends
  // 42.
  return {
    source: v.address,
    fee: 100,
    sequence: BigInt(v.accountSequence) + 1n,
    timeBounds: { minTime: 0n, maxTime: BigInt(v.maxTime) },
    memo: { type: 'text', text: v.memo },
    operations: [{ type: 'payment', destination: v.destination, amount: BigInt(v.amountUnits) }],
  };
}

describe('payment reference vectors', () => {
  it.each(vectors.payments.map((v) => [v.name, v] as const))(
    '%s: reproduced byte for byte',
    async (_, v) => {
      const keyPair = await KeyPair.fromSeed(v.seed);
      expect(keyPair.address).toBe(v.address);
      const expected = vectorTransaction(v);
      const units = BigInt(v.amountUnits);
      // The formatted text has five decimals, so the trailing zeros stop at the point at the
      // latest: "1000.00000" becomes "1000" and "12.50000" becomes "12.5".
      const kinText = formatKinAmount(units).replace(/\.?0+$/, '');
      const amount = Number(kinText);
      const request = {
        source: v.address,
        sequence: BigInt(v.accountSequence),
        destination: v.destination,
        amount,
        memo: v.memo,
        now: v.maxTime - 60 + 0.75, // a clock between two seconds is rounded down
      };
      let tx: Transaction;
      // The builder takes a number, so it can be tested only where that number writes itself
      // exactly as the wanted text. For 92233720368547.75807 the number writes 92233720368547.77,
      // which is above the 64-bit limit.
      if (String(amount) === kinText) {
        tx = buildPaymentTransaction(request);
        expect(tx).toEqual(expected);
      } else {
        // 2^63 - 1 units has no exact number form, so only the written-out transaction reaches it.
        expect(units).toBe(2n ** 63n - 1n);
        expect(() => buildPaymentTransaction(request)).toThrow(RangeError);
        tx = expected;
      }

      const networkId = KIN_NETWORK.networkId;
      expect(hex.encode(networkId)).toBe(v.networkIdHex);
      expect(hex.encode(encodeTransaction(tx))).toBe(v.transactionXdrHex);
      expect(hex.encode(signatureBase(tx, networkId))).toBe(v.signatureBaseHex);
      const hash = transactionHash(tx, networkId);
      expect(hex.encode(hash)).toBe(v.transactionHashHex);
      // Node's own SHA-256 over the reference signature base confirms the vector's hash
      // independently of the code under test.
      expect(createHash('sha256').update(hex.decode(v.signatureBaseHex)).digest('hex')).toBe(
        v.transactionHashHex,
      );

      const envelope = await signTransaction(tx, keyPair, KIN_NETWORK);
      expect(envelope.signatures).toHaveLength(1);
      // The hint is the last four bytes of the 32-byte public key, hence the slice from 28.
      expect(envelope.signatures[0].hint).toEqual(keyPair.publicKey.slice(28));
      expect(await verifySignature(keyPair.publicKey, hash, envelope.signatures[0].signature)).toBe(
        true,
      );
      // Ed25519 signatures are deterministic, so the signed envelope can be compared as a whole
      // text, signature included.
      expect(envelopeToBase64(envelope)).toBe(v.envelopeXdrBase64);
      expect(submissionBody(envelope)).toBe(v.submissionBody);

      // The decoder takes base64 text or raw bytes, and both forms must give the same envelope.
      expect(decodeEnvelope(v.envelopeXdrBase64)).toEqual(envelope);
      expect(decodeEnvelope(base64.decode(v.envelopeXdrBase64))).toEqual(envelope);
    },
  );
});

describe('encoding', () => {
  it('round-trips an operation source and an envelope without time bounds or signatures', () => {
    // Fee and sequence sit at the top of the unsigned 32-bit and the bottom of the signed 64-bit
    // range. The memo begins with a byte-order mark, which a TextDecoder drops unless told
    // otherwise; losing it would change the bytes on re-encoding.
    const envelope: Envelope = {
      transaction: {
        source: SOURCE,
        fee: 0xffffffff,
        sequence: -(2n ** 63n),
        memo: { type: 'text', text: '\u{feff}bom stays' },
        operations: [
          { type: 'payment', destination: DESTINATION, amount: 7n, source: DESTINATION },
        ],
      },
      signatures: [],
    };
    expect(decodeEnvelope(encodeEnvelope(envelope))).toEqual(envelope);
  });

  it('refuses values outside their XDR ranges', () => {
    // Each value below is just one past its limit: a fee of 2^32, a sequence of 2^63, a memo of 29
    // bytes, a network id of 31 bytes and a signature of 65.
    const tx = vectorTransaction(vectors.payments[0]);
    expect(() => encodeTransaction({ ...tx, fee: 2 ** 32 })).toThrow(RangeError);
    expect(() => encodeTransaction({ ...tx, sequence: 2n ** 63n })).toThrow(RangeError);
    expect(() =>
      encodeTransaction({ ...tx, memo: { type: 'text', text: 'x'.repeat(29) } }),
    ).toThrow(RangeError);
    expect(() => signatureBase(tx, new Uint8Array(31))).toThrow(RangeError);
    const signature = { hint: new Uint8Array(4), signature: new Uint8Array(65) };
    expect(() => encodeEnvelope({ transaction: tx, signatures: [signature] })).toThrow(RangeError);
  });
});

// A fixture with a 3-byte memo, so that one padding byte follows it. Byte offsets of its fields:
const AT = {
  sourceKeyType: 0,
  timeBoundsFlag: 48,
  memoType: 68,
  memoLength: 72,
  memoPadding: 79,
  operationCount: 80,
  operationSourceFlag: 84,
  operationType: 88,
  assetType: 128,
  ext: 140,
  signatureCount: 144,
  signatureLength: 152,
  end: 220,
};

/**
 * The offsets in AT hold only for this shape: one payment, time bounds, no operation source, one
 * signature. The memo text fills bytes 76 to 78 and its padding 79; the signature starts at 156,
 * and its 64 bytes end at 220.
 */
async function fixture(): Promise<Uint8Array> {
  const keyPair = await KeyPair.fromSeed(vectors.strkeys[1].seed);
  const tx = buildPaymentTransaction({ ...PAYMENT_REQUEST, source: keyPair.address, memo: 'abc' });
  return encodeEnvelope(await signTransaction(tx, keyPair, KIN_NETWORK));
}

/**
 * Overwrites four bytes in a copy, big-endian as XDR wants and as setUint32 does by default.
 * `slice` gives the copy a buffer of its own, so offsets into `copy.buffer` match those of the
 * array. The offset must leave room for four bytes, or setUint32 throws.
 */
function patched(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(offset, value);
  return copy;
}

describe('decodeEnvelope refuses', () => {
  let valid: Uint8Array;
  beforeAll(async () => {
    // Size and memo are checked first: if the layout moved, the patches would hit other fields and
    // the cases could pass or fail for the wrong reason.
    valid = await fixture();
    expect(valid.length).toBe(AT.end);
    expect(decodeEnvelope(valid).transaction.memo).toEqual({ type: 'text', text: 'abc' });
  });

  // Each case is a name, a change and the expected code. The changes are functions because this
  // table is built before beforeAll has filled `valid`, and they work on copies because all cases
  // share it. In the UTF-8 case 0xc3 opens a two-byte character that 0x28 cannot finish. The 220
  // bytes encode to base64 with two fill characters, so stripping them does alter the text; the
  // extra "-" guarantees a base64url character even if the text held no "+" or "/".
  const cases: [string, (bytes: Uint8Array) => unknown, string][] = [
    ['empty input', () => new Uint8Array(0), 'xdr-truncated'],
    ['input cut inside the source key', (b) => b.slice(0, 20), 'xdr-truncated'],
    ['input cut before the signatures', (b) => b.slice(0, AT.signatureCount), 'xdr-truncated'],
    ['input one byte short', (b) => b.slice(0, -1), 'xdr-truncated'],
    ['trailing bytes', (b) => new Uint8Array([...b, 0, 0, 0, 0]), 'xdr-trailing'],
    [
      'non-zero padding after the memo',
      (b) => Object.assign(b.slice(), { [AT.memoPadding]: 1 }),
      'xdr-padding',
    ],
    ['a memo longer than 28 bytes', (b) => patched(b, AT.memoLength, 29), 'xdr-overflow'],
    ['a memo length of 2^32 - 1', (b) => patched(b, AT.memoLength, 0xffffffff), 'xdr-overflow'],
    ['more than 100 operations', (b) => patched(b, AT.operationCount, 101), 'xdr-overflow'],
    ['more than 20 signatures', (b) => patched(b, AT.signatureCount, 21), 'xdr-overflow'],
    ['a signature longer than 64 bytes', (b) => patched(b, AT.signatureLength, 65), 'xdr-overflow'],
    ['an unknown source key type', (b) => patched(b, AT.sourceKeyType, 1), 'xdr-discriminant'],
    ['a time-bounds flag of 2', (b) => patched(b, AT.timeBoundsFlag, 2), 'xdr-discriminant'],
    ['an id memo', (b) => patched(b, AT.memoType, 2), 'xdr-discriminant'],
    ['an unknown memo type', (b) => patched(b, AT.memoType, 0x80000000), 'xdr-discriminant'],
    [
      'an operation source flag of 7',
      (b) => patched(b, AT.operationSourceFlag, 7),
      'xdr-discriminant',
    ],
    ['an unknown operation type', (b) => patched(b, AT.operationType, 2), 'xdr-discriminant'],
    ['a non-native asset', (b) => patched(b, AT.assetType, 1), 'xdr-discriminant'],
    ['a transaction ext other than 0', (b) => patched(b, AT.ext, 1), 'xdr-discriminant'],
    ['bad UTF-8 in the memo', (b) => Object.assign(b.slice(), { 76: 0xc3, 77: 0x28 }), 'xdr-utf8'],
    [
      'a lone continuation byte in the memo',
      (b) => Object.assign(b.slice(), { 78: 0x80 }),
      'xdr-utf8',
    ],
    ['base64 without its fill', (b) => base64.encode(b).replace(/=+$/, ''), 'base64'],
    ['base64 with a line break', (b) => base64.encode(b).replace(/^(.{10})/, '$1\n'), 'base64'],
    [
      'base64url characters',
      (b) => base64.encode(b).replaceAll('+', '-').replaceAll('/', '_') + '-',
      'base64',
    ],
    ['a number', () => 42, 'envelope-type'],
    ['undefined', () => undefined, 'envelope-type'],
    ['an array of texts', () => ['AAAA'], 'envelope-type'],
  ];

  it.each(cases)('%s', (_, mutate, code) => {
    // The cast lets the number, undefined and array cases past the compiler, to reach the
    // decoder's runtime type check.
    const input = mutate(valid) as Uint8Array | string;
    expect(() => decodeEnvelope(input)).toThrow(
      expect.objectContaining({ name: 'KinError', code }),
    );
  });
});

describe('decodeEnvelope under random mutation', () => {
  it('throws nothing but KinError, and what it accepts encodes back to the same bytes', async () => {
    const bases = [
      await fixture(),
      ...vectors.payments.map((v) => base64.decode(v.envelopeXdrBase64)),
    ];
    // The fixture and the vectors hold payments only, so a create-account envelope is added to
    // bring that operation's decoding under mutation too.
    const funder = await KeyPair.fromSeed(vectors.strkeys[0].seed);
    const create = buildCreateAccountTransaction({
      source: funder.address,
      sequence: 1n,
      accounts: [{ destination: DESTINATION, startingBalance: 5n }],
      now: 0,
    });
    bases.push(encodeEnvelope(await signTransaction(create, funder, KIN_NETWORK)));
    const pick = seededRandom(20181201);
    // Limits of the format and their neighbours, such as 28 and 29 for the memo or 64 and 65 for a
    // signature; random 32-bit values would rarely land on them.
    const interesting = [0, 1, 2, 3, 4, 20, 28, 29, 64, 65, 100, 101, 0x7fffffff, 0xffffffff];
    let accepted = 0;

    for (let round = 0; round < 5000; round++) {
      // Copied because the bit flip below edits in place and would otherwise damage the base for
      // later rounds.
      let bytes: Uint8Array = bases[pick(bases.length)].slice();
      for (let step = 1 + pick(3); step > 0; step--) {
        // May equal the length, so an insertion can also append and a cut can leave the input
        // whole.
        const at = pick(bytes.length + 1);
        switch (pick(5)) {
          case 0:
            if (bytes.length > 0) bytes[Math.min(at, bytes.length - 1)] ^= 1 << pick(8);
            break;
          case 1: {
            // Rounds down to a multiple of four, where XDR fields start (79 gives 76), then steps
            // back if fewer than four bytes would remain. Inputs shorter than four bytes give a
            // negative offset and are left alone.
            const aligned = Math.min(at & ~3, bytes.length - 4);
            if (aligned >= 0)
              bytes = patched(bytes, aligned, interesting[pick(interesting.length)]);
            break;
          }
          case 2:
            bytes = bytes.slice(0, at);
            break;
          case 3:
            bytes = new Uint8Array([
              ...bytes.slice(0, at),
              ...new Uint8Array(1 + pick(8)).map(() => pick(256)),
              ...bytes.slice(at),
            ]);
            break;
          default:
            // Drops one to eight bytes from `at`, fewer near the end, which shifts all later
            // fields.
            bytes = new Uint8Array([...bytes.slice(0, at), ...bytes.slice(at + 1 + pick(8))]);
        }
      }
      const input = round % 4 === 0 ? base64.encode(bytes) : bytes;
      let decoded: Envelope;
      try {
        decoded = decodeEnvelope(input);
      } catch (error) {
        // Any other error fails the test, with the round and the bytes in its message so that the
        // input can be replayed.
        if (!(error instanceof KinError))
          throw new Error(`round ${round}: ${String(error)} for ${hex.encode(bytes)}`);
        continue;
      }
      accepted++;
      // Accepted input must be the one encoding of its value: had the decoder let through non-zero
      // padding, say, re-encoding would write zeros and differ. The comparison uses the bytes, so
      // it also serves the base64 rounds.
      expect(hex.encode(encodeEnvelope(decoded)), `round ${round}`).toBe(hex.encode(bytes));
    }
    // Some mutations (flipped key or signature bits) stay valid envelopes; both paths were exercised.
    expect(accepted).toBeGreaterThan(100);
  });
});
