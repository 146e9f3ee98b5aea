// The store on both engines from one table of cases: the budget (exact across two store instances), the
// registry, the funding records, migrations, and the leases and claims of instances that share it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FundingLimits } from './budget';
import { openStore, StoreRefusal, type BackendStore, type StoreTarget } from './index';
import type { SubmittedFunding } from './records';
import { freshDatabase, startThrowawayCluster, type Cluster } from './testing';

const HOUR = 3600;
/**
 * High enough that no case is refused by the budget unless it sets limits of its own.
 */
const ROOMY: FundingLimits = { perClient: 100, total: 100, windowSeconds: HOUR };
const ANA = 'GBYQNB6YFG2CGJRXDL6XGZXJOPSDIZP4PLDM2XDIBPEYABJXB6S33QZL';
const KIM = 'GA44MC773FJVYL6L3GKSDL73CMQTRNDKDZU642XJ7SSWGS3PBHWZ5X5H';
const A = 'GDQ3ROWYUGN6NTBAYMHRWBBY3KMVWYRGNPZOOYZ45RKFMEHUTMTR2KFW';
const B = 'GCK7UEA4AXWXUXWWUBXXCHCEEGNWFHXDWXQBHOUGZXMZJTGJ4XM3FHWV';

/**
 * One PostgreSQL cluster serves the whole run, as starting one per case would be slow; cases are
 * kept apart by taking a new database each.
 */
let cluster: Cluster;
let dir: string;
let opened: BackendStore[];

beforeAll(async () => {
  cluster = await startThrowawayCluster();
});

afterAll(() => cluster.remove());

// Runs for the PostgreSQL cases as well, which leave the directory empty.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovantra-store-'));
  opened = [];
});

// Closes whatever the case left open, even after a failed expectation, and only then removes the
// files under it.
afterEach(async () => {
  await Promise.all(opened.map((store) => store.close()));
  rmSync(dir, { recursive: true, force: true });
});

/** One database per case, and a way to write to it behind the store's back (a newer backend would). */
interface Engine {
  /**
   * A case calls this once and opens all its stores on the one result; that is how two instances
   * come to share a database.
   */
  target(): Promise<StoreTarget>;
  /**
   * Runs SQL over a connection of its own, past the store's checks and statements.
   */
  exec(target: StoreTarget, sql: string): Promise<void>;
}

/**
 * The table is built while the file loads, before any hook has run. `dir` and `cluster` are
 * therefore read inside the functions, when a case calls them, and not here.
 */
const ENGINES: Record<'sqlite' | 'postgres', Engine> = {
  sqlite: {
    // Only names the file: the first `openStore` on it creates it.
    target: async () => ({ file: join(dir, 'backend.sqlite') }),
    exec: async (target, sql) => {
      const db = new Database((target as { file: string }).file);
      db.exec(sql);
      db.close();
    },
  },
  postgres: {
    target: async () => ({ postgres: await freshDatabase(cluster) }),
    // The client is ended before this returns, so it leaves no connection behind to outlive the
    // cluster.
    exec: async (target, sql) => {
      const client = new pg.Client((target as { postgres: pg.ClientConfig }).postgres);
      await client.connect();
      await client.query(sql);
      await client.end();
    },
  },
};

/**
 * `serve` is false unless asked for. On SQLite that skips the lock file, so two stores can open
 * one database, and leases of other holders are honoured instead of being taken as stale, which
 * the lease cases depend on.
 */
async function open(
  target: StoreTarget,
  options: { limits?: FundingLimits; serve?: boolean } = {},
): Promise<BackendStore> {
  const store = await openStore(target, {
    limits: options.limits ?? ROOMY,
    serve: options.serve ?? false,
    log: { warn: () => {} },
  });
  opened.push(store);
  return store;
}

/**
 * Takes the store off the list first, so that `afterEach` does not close it a second time.
 */
async function close(store: BackendStore): Promise<void> {
  opened = opened.filter((other) => other !== store);
  await store.close();
}

