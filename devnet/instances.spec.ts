// Two rewards backends, each a process of its own sending from two channel accounts of its own, on one
// PostgreSQL database, against a devnet that closes every 250 ms and loses a fifth of Horizon's replies
// after applying. One is SIGKILLed mid-burst, and every address not told success is asked again at the
// survivor until its answer is final: every answer must match the ledger, no address is funded twice,
// the budget is exact, and the books of the treasury and of the four channels balance.
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { PostgresTarget } from '../backend/store/postgres';
import { freshDatabase, startThrowawayCluster, type Cluster } from '../backend/store/testing';
import { KeyPair, parseKinAmount } from '../src/kin';
import {
  answerFault,
  askFunding,
  fundedChannels,
  startBackendProcess,
  until,
  writeBackendConfig,
  type BackendProcess,
  type FundingAnswer,
} from './backend-process';
import { DEVNET } from './config';
import { LedgerBooks } from './ledger-books';
import { basicAuthorization, startTestDevnet, type TestDevnet } from './testing';

const CREDENTIALS = { user: 'qwerty', password: 'Qwerty123456789' };
const AUTH = basicAuthorization(CREDENTIALS);
const CLOSE_EVERY_MS = 250;
const ADDRESSES = 300;
const AT_BOTH = 30;
// Below the demand, so that the budget runs out while the burst is under way.
const LIMIT = 250;
const WAVES = 10;
const KILL_WAVE = 3;
// The shortest deadline the backend takes: it holds its transactions' time bounds, and so the time the
// dead instance's transactions can stay in doubt, to 12 s.
const DEADLINE_SECONDS = 17;
// How long the survivor is asked again, in the ledger's closes (2 minutes): long enough for the dead
// instance's leases to expire and its transactions' time bounds to pass, so the survivor concludes them.
const SETTLING_CLOSES = 480;
// writeBackendConfig's fundingAmount.
const FUNDING_AMOUNT = parseKinAmount('1');
type Instance = 'doomed' | 'survivor';

/** The clients that hold a slot of the funding budget, as the store keeps them. */
async function budgetClients(target: PostgresTarget): Promise<string[]> {
  const client = new pg.Client(target);
  await client.connect();
  try {
    return (await client.query('SELECT client FROM fundings')).rows.map((row) => row.client);
  } finally {
    await client.end();
  }
}

interface Asked {
  address: string;
  instance: Instance;
  answer: FundingAnswer;
  /** The latest closed ledger when the answer came. */
  ledger: number;
  afterKill: boolean;
}

let cluster: Cluster;
let testDevnet: TestDevnet;

beforeAll(async () => {
  cluster = await startThrowawayCluster();
});

afterAll(() => cluster.remove());

beforeEach(async () => {
  testDevnet = await startTestDevnet({
    separateOrigins: true,
    lostReplies: { share: 0.2, moment: 'after' },
    closeEveryMs: CLOSE_EVERY_MS,
    logLevel: 'error',
  });
});

afterEach(() => testDevnet.close());

