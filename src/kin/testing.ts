// Helpers for tests of the ledger client and of the devnet; nothing the app or its peers run imports it.
import vectors from './testdata/kin-payments.json';

/** A payment between the first reference vector's two accounts, for tests that build one. */
export const PAYMENT_REQUEST = Object.freeze({
  source: vectors.payments[0].address,
  sequence: 41n,
  destination: vectors.payments[0].destination,
  amount: 5,
  memo: '1-Qdzk-alice',
  now: 1700000000,
});

/**
 * mulberry32, a small seeded generator, so a failing random case can be replayed from its seed:
 * each call gives a whole number from 0 up to, not including, `below`.
 */
export function seededRandom(seed: number): (below: number) => number {
  let state = seed | 0;
  return (below) => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * below);
  };
}
