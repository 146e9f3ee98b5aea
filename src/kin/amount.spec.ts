/*
 * Pins the conversions between KIN texts or numbers and bigint units at their edges. The three
 * parsers share one range check, so the tables concentrate on where they differ: a balance may be
 * zero, an amount may not, and a number is first turned into its shortest text. The formatter is
 * checked alone and then fed back into the parser.
 */
import { describe, expect, it } from 'vitest';

import { formatKinAmount, parseKinAmount, parseKinBalance, parseKinNumber } from './amount';

describe('parseKinAmount', () => {
  it.each([
    ['5', 500000n],
    ['12.5', 1250000n],
    ['0.00001', 1n],
    ['2.5', 250000n],
    ['1000.00000', 100000000n],
    ['007.10', 710000n],
    ['92233720368547.75807', 2n ** 63n - 1n],
  ])('reads %s as %s units', (text, units) => {
    expect(parseKinAmount(text)).toBe(units);
  });

  // A RangeError comes from one of three checks: the pattern refuses signs, exponents and blanks,
  // the digit count refuses "1.000000" although its value would fit, and the bounds refuse zero
  // and 2^63 units.
  it.each([
    ['zero', '0'],
    ['zero with decimals', '0.00000'],
    ['a negative amount', '-5'],
    ['a plus sign', '+5'],
    ['six decimals', '0.000001'],
    ['six decimals ending in zero', '1.000000'],
    ['exponent notation', '1e-7'],
    ['exponent notation above one', '1e21'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['one unit above 2^63 - 1', '92233720368547.75808'],
    ['a blank', ' 5'],
    ['a bare point', '.5'],
    ['a trailing point', '5.'],
    ['a comma', '5,5'],
    ['empty text', ''],
  ])('refuses %s (%s) with a RangeError', (_, text) => {
    expect(() => parseKinAmount(text)).toThrow(RangeError);
  });

  it('reads amounts made by String(number) exactly, with no float multiplication', () => {
    // 1.1 * 100000 is 110000.00000000001 in floating point.
    expect(parseKinAmount(String(1.1))).toBe(110000n);
    expect(parseKinAmount(String(0.29))).toBe(29000n);
    // String(0.0000001) is "1e-7", so the pattern refuses it before any digits are counted.
    expect(() => parseKinAmount(String(0.0000001))).toThrow(RangeError);
  });

  it('throws TypeError for a non-text', () => {
    expect(() => parseKinAmount(5 as unknown as string)).toThrow(TypeError);
  });
});

describe('parseKinBalance', () => {
  it('reads a balance as Horizon writes it, zero included, and refuses what parseKinAmount refuses', () => {
    // `map` also passes an index and the array; parseKinBalance takes one parameter, so neither
    // can reach the lower bound.
    expect(['0.00000', '0', '1000.00000', '0.00001'].map(parseKinBalance)).toEqual([
      0n,
      0n,
      100_000_000n,
      1n,
    ]);
    for (const text of ['-1.00000', '1.000001', '', ' 1', '1e3']) {
      expect(() => parseKinBalance(text), text).toThrow(RangeError);
    }
  });
});

describe('parseKinNumber', () => {
  it.each([
    [5, 500000n],
    [2.5, 250000n],
    [0.00001, 1n],
    [1.1, 110000n],
  ])('reads %s by its shortest text, as %s units', (amount, units) => {
    expect(parseKinNumber(amount)).toBe(units);
  });

  // String(0.000001) is still "0.000001", so its six digits are what fails.
  it.each([
    ['zero', 0],
    ['a negative number', -5],
    ['six decimals', 0.000001],
    ['NaN', NaN],
    // The nearest number to 92233720368547.75807 writes itself as 92233720368547.77.
    ['the float nearest the 64-bit limit', 92233720368547.75807],
  ])('refuses %s with a RangeError', (_, amount) => {
    expect(() => parseKinNumber(amount)).toThrow(RangeError);
  });

  it('throws TypeError for a text', () => {
    expect(() => parseKinNumber('5' as unknown as number)).toThrow(TypeError);
  });
});

describe('formatKinAmount', () => {
  // The minus sign is set apart before the division, because a bigint remainder keeps it: -1n %
  // 100000n is -1n, which would pad to "000-1".
  it.each([
    [100000000n, '1000.00000'],
    [1n, '0.00001'],
    [0n, '0.00000'],
    [1250000n, '12.50000'],
    [-1n, '-0.00001'],
    [2n ** 63n - 1n, '92233720368547.75807'],
  ])('writes %s units as %s', (units, text) => {
    expect(formatKinAmount(units)).toBe(text);
  });

  // 99999n and 100000n sit on either side of one whole KIN, and the last value is beyond what a
  // number holds exactly.
  it('round-trips with parseKinAmount', () => {
    for (const units of [1n, 99999n, 100000n, 123456789012345678n])
      expect(parseKinAmount(formatKinAmount(units))).toBe(units);
  });

  it('throws TypeError for a number', () => {
    expect(() => formatKinAmount(5 as unknown as bigint)).toThrow(TypeError);
  });
});