it('tells every client what the ledger holds, funds once and grants the budget exactly, across two instances and a SIGKILL', async () => {
  const books = LedgerBooks.open(join(testDevnet.dir, 'data'));
  const channels = {
    doomed: await fundedChannels(testDevnet, 2),
    survivor: await fundedChannels(testDevnet, 2),
  };
  const target = await freshDatabase(cluster);
  // One client per address (the TLS proxy's X-Forwarded-For) allowed one funding: an answer then tells
  // whether the address's slot is held by a funding that did not happen (429 for its own limit) or the
  // budget is spent (429 for all).
  const settings = {
    fundingLimits: { perClient: 1, total: LIMIT, windowSeconds: 3600 },
    fundingDeadlineSeconds: DEADLINE_SECONDS,
  };
  const start = (instance: Instance) =>
    startBackendProcess(
      writeBackendConfig(testDevnet, {
        name: instance,
        credentials: CREDENTIALS,
        channels: channels[instance],
        postgres: target,
        settings,
      }),
    );
  const backends: Partial<Record<Instance, BackendProcess>> = {};
  try {
    backends.doomed = await start('doomed');
    backends.survivor = await start('survivor');
    const addresses = await Promise.all(
      Array.from({ length: ADDRESSES }, async () => (await KeyPair.random()).address),
    );
    const clients = new Map(addresses.map((address, i) => [address, `10.0.${i >> 8}.${i & 255}`]));
    // The first AT_BOTH at both at once, then half of the rest at each.
    const askedAt = (i: number): Instance[] =>
      i < AT_BOTH
        ? ['doomed', 'survivor']
        : i < (ADDRESSES + AT_BOTH) / 2
          ? ['doomed']
          : ['survivor'];
    const asked: Asked[] = [];
    let killed = false;
    const ask = async (instance: Instance, address: string) => {
      const answer = await askFunding(backends[instance]!.url, address, {
        authorization: AUTH,
        'x-forwarded-for': clients.get(address)!,
      });
      const entry = { address, instance, answer, ledger: books.latest(), afterKill: killed };
      asked.push(entry);
      return entry;
    };

    // The burst, one wave per close; from the kill's wave on, the next submissions lose their replies
    // until one of the doomed instance's transactions is in doubt, and it is killed then.
    const { lostReplies } = testDevnet.devnet;
    const burst: Promise<Asked>[] = [];
    let killing: Promise<void> | undefined;
    for (let wave = 0; wave < WAVES; wave++) {
      if (wave >= KILL_WAVE && !killed) {
        lostReplies.clear();
        lostReplies.failNext(4, 'after');
      }
      const seen = backends.doomed.output().length;
      for (let i = wave; i < ADDRESSES; i += WAVES) {
        for (const instance of askedAt(i)) burst.push(ask(instance, addresses[i]));
      }
      if (wave === KILL_WAVE) {
        killing = until(() => backends.doomed!.output().slice(seen).includes('got no answer')).then(
          () => {
            backends.doomed!.child.kill('SIGKILL');
            killed = true;
          },
        );
      }
      await books.closes(1);
    }
    await killing;
    await Promise.all(burst);

    // Asked again at the survivor until final (funded, or over a limit). A request for an address the
    // dead instance left in doubt waits for the survivor to conclude it from the ledger, which it may do
    // once the dead one's leases have expired and the transaction's time bound has passed.
    const isFinal = (address: string) =>
      asked.some(
        ({ address: a, answer }) =>
          a === address && answer !== 'cut off' && (answer.status === 200 || answer.status === 429),
      );
    const bound = books.latest() + SETTLING_CLOSES;
    for (let open = addresses.filter((a) => !isFinal(a)); open.length > 0;) {
      expect(
        books.latest(),
        `still not final: ${JSON.stringify(asked.filter(({ address }) => open.includes(address)))}`,
      ).toBeLessThan(bound);
      // Two closes apart, so that what a request sends lands after the answers of the one before.
      await books.closes(2);
      await Promise.all(open.map((address) => ask('survivor', address)));
      open = addresses.filter((a) => !isFinal(a));
    }
    // And once more, every address: each is told what the ledger holds.
    await books.closes(2);
    const final = new Map<string, FundingAnswer>();
    await Promise.all(
      addresses.map(async (address) => final.set(address, (await ask('survivor', address)).answer)),
    );

    const doomedChannels = channels.doomed.map(({ address }) => address);
    const wrong = asked.flatMap((entry) => {
      const { address, answer } = entry;
      const created = books.creations(address);
      const sentBefore = entry.afterKill ? doomedChannels : [];
      const why = answerFault(answer, created, { ledger: entry.ledger, sentBefore });
      return why ? [{ why, ...entry, created }] : [];
    });
    expect(wrong).toEqual([]);
    // An address asked at both at once: the second request joins the first one's outcome.
    const apart = addresses.slice(0, AT_BOTH).flatMap((address) => {
      const [one, other] = asked
        .filter((entry) => entry.address === address)
        .slice(0, 2)
        .map(({ answer }) =>
          answer === 'cut off' ? answer : [answer.status, answer.body['hash']],
        );
      const both = one !== 'cut off' && other !== 'cut off';
      return both && JSON.stringify(one) !== JSON.stringify(other) ? [{ address, one, other }] : [];
    });
    expect(apart).toEqual([]);

    // No address funded twice, nor sent twice: a second creation would fail, its fee charged.
    expect(addresses.filter((address) => books.creations(address).length > 1)).toEqual([]);
    const allChannels = [...channels.doomed, ...channels.survivor];
    expect(allChannels.map(({ address }) => books.books(address).failed)).toEqual([0, 0, 0, 0]);

    // The budget is exact: its slots in the store, one a client, are exactly the limit; each went to
    // a funding, or stays with one the dead instance took and could not carry out: only the kill can
    // leave such a slot.
    const finalOf = (status: number) =>
      addresses.filter((address) => {
        const answer = final.get(address)!;
        return answer !== 'cut off' && answer.status === status;
      });
    const granted = finalOf(200);
    expect(granted.length + finalOf(429).length).toBe(ADDRESSES);
    const addressOf = new Map([...clients].map(([address, client]) => [client, address]));
    const slots = (await budgetClients(target)).map((client) => addressOf.get(client)!);
    expect(slots.length).toBe(LIMIT);
    expect(granted.filter((address) => !slots.includes(address))).toEqual([]);
    const cutOffAtTheDead = new Set(
      asked
        .filter(({ instance, answer }) => instance === 'doomed' && answer === 'cut off')
        .map(({ address }) => address),
    );
    const heldByTheDead = slots.filter((address) => !granted.includes(address));
    expect(heldByTheDead.filter((address) => !cutOffAtTheDead.has(address))).toEqual([]);
    // The fault came about: the dead instance left fundings in doubt that the survivor concluded.
    expect(
      granted.some(
        (address) =>
          cutOffAtTheDead.has(address) &&
          doomedChannels.includes(books.creations(address)[0].source),
      ),
    ).toBe(true);

    // The books: the channels paid their own transactions' fees and nothing else, the treasury paid
    // each funding once, and every KIN is where the ledger says it went.
    for (const { address } of allChannels) {
      const { balance, received, sent, fees } = books.books(address);
      expect([received, sent, balance]).toEqual([DEVNET.fundingBalance, 0n, received - fees]);
    }
    const treasury = books.books(books.treasury());
    expect(treasury.balance).toBe(
      DEVNET.treasuryBalance + treasury.received - treasury.sent - treasury.fees,
    );
    const paid = addresses.reduce((sum, a) => sum + books.books(a).received, 0n);
    expect(paid).toBe(BigInt(granted.length) * FUNDING_AMOUNT);
    const { balances, fees } = books.totals();
    expect(balances + fees).toBe(DEVNET.treasuryBalance);
  } finally {
    books.close();
    backends.doomed?.child.kill('SIGKILL');
    backends.survivor?.child.kill('SIGTERM');
    await Promise.all([backends.doomed?.exited, backends.survivor?.exited]);
  }
}, 240_000);
