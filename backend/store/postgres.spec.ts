// The store on PostgreSQL through faults: a commit whose answer is lost, a server restarted under a
// serving backend, and an outage longer than the retries.
import { createServer, connect, type Server, type Socket } from 'node:net';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OUTAGE_RETRY_MS, openPostgresStore, type PostgresTarget } from './postgres';
import type { SubmittedFunding } from './records';
import { StoreUnavailableError, type BackendStore } from './store';
import { freshDatabase, startThrowawayCluster, type Cluster } from './testing';

/**
 * Each test gets its own database and grants one reservation at most, so these limits never decide
 * an outcome here.
 */
const LIMITS = { perClient: 100, total: 100, windowSeconds: 3600 };
const A = 'GDQ3ROWYUGN6NTBAYMHRWBBY3KMVWYRGNPZOOYZ45RKFMEHUTMTR2KFW';
const B = 'GCK7UEA4AXWXUXWWUBXXCHCEEGNWFHXDWXQBHOUGZXMZJTGJ4XM3FHWV';
// A simple-protocol query message "COMMIT": 'Q', its length (4 + 7), the text and its NUL.
const COMMIT = Buffer.concat([Buffer.from([0x51, 0, 0, 0, 11]), Buffer.from('COMMIT\0')]);

/**
 * The cluster serves the whole run; the other three are replaced before each test, so exact row
 * comparisons see that test's rows alone.
 */
let cluster: Cluster;
let target: PostgresTarget;
let opened: BackendStore[];
let lines: string[];

beforeAll(async () => {
  cluster = await startThrowawayCluster();
});

afterAll(() => cluster.remove());

beforeEach(async () => {
  target = await freshDatabase(cluster);
  opened = [];
  lines = [];
});

afterEach(async () => {
  await Promise.all(opened.map((store) => store.close()));
});

/**
 * The caller's options are spread last and win over the defaults; `at` swaps in another target,
 * such as a cutter's port.
 */
async function open(
  options: Partial<Parameters<typeof openPostgresStore>[1]> & { at?: PostgresTarget } = {},
): Promise<BackendStore> {
  const store = await openPostgresStore(options.at ?? target, {
    limits: LIMITS,
    serve: false,
    log: { warn: (line) => lines.push(line) },
    // No pause between tries: a test whose outage lasts must hand in its own sleep, or the retries
    // would spin until the real clock has run 15 s.
    sleep: async () => {},
    ...options,
  });
  opened.push(store);
  return store;
}

