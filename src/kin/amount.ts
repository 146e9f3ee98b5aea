// KIN amounts: decimal texts with five places <-> bigint counts of the smallest unit (1 KIN = 100000).
import { checkString, describeValue } from './errors';
import { INT64_MAX } from './xdr';

const DECIMALS = 5;
const UNITS_PER_KIN = 10n ** BigInt(DECIMALS);
const PLAIN_DECIMAL = /^(\d+)(?:\.(\d+))?$/;

/** Decimal arithmetic on the text, never a float multiplication: "0.00001" is exactly 1 unit. */
export function parseKinAmount(text: string): bigint {
  return parseUnits(text, 1n);
}

/** A balance as Horizon writes it ("0.00000" too): what parseKinAmount reads, and zero. */
export function parseKinBalance(text: string): bigint {
  return parseUnits(text, 0n);
}

function parseUnits(text: string, min: bigint): bigint {
  checkString(text, 'amount');
  const match = PLAIN_DECIMAL.exec(text);
  if (match === null) throw new RangeError(`"amount" expected a plain decimal text, got "${text}"`);
  const [, whole, fraction = ''] = match;
  if (fraction.length > DECIMALS) {
    throw new RangeError(
      `"amount" expected at most ${DECIMALS} digits after the point, got "${text}"`,
    );
  }
  const units = BigInt(whole) * UNITS_PER_KIN + BigInt(fraction.padEnd(DECIMALS, '0'));
  if (units < min) {
    throw new RangeError(
      `"amount" expected ${min > 0n ? 'more than 0' : 'at least 0'}, got "${text}"`,
    );
  }
  if (units > INT64_MAX)
    throw new RangeError(`"amount" expected at most ${INT64_MAX} smallest units, got "${text}"`);
  return units;
}

/** A payment of `amount` KIN carries the units of its shortest decimal text: 2.5 is "2.5", 250000 units. */
export function parseKinNumber(amount: number): bigint {
  if (typeof amount !== 'number')
    throw new TypeError(`"amount" expected number, got ${describeValue(amount)}`);
  return parseKinAmount(String(amount));
}

/** Always five decimals ("1000.00000"), the way Horizon writes balances. */
export function formatKinAmount(units: bigint): string {
  if (typeof units !== 'bigint')
    throw new TypeError(`"units" expected bigint, got ${describeValue(units)}`);
  const sign = units < 0n ? '-' : '';
  const magnitude = units < 0n ? -units : units;
  const fraction = (magnitude % UNITS_PER_KIN).toString().padStart(DECIMALS, '0');
  return `${sign}${magnitude / UNITS_PER_KIN}.${fraction}`;
}
