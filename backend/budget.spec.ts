// The funding budget's edges that the funding route's tests do not reach.
import { describe, expect, it } from 'vitest';
import { FundingBudget } from './budget';
import { openBackendDatabase } from './database';

const HOUR = 3600;

describe('FundingBudget', () => {
  it('after a lowered limit, waits for enough old fundings to leave the window', async () => {
    const db = openBackendDatabase(':memory:');
    const generous = new FundingBudget(db, { perClient: 10, total: 10, windowSeconds: HOUR });
    for (const at of [0, 100, 200, 300])
      expect((await generous.reserve('a', at)).granted).toBe(true);
    // Lowered to 3 in all: the two oldest must leave, so the one at 100 decides.
    const fewer = new FundingBudget(db, { perClient: 10, total: 3, windowSeconds: HOUR });
    expect(await fewer.reserve('b', 400)).toEqual({
      granted: false,
      limit: 'total',
      retryAfter: 3300,
    });
    // Lowered to 2 per client: three must leave, so the one at 200 decides, and is gone then.
    const strict = new FundingBudget(db, { perClient: 2, total: 10, windowSeconds: HOUR });
    expect(await strict.reserve('a', 400)).toEqual({
      granted: false,
      limit: 'perClient',
      retryAfter: 3400,
    });
    expect((await strict.reserve('a', 400 + 3399)).granted).toBe(false);
    expect((await strict.reserve('a', 400 + 3400)).granted).toBe(true);
    db.close();
  });

  it('gives a released slot back at once', async () => {
    const db = openBackendDatabase(':memory:');
    const budget = new FundingBudget(db, { perClient: 1, total: 1, windowSeconds: HOUR });
    const first = await budget.reserve('a', 0);
    expect((await budget.reserve('b', 1)).granted).toBe(false);
    await budget.release(first);
    expect((await budget.reserve('b', 2)).granted).toBe(true);
    db.close();
  });
});
