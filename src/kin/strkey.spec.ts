/*
 * Checks the StrKey text form both ways: reference vectors must round-trip, and damaged copies of
 * the first vector's seed must be refused with a particular error code. The refusals share one
 * table, which also feeds the check that error messages do not carry the text.
 */
import { hex } from '@scure/base';
import { describe, expect, it } from 'vitest';

import { KinError } from './errors';
import {
  decodeAddress,
  decodeSeed,
  encodeAddress,
  encodeSeed,
  isValidAddress,
  isValidSeed,
} from './strkey';
import vectors from './testdata/kin-payments.json';

const { seed: SEED, address: ADDRESS } = vectors.strkeys[0];

// Flip one base32 character into another of the alphabet, keeping the length.
const replaceAt = (text: string, index: number, char: string) =>
  text.slice(0, index) + char + text.slice(index + 1);

describe('StrKey', () => {
  it.each(vectors.strkeys.map((v, i) => [i, v] as const))(
    'reference vector %i round-trips both ways',
    (_, v) => {
      expect(encodeSeed(hex.decode(v.rawSeedHex))).toBe(v.seed);
      expect(encodeAddress(hex.decode(v.rawPublicKeyHex))).toBe(v.address);
      expect(hex.encode(decodeSeed(v.seed))).toBe(v.rawSeedHex);
      expect(hex.encode(decodeAddress(v.address))).toBe(v.rawPublicKeyHex);
      expect(isValidSeed(v.seed) && isValidAddress(v.address)).toBe(true);
    },
  );

  // The first character takes 5 of the version byte's 8 bits. The second takes the last 3, which
  // are zero because versions are shifted left by 3, plus the top 2 bits of the key, so it can
  // only be A to D: fill 0x00 gives A, 0x7f gives B and 0xff gives D.
  it('writes 56 characters, G or S then A-D, for any key bytes', () => {
    for (const fill of [0x00, 0x7f, 0xff]) {
      const bytes = new Uint8Array(32).fill(fill);
      expect(encodeAddress(bytes)).toMatch(/^G[A-D][A-Z2-7]{54}$/);
      expect(encodeSeed(bytes)).toMatch(/^S[A-D][A-Z2-7]{54}$/);
    }
  });

  const lastChar = SEED.at(-1);
  // The codes follow the order of checks in decode: alphabet, length, version, checksum. So the
  // seed plus "====" fails on format although its 60 characters are also too many, and an address,
  // whose checksum is right, stops at version byte 48 where 144 is expected.
  const refused: [string, string, string][] = [
    ['lower case', SEED.toLowerCase(), 'strkey-format'],
    ['one lower-case character', replaceAt(SEED, 10, SEED[10].toLowerCase()), 'strkey-format'],
    ['"=" fill', SEED + '====', 'strkey-format'],
    ['trailing blank', SEED + ' ', 'strkey-format'],
    ['leading blank', ' ' + SEED, 'strkey-format'],
    ['character outside the alphabet', replaceAt(SEED, 20, '1'), 'strkey-format'],
    ['empty text', '', 'strkey-length'],
    ['one character short', SEED.slice(0, -1), 'strkey-length'],
    ['eight characters more', SEED + 'AAAAAAAA', 'strkey-length'],
    ['an address in place of the seed', ADDRESS, 'strkey-version'],
    ['wrong checksum', replaceAt(SEED, 55, lastChar === 'A' ? 'B' : 'A'), 'strkey-checksum'],
    [
      'one key character changed',
      replaceAt(SEED, 30, SEED[30] === 'Q' ? 'R' : 'Q'),
      'strkey-checksum',
    ],
  ];

  it.each(refused)('refuses a seed text with %s', (_, text, code) => {
    expect(() => decodeSeed(text)).toThrow(expect.objectContaining({ name: 'KinError', code }));
    expect(isValidSeed(text)).toBe(false);
  });

  it('never repeats the refused text in its message (it may be a seed)', () => {
    // Empty text is left out because every string contains it, so the message check could not
    // pass. Trimming and taking 20 characters also catches a message that quotes only the start of
    // the text.
    for (const [, text] of refused.filter(([, text]) => text.length > 0)) {
      expect(() => decodeSeed(text), text).toThrow(KinError);
      expect(() => decodeSeed(text), text).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining(text.trim().slice(0, 20)) }),
      );
    }
  });

  it('refuses a seed as an address', () => {
    expect(() => decodeAddress(SEED)).toThrow(expect.objectContaining({ code: 'strkey-version' }));
    expect(isValidAddress(SEED)).toBe(false);
  });

  it('throws TypeError for a non-text, and the isValid checks say false instead of throwing', () => {
    for (const value of [undefined, null, 42, {}, new Uint8Array(35)]) {
      expect(() => decodeSeed(value)).toThrow(TypeError);
      expect(() => decodeAddress(value)).toThrow(TypeError);
      expect(isValidSeed(value)).toBe(false);
      expect(isValidAddress(value)).toBe(false);
    }
  });

  it('checks the key bytes it encodes', () => {
    // toThrow compares the message of the given error, so this pins both the wording from
    // checkBytes and the name that encodeAddress passes to it.
    expect(() => encodeAddress(new Uint8Array(31))).toThrow(
      new RangeError('"publicKey" expected Uint8Array of length 32, got length=31'),
    );
    expect(() => encodeSeed('S' as unknown as Uint8Array)).toThrow(TypeError);
  });
});