/**
 * The sender is ANA throughout, so `inDoubt([ANA])` finds these whichever addresses they fund. The
 * sequence is 2^53 + 1, which a double would round to 9007199254740992: a store that passed it
 * through a number would fail the comparison.
 */
const funding = (hash: string, addresses: string[], maxTime = 100n): SubmittedFunding => ({
  hash,
  source: ANA,
  // Past 2^53: it must come back whole.
  sequence: 9_007_199_254_740_993n,
  envelopeXdr: `envelope-${hash}`,
  maxTime,
  addresses,
});

/**
 * A tuple, as `it.each` spreads it: the name fills the `%s` of the title and the function arrives
 * as the second argument.
 */
type Case = [name: string, run: (engine: Engine) => Promise<void>];

const CASES: Case[] = [
  [
    'grants exactly the limit to reserves that race from two store instances',
    async (engine) => {
      const target = await engine.target();
      // Only the total can refuse here: 80 reserves over 7 client addresses make at most 12 for
      // each, far below 1000.
      const limits = { perClient: 1000, total: 25, windowSeconds: HOUR };
      const stores = [await open(target, { limits }), await open(target, { limits })];
      const reservations = await Promise.all(
        Array.from({ length: 80 }, (_, i) => stores[i % 2].budget.reserve(`10.0.0.${i % 7}`, 1000)),
      );
      expect(reservations.filter((r) => r.granted)).toHaveLength(25);
      const ids = reservations.flatMap((r) => (r.granted ? [r.id] : []));
      // Distinct ids show that no two grants were given the same slot.
      expect(new Set(ids).size).toBe(25);
      // All slots were taken at 1000, the time of the refused reserve too, so the wait is the
      // whole window.
      expect(reservations.find((r) => !r.granted)).toEqual({
        granted: false,
        limit: 'total',
        retryAfter: HOUR,
      });
    },
  ],
  [
    'after a lowered limit, waits for enough old fundings to leave the window',
    async (engine) => {
      const target = await engine.target();
      const generous = await open(target, {
        limits: { perClient: 10, total: 10, windowSeconds: HOUR },
      });
      // Four slots of one client, at 0, 100, 200 and 300, all still inside the window when the
      // stricter stores ask at 400.
      for (const at of [0, 100, 200, 300]) {
        expect((await generous.budget.reserve('a', at)).granted).toBe(true);
      }
      // Lowered to 3 in all: the two oldest must leave, so the one at 100 decides.
      const fewer = await open(target, {
        limits: { perClient: 10, total: 3, windowSeconds: HOUR },
      });
      // With four held and three allowed, a new one fits once two have left. The second oldest,
      // taken at 100, leaves at 3700, and 3700 - 400 = 3300.
      expect(await fewer.budget.reserve('b', 400)).toEqual({
        granted: false,
        limit: 'total',
        retryAfter: 3300,
      });
      // Lowered to 2 per client: three must leave, so the one at 200 decides, and is gone then.
      const strict = await open(target, {
        limits: { perClient: 2, total: 10, windowSeconds: HOUR },
      });
      // The same count per client: down from four to one means three must leave, the last of them
      // at 200 + 3600 = 3800, which is 3400 after 400.
      expect(await strict.budget.reserve('a', 400)).toEqual({
        granted: false,
        limit: 'perClient',
        retryAfter: 3400,
      });
      // At 3799 the slots from 200 and 300 still fill the limit of 2; at 3800 the one from 200 is
      // out and the reserve is granted. A slot therefore stops counting exactly `windowSeconds`
      // after it was taken, and a refused try takes none.
      expect((await strict.budget.reserve('a', 400 + 3399)).granted).toBe(false);
      expect((await strict.budget.reserve('a', 400 + 3400)).granted).toBe(true);
    },
  ],
  [
    'gives a released slot back at once, and a refusal releases nothing',
    async (engine) => {
      const store = await open(await engine.target(), {
        limits: { perClient: 1, total: 1, windowSeconds: HOUR },
      });
      const first = await store.budget.reserve('a', 0);
      const refused = await store.budget.reserve('b', 1);
      expect(refused.granted).toBe(false);
      // Callers may release whatever `reserve` returned. If a refusal freed something, the next
      // reserve, at 2, would be granted while the first slot is still held.
      await store.budget.release(refused);
      expect((await store.budget.reserve('b', 2)).granted).toBe(false);
      await store.budget.release(first);
      expect((await store.budget.reserve('b', 3)).granted).toBe(true);
    },
  ],
  [
    'tells what the total limit still grants: slots held in the window, never below none',
    async (engine) => {
      const target = await engine.target();
      const limits = { perClient: 10, total: 3, windowSeconds: HOUR };
      const store = await open(target, { limits });
      expect(await store.budget.left(0)).toBe(3);
      await store.budget.reserve('a', 0);
      const released = await store.budget.reserve('b', 100);
      // 3 - 2 = 1 while both slots are held; the release brings it back to 2.
      expect(await store.budget.left(100)).toBe(1);
      await store.budget.release(released);
      expect(await store.budget.left(100)).toBe(2);
      // The slot taken at 0 leaves the window at HOUR, as a reservation counts it.
      expect(await store.budget.left(HOUR - 1)).toBe(2);
      // The same edge as for `reserve`: a slot taken at 0 counts at 3599 and no longer at 3600.
      expect(await store.budget.left(HOUR)).toBe(3);
      await store.budget.reserve('c', 200);
      await store.budget.reserve('d', 200);
      // A limit lowered below what the window holds grants none.
      const fewer = await open(target, { limits: { ...limits, total: 1 } });
      // At least the two slots taken at 200 are held against a total of 1, so a plain subtraction
      // would go negative; the answer stops at 0.
      expect(await fewer.budget.left(300)).toBe(0);
    },
  ],
  [
    'registers, looks up by ASCII case alone, lists bytewise, refuses a taken name and unregisters',
    async (engine) => {
      const store = await open(await engine.target());
      expect(
        await store.registry.register({ platform: 'reddit', user: 'kin_b', address: ANA }),
      ).toBe(true);
      expect(
        await store.registry.register({ platform: 'reddit', user: 'Kin-a', address: KIM }),
      ).toBe(true);
      // Folds to the key "kin_b", which is taken, so the insert changes no row. The look-ups below
      // still find ANA: a refused registration does not replace the address.
      expect(
        await store.registry.register({ platform: 'reddit', user: 'KIN_B', address: KIM }),
      ).toBe(false);
      expect(
        await Promise.all(
          ['KIN_B', 'kin_b', 'kin-A'].map((u) => store.registry.lookup(u, 'reddit')),
        ),
      ).toEqual([ANA, ANA, KIM]);
      // U+212A KELVIN SIGN folds to "k" in Unicode, never here.
      expect(await store.registry.lookup('\u212Ain_b', 'reddit')).toBeUndefined();
      // The platform is part of the key, so the same name elsewhere is a different author.
      expect(await store.registry.lookup('kin_b', 'twitter')).toBeUndefined();
      // "constructor" is a property every plain object inherits, so a platform test that merely
      // looked a name up in an object would wrongly accept it.
      expect(await store.registry.lookup('kin_b', 'constructor')).toBeUndefined();
      // "-" sorts before "_" bytewise; a locale's collation would put "kin-a" after "kin_b".
      expect(await store.registry.list()).toEqual([
        { platform: 'reddit', user: 'Kin-a', address: KIM },
        { platform: 'reddit', user: 'kin_b', address: ANA },
      ]);
      expect(await store.registry.unregister('KIN-A', 'reddit')).toBe(true);
      // The first call deleted the row, so this one changes none and answers false.
      expect(await store.registry.unregister('KIN-A', 'reddit')).toBe(false);
      expect(await store.registry.list()).toEqual([
        { platform: 'reddit', user: 'kin_b', address: ANA },
      ]);
    },
  ],
  [
    'refuses a malformed author before it reaches the database',
    async (engine) => {
      const store = await open(await engine.target());
      // Each author has a single bad field, so the message tells which check refused it.
      for (const [author, message] of [
        [
          { platform: 'myspace', user: 'ana', address: ANA },
          '"platform" expected reddit or twitter',
        ],
        [{ platform: 'reddit', user: 'ana', address: 'GABC' }, '"address" expected a Kin address'],
        [{ platform: 'reddit', user: 'än', address: ANA }, '"user" expected an ASCII name'],
      ] as const) {
        // @ts-expect-error: a platform outside the union, as a caller that skipped its checks sends.
        await expect(store.registry.register(author)).rejects.toThrow(message);
      }
      expect(await store.registry.list()).toEqual([]);
    },
  ],
  [
    'records a funding before it is sent, settles it once, and answers for its addresses',
    async (engine) => {
      const target = await engine.target();
      const store = await open(target);
      // Recorded with the later time bound first, so the order expected from `inDoubt` cannot be
      // mere insertion order.
      await store.records.submitted(funding('bb', [B], 200n));
      await store.records.submitted(funding('aa', [A, B], 100n));
      // The same transaction recorded again while in doubt changes nothing.
      await store.records.submitted(funding('aa', [A, B], 100n));
      // A second instance sees them: earliest time bound first, addresses in operation order.
      const other = await open(target);
      expect(await other.records.inDoubt([ANA])).toEqual([
        funding('aa', [A, B], 100n),
        funding('bb', [B], 200n),
      ]);
      // A recorded funding is not yet a funded address: only one settled as applied counts.
      expect(await store.records.funded(A)).toBeUndefined();
      await store.records.settle('aa', 'applied', 4242);
      // The second outcome must not replace the first: `funded(A)` further down still answers with
      // "aa" and ledger 4242.
      await store.records.settle('aa', 'failed');
      await store.records.settle('bb', 'dropped');
      expect(await other.records.inDoubt([ANA])).toEqual([]);
      // Built again after it was dropped unapplied, it is the same envelope, in doubt again.
      await store.records.submitted(funding('bb', [B], 200n));
      expect(await other.records.inDoubt([ANA])).toEqual([funding('bb', [B], 200n)]);
      await store.records.settle('bb', 'dropped');
      expect(await other.records.funded(A)).toEqual({ hash: 'aa', ledger: 4242 });
      // B was named by both transactions; the dropped "bb" does not hide the applied "aa".
      expect(await other.records.funded(B)).toEqual({ hash: 'aa', ledger: 4242 });
      await store.records.submitted(funding('cc', [KIM]));
      await store.records.settle('cc', 'applied');
      // Settled without a ledger, so none is reported. `toEqual` takes an undefined `ledger` for a
      // missing one.
      expect(await other.records.funded(KIM)).toEqual({ hash: 'cc' });
    },
  ],
  [
    'migrates once, keeps its data across opens, and refuses a database a newer backend migrated',
    async (engine) => {
      const target = await engine.target();
      const first = await open(target);
      await first.registry.register({ platform: 'twitter', user: 'kim', address: KIM });
      // Closed before the next open, so what that one lists can only come from the database
      // itself.
      await close(first);
      const again = await open(target);
      expect(await again.registry.list()).toEqual([
        { platform: 'twitter', user: 'kim', address: KIM },
      ]);
      await close(again);
      // Plays the newer backend: a row for version 3, one past the 2 this backend knows, is enough
      // to have the next open refused.
      await engine.exec(
        target,
        "INSERT INTO schema_migrations (version, name, applied_at) VALUES (3, 'later', 0)",
      );
      const refusal = await open(target).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(StoreRefusal);
      // The database's name differs by engine and case, hence `\S+`; both version numbers are
      // pinned.
      expect((refusal as Error).message).toMatch(
        /^the database \S+ has schema version 3, newer than this backend's 2: run the backend that migrated it, or a newer one$/,
      );
    },
  ],
  [
    'leases each sending account to one instance, until it lapses or is given up',
    async (engine) => {
      const target = await engine.target();
      const [one, two] = [await open(target), await open(target)];
      // Times are passed in, so no case has to wait. The last two arguments are the present time
      // and the expiry, and the result lists the accounts refused, so an empty list means that all
      // were taken.
      expect(await one.leases.take('one', [A, B], 1000, 11_000)).toEqual([]);
      // Held by a live lease: refused, with when it runs out.
      expect(await two.leases.take('two', [B, KIM], 5000, 15_000)).toEqual([
        { account: B, expiresAt: 11_000 },
      ]);
      // Moves the end of both leases from 11000 to 14000. The takeover of B at 14000 then
      // succeeds, so a lease has already lapsed at its expiry time.
      expect(await one.leases.renew('one', [A, B], 14_000)).toEqual([]);
      // Lapsed: taken over; the first learns it at its next renewal.
      expect(await two.leases.take('two', [B], 14_000, 24_000)).toEqual([]);
      // `renew` answers with the accounts that are no longer the caller's: B went to "two", A did
      // not.
      expect(await one.leases.renew('one', [A, B], 17_000)).toEqual([B]);
      await one.leases.release('one');
      expect(await two.leases.take('two', [A], 17_000, 27_000)).toEqual([]);
    },
  ],
  [
    'lets one live instance claim an address, and another take it only once nothing of it is in doubt',
    async (engine) => {
      const target = await engine.target();
      const [one, two] = [await open(target), await open(target)];
      // A claim holds for as long as its holder is live, which is read from the holder's leases;
      // both run to 11000.
      await one.leases.take('one', [ANA], 1000, 11_000);
      await two.leases.take('two', [KIM], 1000, 11_000);
      expect(await one.claims.claim(A, 'one', 2000)).toBe(true);
      // Claiming again what one already holds succeeds, so a repeated request does no harm.
      expect(await one.claims.claim(A, 'one', 2000)).toBe(true);
      expect(await two.claims.claim(A, 'two', 2000)).toBe(false);
      // Its holder stopped (its leases lapsed) with A's funding in doubt: the record keeps A.
      await one.records.submitted(funding('aa', [A]));
      expect(await two.claims.claim(A, 'two', 12_000)).toBe(false);
      await two.records.settle('aa', 'dropped');
      // At 12000 the lease of "one" has lapsed and its funding is settled, so nothing keeps A any
      // longer. The lease of "two" has lapsed as well: a claim does not ask that of the claimant.
      expect(await two.claims.claim(A, 'two', 12_000)).toBe(true);
      await two.claims.release([A], 'two');
      expect(await one.claims.claim(A, 'one', 12_000)).toBe(true);
    },
  ],
  [
    'finds the transactions in doubt whose account no live instance holds, once past their time bound',
    async (engine) => {
      const target = await engine.target();
      const store = await open(target);
      await store.records.submitted(funding('aa', [A], 100n));
      await store.records.submitted(funding('bb', [B], 300n));
      // The first argument is compared with lease expiries, the second with time bounds: 100 is
      // past at 200, while 300 is not.
      expect((await store.records.orphans(2000, 200)).map(({ hash }) => hash)).toEqual(['aa']);
      // Its sender's lease is live: it is that instance's to conclude.
      await store.leases.take('one', [ANA], 1000, 11_000);
      expect(await store.records.orphans(2000, 200)).toEqual([]);
      // By 12000 the lease that ended at 11000 has lapsed, and at 400 both time bounds are past,
      // so both transactions are up for any instance to conclude.
      expect((await store.records.orphans(12_000, 400)).map(({ hash }) => hash)).toEqual([
        'aa',
        'bb',
      ]);
    },
  ],
];

// Every case runs once per engine, so a difference in behaviour between the two shows up as one
// failing title.
describe.each(Object.entries(ENGINES))('the store on %s', (_name, engine) => {
  it.each(CASES)('%s', (_case, run) => run(engine));
});
