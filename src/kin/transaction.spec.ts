/*
 * Checks that the two builders turn a plain request into the exact unsigned transaction, and
 * refuse a bad request by throwing before anything is signed. Most cases spread the shared valid
 * request and change one field, so a refusal can only come from that field. Where bytes matter,
 * the built transaction goes on through signing, base64 and decoding, and the result is compared
 * with what went in. Key pairs come from the seeds in the test vectors, and signatures are checked
 * against the hash for a given network id.
 */
import { createHash } from 'node:crypto';

import { hex } from '@scure/base';
import { describe, expect, it } from 'vitest';

import { decodeEnvelope, envelopeToBase64, signTransaction, transactionHash } from './envelope';
import { KinError } from './errors';
import { KeyPair, verifySignature } from './keypair';
import { KIN_NETWORK, kinNetwork } from './network';
import vectors from './testdata/kin-payments.json';
import { PAYMENT_REQUEST } from './testing';
import {
  MAX_OPERATIONS,
  buildCreateAccountTransaction,
  buildPaymentTransaction,
} from './transaction';

const { source: SOURCE, destination: DESTINATION } = PAYMENT_REQUEST;

describe('buildPaymentTransaction', () => {
  it('carries fee 100, the next sequence exactly past 2^53, and time bounds 0 .. now + 60', () => {
    // The sequence is 2^53 + 1, which a number cannot hold, so any detour through number would
    // lose the last digit. The fraction in `now` is dropped before the timeout is added:
    // 1700000000.999 becomes 1700000000, plus 60 gives 1700000060.
    const tx = buildPaymentTransaction({
      ...PAYMENT_REQUEST,
      sequence: 9007199254740993n,
      now: 1700000000.999,
    });
    expect(tx.fee).toBe(100);
    expect(tx.sequence).toBe(9007199254740994n);
    expect(tx.timeBounds).toEqual({ minTime: 0n, maxTime: 1700000060n });
    expect(tx.operations).toEqual([{ type: 'payment', destination: DESTINATION, amount: 500000n }]);
    expect(
      buildPaymentTransaction({ ...PAYMENT_REQUEST, timeoutSeconds: 30 }).timeBounds?.maxTime,
    ).toBe(1700000030n);
  });

  // One KIN is 100000 units, so 0.00001 is the smallest amount that can be paid. The 1.1 row
  // guards the parsing from text: 1.1 * 100000 in floating point is 110000.00000000001, not a
  // whole number of units.
  it.each([
    [5, 500000n],
    [0.00001, 1n],
    [12.5, 1250000n],
    [1.1, 110000n],
  ])('pays %s KIN as %s units', (amount, units) => {
    const [operation] = buildPaymentTransaction({ ...PAYMENT_REQUEST, amount }).operations;
    expect(operation).toMatchObject({ type: 'payment', amount: units });
  });

  // All of these pass the typeof test, NaN and Infinity included, so the refusal comes from the
  // amount parser. 0.000001 and 1e-7 are finer than one unit, and 1e15 KIN would be 10^20 units,
  // above the signed 64-bit maximum of about 9.2 * 10^18.
  it.each([0, -5, NaN, Infinity, 0.000001, 1e-7, 1e15])('refuses the amount %s', (amount) => {
    expect(() => buildPaymentTransaction({ ...PAYMENT_REQUEST, amount })).toThrow(RangeError);
  });

  // A value that is not a number fails the typeof test, which runs before the destination is
  // looked at, hence TypeError rather than RangeError.
  it('refuses an unset amount', () => {
    expect(() =>
      buildPaymentTransaction({ ...PAYMENT_REQUEST, amount: undefined as unknown as number }),
    ).toThrow(TypeError);
  });

  const seed = vectors.payments[0].seed;
  // The checksum row swaps the last of the 56 characters for a different one, A for B when it
  // already is A, so the length and alphabet stay right and only the checksum can give it away.
  it.each([
    ['absent (look-up reply without address)', undefined],
    ['empty', ''],
    ['a seed text', seed],
    ['lower case', DESTINATION.toLowerCase()],
    ['a wrong checksum', DESTINATION.slice(0, 55) + (DESTINATION.endsWith('A') ? 'B' : 'A')],
    ['one character short', DESTINATION.slice(1)],
  ])('refuses a destination that is %s with "destination is invalid"', (_, destination) => {
    // The cast lets the undefined row past the compiler, as a reply read at run time could.
    const request = { ...PAYMENT_REQUEST, destination: destination as string };
    expect(() => buildPaymentTransaction(request)).toThrow(
      new KinError('destination-invalid', 'destination is invalid'),
    );
    // The destination is tested before the amount's value.
    expect(() => buildPaymentTransaction({ ...request, amount: 0 })).toThrow(
      'destination is invalid',
    );
  });

  // 7 bytes of "1-Qdzk-" leave 21 for the user name.
  it.each([
    ['7 three-byte characters', '€'.repeat(7)],
    ['5 four-byte characters and one letter', '😀'.repeat(5) + 'a'],
    ['10 two-byte characters and one letter', 'ü'.repeat(10) + 'a'],
  ])('fits a 21-byte user name of %s exactly, and decodes it back', async (_, user) => {
    // Each name is 21 bytes in UTF-8: 7 * 3, 5 * 4 + 1 and 10 * 2 + 1. With the 7-byte prefix that
    // makes 28, the last length allowed.
    const tx = buildPaymentTransaction({ ...PAYMENT_REQUEST, memo: `1-Qdzk-${user}` });
    const envelope = await signTransaction(tx, await KeyPair.fromSeed(seed), KIN_NETWORK);
    expect(decodeEnvelope(envelopeToBase64(envelope)).transaction.memo).toEqual({
      type: 'text',
      text: `1-Qdzk-${user}`,
    });
  });

  // These names take 6 * 3 + 2 * 2, 5 * 4 + 2 and 11 * 2 bytes, so each memo is 29 bytes. Counted
  // in characters they stay well under 28, so a check on the string's length would let them
  // through.
  it.each([
    ['6 three-byte and 2 two-byte characters', '€'.repeat(6) + 'üü'],
    ['5 four-byte and one two-byte character', '😀'.repeat(5) + 'ü'],
    ['11 two-byte characters', 'ü'.repeat(11)],
  ])('refuses a 22-byte user name of %s', (_, user) => {
    expect(() => buildPaymentTransaction({ ...PAYMENT_REQUEST, memo: `1-Qdzk-${user}` })).toThrow(
      new RangeError('Expects string, array or buffer, max 28 bytes'),
    );
  });

  it('refuses a sequence with no successor in 64 bits and a source that is not an address', () => {
    // The transaction carries sequence + 1, so the highest accepted input is 2^63 - 2; with 2^63 -
    // 1 the sum would no longer fit a signed 64-bit integer.
    expect(() => buildPaymentTransaction({ ...PAYMENT_REQUEST, sequence: 2n ** 63n - 1n })).toThrow(
      RangeError,
    );
    expect(() =>
      buildPaymentTransaction({ ...PAYMENT_REQUEST, sequence: 41 as unknown as bigint }),
    ).toThrow(TypeError);
    expect(() => buildPaymentTransaction({ ...PAYMENT_REQUEST, source: seed })).toThrow(KinError);
  });
});

