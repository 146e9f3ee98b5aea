// When the ledger closes next, learnt from the ledger: the latest closes Horizon lists (their interval, and
// a close time to within a second), made exact by the answers to our own transactions, which come as their
// ledger closes. What waits goes out shortly before the close it can reach, so one transaction carries all
// of it instead of a first one that holds its account for a whole close.
import type { LedgerClose } from '../../src/kin';

/** How many of the latest closes one reading takes: enough to read a steady interval from. */
export const CLOSES_READ = 20;
// The newest few closes place the next one: older ones carry the error of the interval read.
const CLOSES_FOR_PHASE = 5;
// Horizon gives close times in whole seconds: a close lies up to this much after the time it shows.
const RESOLUTION_MS = 1000;
// How far Horizon's clock and ours may differ before a reading is taken for another clock's.
const CLOCK_SKEW_MS = 2000;
// An answer may come this much before the close its ledger was placed at before the rhythm is doubted.
const EARLY_ANSWER_MS = 250;
/** A reading this old is taken again: the interval drifts, and a guess far from its closes with it. */
export const READING_LIFETIME_MS = 30_000;

interface Rhythm {
  intervalMs: number;
  sequence: number;
  /**
   * The close of `sequence`, Unix milliseconds: the earliest moment it can have come, as Horizon's
   * whole seconds give it; or, once an answer of ours placed it, the moment it came.
   */
  closedAtMs: number;
  exact: boolean;
}

/** A steady rhythm in Horizon's latest closes (newest first), or undefined where they keep none. */
export function rhythmOf(
  closes: readonly LedgerClose[],
  nowMs: number,
  marginMs: number,
): Rhythm | undefined {
  if (closes.length < 3) return undefined;
  const newest = closes[0];
  const oldest = closes[closes.length - 1];
  const count = newest.sequence - oldest.sequence;
  if (count < closes.length - 1) return undefined;
  const intervalMs = (newest.closedAt - oldest.closedAt) / count;
  // Closes this quick are reached as well by sending at once.
  if (!(intervalMs >= 2 * marginMs)) return undefined;
  let closedAtMs = -Infinity;
  for (const [i, close] of closes.entries()) {
    const placed = close.closedAt + (newest.sequence - close.sequence) * intervalMs;
    // A ledger that closes only when sent to, or that stalled, keeps no rhythm.
    if (Math.abs(placed - newest.closedAt) > RESOLUTION_MS + intervalMs / 4) return undefined;
    // Each shown time is the real close rounded down: the latest of these bounds is the tightest.
    if (i < CLOSES_FOR_PHASE) closedAtMs = Math.max(closedAtMs, placed);
  }
  // Another clock's reading, or closes that have stopped coming, place nothing.
  const age = nowMs - closedAtMs;
  if (age < -CLOCK_SKEW_MS || age > 2 * intervalMs + CLOCK_SKEW_MS) return undefined;
  return { intervalMs, sequence: newest.sequence, closedAtMs, exact: false };
}

export class CloseTiming {
  #rhythm: Rhythm | undefined;
  #readAtMs = -Infinity;
  #doubted = false;
  /** The last answer to our own transaction that placed its close, while a reading lasts. */
  #answer: { sequence: number; atMs: number } | undefined;

  /**
   * `marginMs` before a close, what waits goes out: the time to reach the network, and the time
   * Horizon takes to answer once a ledger closed, with room.
   */
  constructor(readonly marginMs: number) {}

  /** True when Horizon's closes should be read (again). */
  needsReading(nowMs: number): boolean {
    return this.#doubted || nowMs - this.#readAtMs > READING_LIFETIME_MS;
  }

  /** A reading of Horizon's latest closes, newest first; none when they could not be read. */
  learn(closes: readonly LedgerClose[], nowMs: number): void {
    this.#doubted = false;
    this.#readAtMs = nowMs;
    this.#rhythm = rhythmOf(closes, nowMs, this.marginMs);
    const answer = this.#answer;
    this.#answer = undefined;
    if (answer && nowMs - answer.atMs <= READING_LIFETIME_MS)
      this.observe(answer.sequence, answer.atMs);
  }

  /**
   * Our transaction's answer came at `atMs` from ledger `sequence`, after its close by however long
   * Horizon and this process took. One within the second that Horizon's close time leaves open places
   * the close, and an earlier one than the last places it better; one earlier than the rhythm allows
   * means the closes are read anew; a later one (a lost answer sent again, a busy process) says
   * nothing of when its ledger closed.
   */
  observe(sequence: number, atMs: number): void {
    const rhythm = this.#rhythm;
    if (rhythm === undefined) return;
    const placed = rhythm.closedAtMs + (sequence - rhythm.sequence) * rhythm.intervalMs;
    const earliest = rhythm.exact ? placed - rhythm.intervalMs / 2 : placed - EARLY_ANSWER_MS;
    if (atMs < earliest) {
      this.#doubted = true;
    } else if (rhythm.exact ? atMs < placed : atMs <= placed + RESOLUTION_MS) {
      this.#rhythm = { ...rhythm, sequence, closedAtMs: atMs, exact: true };
      this.#answer = { sequence, atMs };
    }
  }

  /**
   * When what waits at `nowMs` goes out to reach the first close it can, `marginMs` before that
   * close; undefined without a rhythm, which means at once.
   */
  sendAt(nowMs: number): number | undefined {
    const rhythm = this.#rhythm;
    if (rhythm === undefined) return undefined;
    const { intervalMs, exact } = rhythm;
    // Placed by Horizon's whole seconds alone, a close is taken at the middle of the second it may be in.
    const closedAtMs = rhythm.closedAtMs + (exact ? 0 : RESOLUTION_MS / 2);
    const closes = Math.max(1, Math.ceil((nowMs + this.marginMs - closedAtMs) / intervalMs));
    return closedAtMs + closes * intervalMs - this.marginMs;
  }
}
