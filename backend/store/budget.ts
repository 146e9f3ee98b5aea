// The funding budget: at most so many fundings per client and in all over a rolling window, counted in
// the store, so that every process on one database keeps to the same counts.
import { WRITE, numberAt, sql, type Access, type Steps } from './sql';

export interface FundingLimits {
  perClient: number;
  total: number;
  windowSeconds: number;
}

export const DEFAULT_FUNDING_LIMITS: FundingLimits = Object.freeze({
  perClient: 10,
  total: 100,
  windowSeconds: 3600,
});

/** Above these a setting is surely a mistake. */
export const FUNDING_LIMIT_MAXIMA: FundingLimits = Object.freeze({
  perClient: 1_000_000,
  total: 1_000_000,
  windowSeconds: 30 * 86_400,
});

/** A slot in the budget, held by a funding under way; `release` gives it back. */
export type Reservation =
  | { granted: true; id: number }
  | { granted: false; limit: 'perClient' | 'total'; retryAfter: number };

/**
 * Counting and taking a slot is one transaction under the budget's lock, so two processes on one
 * database can never both take the last slot.
 */
export const RESERVE: Access = Object.freeze({ write: true, lock: 'budget' });
export const RELEASE: Access = WRITE;

/** `now` in unix seconds. */
export function* reserve(limits: FundingLimits, client: string, now: number): Steps<Reservation> {
  const { perClient, total, windowSeconds } = limits;
  const wait = (at: number) => Math.max(1, at + windowSeconds - now);
  const since = now - windowSeconds;
  yield sql('DELETE FROM fundings WHERE at <= $1', since);
  // The slot is taken in the statement that counts, when both limits allow it: few round trips under
  // the lock, for a burst of them.
  const taken = yield sql(
    `INSERT INTO fundings (client, at) SELECT CAST($1 AS TEXT), CAST($2 AS BIGINT)
     WHERE (SELECT COUNT(*) FROM fundings) < $3
       AND (SELECT COUNT(*) FROM fundings WHERE client = $1) < $4
     RETURNING id`,
    client,
    now,
    total,
    perClient,
  );
  const id = numberAt(taken, 'id');
  if (id !== undefined) return { granted: true, id };
  const all = numberAt(yield sql('SELECT COUNT(*) AS n FROM fundings'), 'n')!;
  if (all >= total) {
    // The slot that must leave the window before one is free again (limits may have been lowered).
    const freed = yield sql(
      'SELECT at FROM fundings ORDER BY at, id LIMIT 1 OFFSET $1',
      all - total,
    );
    return { granted: false, limit: 'total', retryAfter: wait(numberAt(freed, 'at')!) };
  }
  const counted = yield sql('SELECT COUNT(*) AS n FROM fundings WHERE client = $1', client);
  const own = numberAt(counted, 'n')!;
  const freed = yield sql(
    'SELECT at FROM fundings WHERE client = $1 ORDER BY at, id LIMIT 1 OFFSET $2',
    client,
    own - perClient,
  );
  return { granted: false, limit: 'perClient', retryAfter: wait(numberAt(freed, 'at')!) };
}

/** Fundings the total limit still grants at `now` (unix seconds): none while the window holds more. */
export function* left(limits: FundingLimits, now: number): Steps<number> {
  const held = yield sql(
    'SELECT COUNT(*) AS n FROM fundings WHERE at > $1',
    now - limits.windowSeconds,
  );
  return Math.max(0, limits.total - numberAt(held, 'n')!);
}

/** For a funding that did not happen, so it costs the client nothing. */
export function* release(reservation: Reservation): Steps<void> {
  if (reservation.granted) yield sql('DELETE FROM fundings WHERE id = $1', reservation.id);
}
