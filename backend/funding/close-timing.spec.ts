// Reading the ledger's rhythm from Horizon's latest closes, and when what waits goes out.
import { describe, expect, it } from 'vitest';
import { CloseTiming, READING_LIFETIME_MS, rhythmOf } from './close-timing';

const T0 = Date.UTC(2026, 11, 25, 12, 0, 0);
const MARGIN = 500;

/** `count` closes every `intervalMs`, the newest at `newestMs`, with times shown in whole seconds. */
function closes(count: number, intervalMs: number, newestMs: number, sequence = 1000) {
  return Array.from({ length: count }, (_, i) => ({
    sequence: sequence - i,
    closedAt: Math.floor((newestMs - i * intervalMs) / 1000) * 1000,
  }));
}

describe('rhythmOf', () => {
  it('reads a steady interval and places the newest close no later than it came', () => {
    // Real closes at 12:00:00.700 and every 5.3 s before it.
    const rhythm = rhythmOf(closes(20, 5300, T0 + 700), T0 + 1000, MARGIN)!;
    expect(rhythm.intervalMs).toBeCloseTo(5300, -2);
    expect(rhythm.sequence).toBe(1000);
    expect(rhythm.closedAtMs).toBeLessThanOrEqual(T0 + 700);
    expect(rhythm.closedAtMs).toBeGreaterThan(T0 + 700 - 1000);
  });

  it.each([
    ['fewer than three closes', closes(2, 5000, T0), T0],
    ['closes too quick to time by', closes(20, 250, T0), T0],
    [
      'a ledger that closes only when sent to',
      [
        { sequence: 1000, closedAt: T0 },
        { sequence: 999, closedAt: T0 - 1000 },
        { sequence: 998, closedAt: T0 - 60_000 },
      ],
      T0,
    ],
    ['closes that stopped coming', closes(20, 5000, T0), T0 + 60_000],
    ['a reading from a clock far ahead', closes(20, 5000, T0 + 30_000), T0],
    [
      'numbers that repeat',
      [
        { sequence: 1000, closedAt: T0 },
        { sequence: 1000, closedAt: T0 - 5000 },
        { sequence: 999, closedAt: T0 - 10_000 },
      ],
      T0,
    ],
  ])('finds no rhythm in %s', (_case, read, nowMs) => {
    expect(rhythmOf(read, nowMs, MARGIN)).toBeUndefined();
  });
});

describe('CloseTiming', () => {
  it('sends a margin before the first close it can reach', () => {
    const timing = new CloseTiming(MARGIN);
    timing.learn(closes(20, 2000, T0), T0 + 100);
    // Shown at T0 in whole seconds, so taken at T0 + 0.5 s, then every 2 s: reachable with the
    // margin until the close's own second.
    expect(timing.sendAt(T0 + 100)).toBe(T0 + 2000);
    expect(timing.sendAt(T0 + 2000)).toBe(T0 + 2000);
    expect(timing.sendAt(T0 + 2001)).toBe(T0 + 4000);
    expect(timing.sendAt(T0 + 9000)).toBe(T0 + 10_000);
  });

  it('places the closes exactly by the answer to its own transaction, also across a new reading', () => {
    const timing = new CloseTiming(MARGIN);
    // Real closes at .700 every 2 s: Horizon shows them in whole seconds, placed up to 1 s early.
    timing.learn(closes(20, 2000, T0 + 700), T0 + 800);
    expect(timing.sendAt(T0 + 800)).toBe(T0 + 2000);
    // Ledger 1001 answered 5 ms after its close: the next close is placed at T0 + 4.700.
    timing.observe(1001, T0 + 2705);
    expect(timing.sendAt(T0 + 2800)).toBe(T0 + 4205);
    // A lost answer sent again, long after its ledger closed, places nothing.
    timing.observe(1002, T0 + 9000);
    expect(timing.sendAt(T0 + 2800)).toBe(T0 + 4205);
    timing.learn(closes(20, 2000, T0 + 2700, 1001), T0 + 3000);
    expect(timing.sendAt(T0 + 3000)).toBe(T0 + 4205);
  });

  it('sends at once without a rhythm, and reads the closes again when they are old or doubted', () => {
    const timing = new CloseTiming(MARGIN);
    expect(timing.needsReading(T0)).toBe(true);
    timing.learn([], T0);
    expect(timing.sendAt(T0)).toBeUndefined();
    expect(timing.needsReading(T0 + READING_LIFETIME_MS)).toBe(false);
    expect(timing.needsReading(T0 + READING_LIFETIME_MS + 1)).toBe(true);

    timing.learn(closes(20, 2000, T0), T0);
    // An answer from the ledger placed at T0 + 4 s, no earlier than that: nothing to doubt.
    timing.observe(1002, T0 + 4100);
    expect(timing.needsReading(T0 + 4100)).toBe(false);
    // One that came a second before its close was placed: the rhythm is read anew.
    timing.observe(1003, T0 + 5000);
    expect(timing.needsReading(T0 + 5000)).toBe(true);
  });
});
