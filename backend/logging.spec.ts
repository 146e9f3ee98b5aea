// What a log line shows of a request path: the query dropped, any seed-shaped run redacted.
import { describe, expect, it } from 'vitest';
import { REDACTED, pathOf, redactSeeds } from './logging';

// Shaped like a seed (S, A-D, 54 base32 characters); no key of anyone's.
const SEED = 'SDRZCFAHPNN5YETMLX5FENBDSMYNFCW4RCFGKXYWSMN57FCANL7RFSQK';
/**
 * Also 56 base32 characters, but it starts with G. The one "SD" inside it has only 28 characters
 * after it, fewer than the 54 the seed shape needs, so it must come through unredacted.
 */
const ADDRESS = 'GBYQNB6YFG2CGJRXDL6XGZXJOPSDIZP4PLDM2XDIBPEYABJXB6S33QZL';
/**
 * Escapes every character, so "S" becomes "%53". This suits ASCII letters and digits only, whose
 * codes all take two hex digits.
 */
const percentEncoded = (text: string) =>
  [...text].map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).join('');

// A match replaces the whole run of letters, digits and percent signs. That is why "abc" before
// the seed and the broken "%E0%A4%A" after it vanish too, while ".json" stays because the dot ends
// the run.
describe('pathOf', () => {
  it.each([
    ['a seed', `/fund/${SEED}`, `/fund/${REDACTED}`],
    ['a seed in lower case', `/fund/${SEED.toLowerCase()}`, `/fund/${REDACTED}`],
    ['a seed percent-encoded whole', `/fund/${percentEncoded(SEED)}`, `/fund/${REDACTED}`],
    [
      'a seed with some characters percent-encoded, in lower-case hex',
      `/explorer/account/${SEED.slice(0, 10)}%6e%35${SEED.slice(12)}`,
      `/explorer/account/${REDACTED}`,
    ],
    ['a seed inside a longer segment', `/x/abc${SEED}.json/y`, `/x/${REDACTED}.json/y`],
    ['a seed before a query', `/fund/${SEED}?a=1`, `/fund/${REDACTED}`],
    ['a seed and a bad escape', `/fund/${SEED}%E0%A4%A`, `/fund/${REDACTED}`],
    ['an address', `/fund/${ADDRESS}`, `/fund/${ADDRESS}`],
    ['a seed one character short', `/fund/${SEED.slice(0, 55)}`, `/fund/${SEED.slice(0, 55)}`],
    ['S then E: not a seed version', `/fund/SE${SEED.slice(2)}`, `/fund/SE${SEED.slice(2)}`],
    ['a user name', '/addresses/kinfan_ana/reddit', '/addresses/kinfan_ana/reddit'],
  ])('shows %s as it should', (_case, url, shown) => {
    expect(pathOf(url)).toBe(shown);
  });
});

describe('redactSeeds', () => {
  // The comma, spaces and quotes end a run, so each seed is replaced separately and the
  // punctuation around it survives.
  it('redacts every seed in a text and leaves the rest alone', () => {
    expect(redactSeeds(`a ${SEED}, b "${SEED.toLowerCase()}"`)).toBe(
      `a ${REDACTED}, b "${REDACTED}"`,
    );
  });
});