/** Rows of the test's database, read past the store. */
async function query(text: string): Promise<Record<string, unknown>[]> {
  // Connects to the server itself, not through a cutter, so rows can still be read once the relay
  // takes no more connections.
  const client = new pg.Client(target);
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

/**
 * The sequence is 2^53 + 1, which a JavaScript number would round to ...992, so an equal read-back
 * shows it was kept exactly. Source and time bound are the same for all, so listings fall back to
 * the order of the hashes.
 */
const funding = (hash: string, addresses: string[]): SubmittedFunding => ({
  hash,
  source: A,
  sequence: 9_007_199_254_740_993n,
  envelopeXdr: `envelope-${hash}`,
  maxTime: 100n,
  addresses,
});

/**
 * A TCP relay to the server that can cut the next COMMIT off: before the server reads it, or after the
 * server has answered it, the answer then kept from the client; and then, if asked, take no more.
 */
async function startCutter(): Promise<{
  port: number;
  cutNextCommit(moment: 'before' | 'after', thenRefuse?: boolean): void;
  readonly cuts: number;
  close(): Promise<void>;
}> {
  let armed: 'before' | 'after' | undefined;
  let refuse = false;
  let cuts = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(cluster.port, cluster.host);
    let answering = true;
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', end);
      socket.on('close', () => sockets.delete(socket));
    }
    // The match needs the whole COMMIT message within one chunk; anything else passes through
    // untouched. A store is opened before the cutter is armed, so the commits of its migrations
    // are not cut.
    client.on('data', (chunk: Buffer) => {
      if (armed === undefined || !chunk.includes(COMMIT)) {
        upstream.write(chunk);
        return;
      }
      const moment = armed;
      // Disarmed before the cut, so the COMMIT of a call that runs again gets through.
      armed = undefined;
      cuts += 1;
      // Closing the listener refuses new connections only; this one lives on until its own cut.
      if (refuse) server.close();
      // The server never reads the COMMIT, sees the connection go and rolls the transaction back.
      if (moment === 'before') return end();
      // Set before the COMMIT is forwarded, so the answer is dropped; its first bytes show that
      // the server has dealt with the commit, and then both ends are cut.
      answering = false;
      upstream.once('data', end);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (answering) client.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  return {
    port: (server.address() as { port: number }).port,
    cutNextCommit: (moment, thenRefuse = false) => {
      armed = moment;
      refuse = thenRefuse;
    },
    get cuts() {
      return cuts;
    },
    close: async () => {
      // The close callback waits for open connections to end, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      if (server.listening) await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('a commit whose answer is lost', () => {
  it.each<['before' | 'after', string]>([
    ['after', 'committed: the server is asked, and the call is not run again'],
    ['before', 'never committed: the call runs again'],
  ])('cut off %s the server read it, lands once (%s)', async (moment) => {
    const cutter = await startCutter();
    try {
      const store = await open({ at: { ...target, port: cutter.port } });
      cutter.cutNextCommit(moment);
      expect((await store.budget.reserve('10.0.0.1', 1000)).granted).toBe(true);
      cutter.cutNextCommit(moment);
      await store.records.submitted(funding('aa', [A, B]));
      // Without this the test would also pass if no commit had been cut at all.
      expect(cutter.cuts).toBe(2);
      // The table's key is a generated id, so a second run of a landed call would show as a second
      // row.
      expect(await query('SELECT client FROM fundings')).toEqual([{ client: '10.0.0.1' }]);
      expect(await query('SELECT hash FROM funding_transactions')).toEqual([{ hash: 'aa' }]);
      expect(await store.records.inDoubt([A])).toEqual([funding('aa', [A, B])]);
    } finally {
      await cutter.close();
    }
  });

  it('that cannot be asked about fails visibly, and is not run again', async () => {
    const cutter = await startCutter();
    let now = 0;
    try {
      const store = await open({
        at: { ...target, port: cutter.port },
        clock: () => now,
        // Sleeping moves the fake clock: pauses of 100, 200, 400 and 800 ms, then 1000 ms each,
        // reach 15,500 ms after 18 of them, past the limit without any real wait.
        sleep: async (ms) => {
          now += ms;
        },
      });
      cutter.cutNextCommit('after', true);
      const failed = await store.budget.reserve('10.0.0.1', 1000).catch((error) => error);
      expect(failed).toBeInstanceOf(StoreUnavailableError);
      expect(failed.message).toMatch(
        /^the database \S+ did not answer a commit, and cannot be asked whether it landed: /,
      );
      // The commit did land although the call failed, which is why the error says the outcome is
      // unknown rather than that nothing was written.
      expect(await query('SELECT client FROM fundings')).toEqual([{ client: '10.0.0.1' }]);
    } finally {
      await cutter.close();
    }
  });
});

describe('an outage', () => {
  it('is waited out: a write made while the server restarts lands, and nothing recorded is lost', async () => {
    let back!: () => void;
    const restarted = new Promise<void>((resolve) => (back = resolve));
    // The first retry's pause lasts until `back` is called, so the write cannot try again before
    // the server is up.
    const store = await open({ serve: true, sleep: () => restarted });
    await store.records.submitted(funding('aa', [A]));
    expect((await store.budget.reserve('10.0.0.1', 1000)).granted).toBe(true);

    await cluster.stop();
    const write = store.records.submitted(funding('bb', [B]));
    // The check makes one try and no retries, so it reports the outage while the write is still
    // waiting.
    expect(await store.check()).toMatch(/^the database \S+ cannot be reached: /);
    await cluster.start();
    back();
    await write;

    // Both have source A, whatever address they fund, and equal time bounds, so the hash orders
    // them.
    expect(await store.records.inDoubt([A])).toEqual([funding('aa', [A]), funding('bb', [B])]);
    expect(await query('SELECT client FROM fundings')).toEqual([{ client: '10.0.0.1' }]);
    await expect.poll(() => store.check()).toBeUndefined();
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/ does not answer \(.*\): calls are tried again for up to 15 s$/),
        expect.stringMatching(/ answers again$/),
      ]),
    );
  });

  it('that outlasts the retries fails the call visibly, changes nothing, and /readyz hears of it', async () => {
    let now = 0;
    const store = await open({
      clock: () => now,
      sleep: async (ms) => {
        now += ms;
      },
    });
    await cluster.stop();
    try {
      const failed = await store.records.submitted(funding('aa', [A])).catch((error) => error);
      expect(failed).toBeInstanceOf(StoreUnavailableError);
      expect(failed.message).toMatch(
        /^the database postgres@127\.0\.0\.1:\d+\/test_\w+ cannot be reached: .*ECONNREFUSED/,
      );
      expect(now).toBeGreaterThanOrEqual(OUTAGE_RETRY_MS);
      expect(await store.check()).toMatch(/^the database \S+ cannot be reached: /);
    } finally {
      // The cluster is shared, so it is started again even when an expectation fails.
      await cluster.start();
    }
    expect(await store.records.inDoubt([A])).toEqual([]);
    // The same store works again without being reopened: giving up on one call does not close the
    // engine.
    await store.records.submitted(funding('bb', [B]));
    expect(await store.check()).toBeUndefined();
  });
});
