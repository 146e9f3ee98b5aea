/*
 * Runs readRewardValue over a table of texts with the number each must yield and a table of texts
 * it must refuse. The messages tell which step refused: the pattern, the payment's amount rule or
 * the final comparison with the number.
 */
import { readRewardValue } from './reward-value';

describe('readRewardValue', () => {
  it.each([
    ['5', 5],
    ['12.5', 12.5],
    ['1,5', 1.5],
    [' 2,25 ', 2.25],
    ['0.00001', 0.00001],
    ['0,00001', 0.00001],
    ['007.10', 7.1],
    ['92233720368547', 92233720368547],
  ])('reads %j as %s', (text, value) => {
    expect(readRewardValue(text)).toBe(value);
  });

  it.each([
    ['an empty text', '', /no number/],
    ['blanks', '   ', /no number/],
    ['letters', 'abc', /no number/],
    ['a point and a comma', '1.000,5', /no number/],
    ['two commas', '1,000,5', /no number/],
    ['exponent notation', '1e3', /no number/],
    ['a negative amount', '-5', /plain decimal/],
    ['zero', '0', /more than 0/],
    ['zero with a comma', '0,0', /more than 0/],
    ['six decimals', '0.000001', /at most 5 digits/],
    ['above the ledger maximum', '99999999999999999999', /smallest units/],
    ['the maximum, which a number cannot keep', '92233720368547.75807', /more digits/],
    ['more digits than a number keeps', '1234567890123.12345', /more digits/],
  ])('refuses %s (%j) with a RangeError saying why', (_case, text, why) => {
    // One toThrow call checks either the class or the message, so the text is read twice to check
    // both.
    expect(() => readRewardValue(text)).toThrow(RangeError);
    expect(() => readRewardValue(text)).toThrow(why);
  });
});
