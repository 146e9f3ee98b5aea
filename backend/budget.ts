// The funding budget: at most so many fundings per client and in all over a rolling window, counted in SQLite.
import type Database from 'better-sqlite3';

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

export class FundingBudget {
  readonly #reserve: (client: string, now: number) => Reservation;
  readonly #release: Database.Statement<[number]>;

  constructor(
    db: Database.Database,
    readonly limits: FundingLimits,
  ) {
    const prune = db.prepare<[number]>('DELETE FROM fundings WHERE at <= ?');
    const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM fundings');
    const countFor = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM fundings WHERE client = ?',
    );
    // The slot that must leave the window before one is free again (limits may have been lowered).
    const freedAt = db.prepare<[number], { at: number }>(
      'SELECT at FROM fundings ORDER BY at, id LIMIT 1 OFFSET ?',
    );
    const freedAtFor = db.prepare<[string, number], { at: number }>(
      'SELECT at FROM fundings WHERE client = ? ORDER BY at, id LIMIT 1 OFFSET ?',
    );
    const insert = db.prepare<[string, number]>('INSERT INTO fundings (client, at) VALUES (?, ?)');
    const { perClient, total, windowSeconds } = limits;
    const wait = (at: number, now: number) => Math.max(1, at + windowSeconds - now);

    // One SQLite transaction, so two processes on one database cannot both take the last slot.
    this.#reserve = db.transaction((client: string, now: number): Reservation => {
      prune.run(now - windowSeconds);
      const all = count.get()!.n;
      if (all >= total) {
        return {
          granted: false,
          limit: 'total',
          retryAfter: wait(freedAt.get(all - total)!.at, now),
        };
      }
      const own = countFor.get(client)!.n;
      if (own >= perClient) {
        const at = freedAtFor.get(client, own - perClient)!.at;
        return { granted: false, limit: 'perClient', retryAfter: wait(at, now) };
      }
      return { granted: true, id: Number(insert.run(client, now).lastInsertRowid) };
    }).immediate;
    this.#release = db.prepare('DELETE FROM fundings WHERE id = ?');
  }

  /** `now` in unix seconds. */
  async reserve(client: string, now: number): Promise<Reservation> {
    return this.#reserve(client, now);
  }

  /** For a funding that did not happen, so it costs the client nothing. */
  async release(reservation: Reservation): Promise<void> {
    if (reservation.granted) this.#release.run(reservation.id);
  }
}
