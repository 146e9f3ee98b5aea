// The default reward value as typed: a decimal comma reads as the point, and only what a payment can carry passes.
import { parseKinAmount, parseKinNumber } from '../../kin';

/** One optional sign, digits, and at most one separator, a point or a comma. */
const DECIMAL_NUMBER = /^[+-]?(\d+[.,]?\d*|[.,]\d+)$/;

/**
 * The number the field's text stands for ("1,5" is 1.5), by the payment's own amount rule. A RangeError
 * says why a text is refused: no number, not above 0, more than five decimals, above the ledger's
 * maximum, or more digits than a number keeps, so that a payment would carry another amount.
 */
export function readRewardValue(text: string): number {
  const typed = text.trim();
  if (!DECIMAL_NUMBER.test(typed)) throw new RangeError('the input holds no number');
  const decimal = typed.replace(',', '.');
  const units = parseKinAmount(decimal);
  const value = Number(decimal);
  if (paymentUnits(value) !== units) {
    throw new RangeError(`"${typed}" has more digits than a number keeps`);
  }
  return value;
}

/** What a payment of the stored number carries, or undefined where the number itself is refused. */
function paymentUnits(value: number): bigint | undefined {
  try {
    return parseKinNumber(value);
  } catch {
    return undefined;
  }
}