describe('buildCreateAccountTransaction', () => {
  it('builds, signs and decodes back, with no memo unless given one', async () => {
    const funder = await KeyPair.fromSeed(vectors.strkeys[0].seed);
    const request = {
      source: funder.address,
      sequence: 2n ** 60n,
      accounts: [{ destination: DESTINATION, startingBalance: 100000000n }],
      now: 1700000000,
    };
    const tx = buildCreateAccountTransaction(request);
    // With no funder the operation carries no source of its own, and a missing memo becomes the
    // explicit type "none" rather than undefined.
    expect(tx).toEqual({
      source: funder.address,
      fee: 100,
      sequence: 2n ** 60n + 1n,
      timeBounds: { minTime: 0n, maxTime: 1700000060n },
      memo: { type: 'none' },
      operations: [
        { type: 'createAccount', destination: DESTINATION, startingBalance: 100000000n },
      ],
    });
    const envelope = await signTransaction(tx, funder, KIN_NETWORK);
    const decoded = decodeEnvelope(envelopeToBase64(envelope));
    expect(decoded).toEqual(envelope);
    // The hash is taken from the decoded transaction, so the signature is shown to cover what a
    // receiver reads back, not just the object that was signed.
    expect(
      await verifySignature(
        funder.publicKey,
        transactionHash(decoded.transaction, KIN_NETWORK.networkId),
        decoded.signatures[0].signature,
      ),
    ).toBe(true);
    expect(buildCreateAccountTransaction({ ...request, memo: 'fund' }).memo).toEqual({
      type: 'text',
      text: 'fund',
    });
  });

  it('from a channel: one operation per account with the funder as its source, fee 100 each, both keys signing', async () => {
    const [funder, channel] = await Promise.all(
      [vectors.strkeys[0].seed, vectors.payments[2].seed].map((seed) => KeyPair.fromSeed(seed)),
    );
    // Fills the transaction to its limit. Two addresses alternate, which also shows that the
    // builder does not reject repeated destinations. Index 99 is odd, so the last entry goes to
    // DESTINATION with balance 100, as expected below.
    const accounts = Array.from({ length: MAX_OPERATIONS }, (_, i) => ({
      destination: i % 2 ? DESTINATION : SOURCE,
      startingBalance: BigInt(i + 1),
    }));
    const tx = buildCreateAccountTransaction({
      source: channel.address,
      sequence: 9n,
      accounts,
      funder: funder.address,
      now: 1700000000,
      timeoutSeconds: 20,
    });
    expect(tx.fee).toBe(100 * MAX_OPERATIONS);
    expect(tx.timeBounds).toEqual({ minTime: 0n, maxTime: 1700000020n });
    expect(tx.operations[99]).toEqual({
      type: 'createAccount',
      destination: DESTINATION,
      startingBalance: 100n,
      source: funder.address,
    });
    // Signatures come out in the order of the keys passed in, and the index-based checks below
    // rely on that.
    const envelope = await signTransaction(tx, [channel, funder], KIN_NETWORK);
    expect(decodeEnvelope(envelopeToBase64(envelope))).toEqual(envelope);
    const hash = transactionHash(tx, KIN_NETWORK.networkId);
    const verified = await Promise.all(
      [channel, funder].map((key, i) =>
        verifySignature(key.publicKey, hash, envelope.signatures[i].signature),
      ),
    );
    // A signature's hint is the last 4 bytes of the 32-byte public key, hence slice(28).
    expect(envelope.signatures.map((s) => hex.encode(s.hint))).toEqual(
      [channel, funder].map((key) => hex.encode(key.publicKey.slice(28))),
    );
    expect(verified).toEqual([true, true]);
  });

  it('signs for a network given by its passphrase, whose signature the Kin network does not accept', async () => {
    const funder = await KeyPair.fromSeed(vectors.strkeys[0].seed);
    const tx = buildCreateAccountTransaction({
      source: funder.address,
      sequence: 7n,
      accounts: [{ destination: DESTINATION, startingBalance: 1n }],
      now: 1700000000,
    });
    const other = kinNetwork('Private Testing Network ; 2024');
    // The network id is the SHA-256 of the passphrase's UTF-8 bytes, computed here with Node's own
    // hash as an independent reference.
    expect(hex.encode(other.networkId)).toBe(
      createHash('sha256').update(other.passphrase, 'utf8').digest('hex'),
    );
    const [signature] = (await signTransaction(tx, funder, other)).signatures;
    // Transaction, key and signature stay fixed and only the network id varies, so the differing
    // results show that the id is part of what is signed.
    const verifies = (networkId: Uint8Array) =>
      verifySignature(funder.publicKey, transactionHash(tx, networkId), signature.signature);
    expect([await verifies(other.networkId), await verifies(KIN_NETWORK.networkId)]).toEqual([
      true,
      false,
    ]);
  });

  it('refuses a bad destination or funder, a starting balance of 0, no or too many accounts, and a memo over 28 bytes', () => {
    const account = { destination: DESTINATION, startingBalance: 1n };
    const request = { source: SOURCE, sequence: 1n, accounts: [account], now: 0 };
    // Each entry overrides one field of a valid request. A string is matched against the error's
    // message, a class against its type. The limits are each missed by one: 0 units, 0 and 101
    // accounts, a 29-byte memo. The base request's `now` of 0 is itself accepted.
    const refusals: [Partial<typeof request> & { funder?: string; memo?: string }, unknown][] = [
      [{ accounts: [{ ...account, destination: 'G' }] }, 'destination is invalid'],
      [{ funder: 'G' }, KinError],
      [{ accounts: [{ ...account, startingBalance: 0n }] }, RangeError],
      [{ accounts: [] }, RangeError],
      [{ accounts: Array(MAX_OPERATIONS + 1).fill(account) }, RangeError],
      [{ memo: 'x'.repeat(29) }, RangeError],
    ];
    for (const [change, expected] of refusals) {
      // The second argument names the changed field in the failure output, since all the cases
      // share one test.
      expect(
        () => buildCreateAccountTransaction({ ...request, ...change }),
        JSON.stringify(Object.keys(change)),
      ).toThrow(expected as string);
    }
  });
});
