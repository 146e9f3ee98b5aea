// A rewards backend on PostgreSQL, run as its own process, whose database server stops and starts again
// in the middle of a burst of fundings, with a fifth of Horizon's replies lost after applying: every
// funding it told success is in the store's records and on the ledger, and asking again for every
// address answers what the ledger holds.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { openStore } from '../backend/store';
import { freshDatabase, startThrowawayCluster, type Cluster } from '../backend/store/testing';
import { KeyPair } from '../src/kin';
import {
  answerFault,
  askFunding,
  fundedChannels,
  startBackendProcess,
  writeBackendConfig,
  type FundingAnswer,
} from './backend-process';
import { DEVNET } from './config';
import { LedgerBooks } from './ledger-books';
import { basicAuthorization, startTestDevnet, type TestDevnet } from './testing';

const CREDENTIALS = { user: 'qwerty', password: 'Qwerty123456789' };
const AUTH = basicAuthorization(CREDENTIALS);
const ADDRESSES = 200;
const WAVES = 10;
const STOP_WAVE = 3;
// How long the database stays down, in the ledger's closes of 250 ms: well inside the 15 s for which
// the backend tries a call again.
const DOWN_CLOSES = 8;
// The rounds of asking again, in closes (1 minute): a funding in doubt is told by its deadline.
const SETTLING_CLOSES = 240;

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
    closeEveryMs: 250,
    logLevel: 'error',
  });
});

afterEach(() => testDevnet.close());

it('loses no recorded funding when the database restarts mid-burst, and answers what the ledger holds', async () => {
  const books = LedgerBooks.open(join(testDevnet.dir, 'data'));
  const channels = await fundedChannels(testDevnet, 2);
  const target = await freshDatabase(cluster);
  const config = writeBackendConfig(testDevnet, {
    credentials: CREDENTIALS,
    channels,
    postgres: target,
  });
  const backend = await startBackendProcess(config);
  const addresses = await Promise.all(
    Array.from({ length: ADDRESSES }, async () => (await KeyPair.random()).address),
  );
  const asked: { address: string; answer: FundingAnswer; ledger: number }[] = [];
  const ask = async (address: string) => {
    const answer = await askFunding(backend.url, address, { authorization: AUTH });
    asked.push({ address, answer, ledger: books.latest() });
    return answer;
  };
  try {
    // The burst, one wave per close; the server stops while the waves before are out, and more are
    // asked while it is down.
    const burst: Promise<FundingAnswer>[] = [];
    let outage: Promise<void> | undefined;
    for (let wave = 0; wave < WAVES; wave++) {
      for (let i = wave; i < ADDRESSES; i += WAVES) burst.push(ask(addresses[i]));
      if (wave === STOP_WAVE) {
        outage = (async () => {
          await cluster.stop();
          await books.closes(DOWN_CLOSES);
          await cluster.start();
        })();
      }
      await books.closes(1);
    }
    await outage;
    const firstAnswers = await Promise.all(burst);
    expect(backend.output()).toMatch(/ does not answer \(.*\): calls are tried again for up to/);
    expect(backend.output()).toMatch(/ answers again/);

    // What it told success is in the store's records, under the transaction it named.
    const told = asked.filter(({ answer }) => answer !== 'cut off' && answer.status === 200);
    expect(told.length).toBeGreaterThan(0);
    const store = await openStore(
      { postgres: target },
      {
        limits: { perClient: 1, total: 1, windowSeconds: 1 },
        log: { warn: () => {} },
        serve: false,
      },
    );
    try {
      const recorded = await Promise.all(
        told.map(async ({ address }) => (await store.records.funded(address))?.hash),
      );
      expect(recorded).toEqual(
        told.map(({ answer }) => answer !== 'cut off' && answer.body['hash']),
      );
    } finally {
      await store.close();
    }

    // Asked again until every address is told success: each then as the ledger holds it.
    const isFunded = (answer: FundingAnswer) => answer !== 'cut off' && answer.status === 200;
    const last = new Map(addresses.map((address, i) => [address, firstAnswers[i]]));
    const bound = books.latest() + SETTLING_CLOSES;
    for (let open = addresses; ;) {
      await books.closes(2);
      await Promise.all(open.map(async (address) => last.set(address, await ask(address))));
      open = addresses.filter((address) => !isFunded(last.get(address)!));
      if (open.length === 0) break;
      expect(books.latest(), `still not funded: ${open.length}`).toBeLessThan(bound);
    }

    const wrong = asked.flatMap(({ address, answer, ledger }) => {
      const created = books.creations(address);
      const why = answerFault(answer, created, { ledger, sentBefore: [] });
      return why ? [{ why, address, answer, ledger, created }] : [];
    });
    expect(wrong).toEqual([]);
    for (const { address } of channels) {
      const { balance, received, sent, fees, failed } = books.books(address);
      expect([received, sent, balance, failed]).toEqual([
        DEVNET.fundingBalance,
        0n,
        received - fees,
        0,
      ]);
    }
    const { balances, fees } = books.totals();
    expect(balances + fees).toBe(DEVNET.treasuryBalance);
  } finally {
    books.close();
    backend.child.kill('SIGTERM');
    await backend.exited;
  }
}, 180_000);
