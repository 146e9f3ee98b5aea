// Instances on one PostgreSQL database: fundings per close per channel with two instances of 4 channel
// accounts each against one instance of 8, in the same run, against a devnet that closes every 2 s.
// Each burst is three closes' worth, asked at once just after a close (split evenly between two
// instances); what counts is how many fundings the closes carry per channel, on average, from the
// first close the burst reaches to the one before its last (which takes what is left), beside the
// ceiling (a transaction's most operations), the target and the other setting's figure. The instances
// run in this process (`openRewardsBackend` twice on one database) and are asked through `inject`: what
// is measured is how they share the store and the closes, not HTTP, and one event loop for both gives
// two instances no more CPU than one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildBackendApp } from '../backend/app';
import { FUNDING_DEFAULTS } from '../backend/funding/rules';
import { openRewardsBackend, type RewardsBackend } from '../backend/service';
import { freshDatabase, startThrowawayCluster } from '../backend/store/testing';
import { KIN_NETWORK, KeyPair, MAX_OPERATIONS } from '../src/kin';
import { fundedChannels } from '../devnet/backend-process';
import { LedgerBooks } from '../devnet/ledger-books';
import { basicAuthorization, startTestDevnet } from '../devnet/testing';

const CLOSE_EVERY_MS = 2000;
const RUNS = 3;
const CHANNELS = 8;
const BURST_CLOSES = 3;
const BURST = BURST_CLOSES * CHANNELS * MAX_OPERATIONS;
const TARGET = 95;
const WITHIN = 0.05;
const CREDENTIALS = { user: 'benchy', password: 'Bench1234567890' };
const HEADERS = { authorization: basicAuthorization(CREDENTIALS) };
const ROOMY = { perClient: 1_000_000, total: 1_000_000, windowSeconds: 3600 };

interface Burst {
  /** Fundings per channel in each close from the first the burst reached to the one before its last. */
  perChannel: number[];
  /** Closes after the burst began: the first that carried some of it, and the last. */
  reached: [first: number, last: number];
  statuses: Map<number, number>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

const testDevnet = await startTestDevnet({
  separateOrigins: true,
  closeEveryMs: CLOSE_EVERY_MS,
  logLevel: 'error',
});
const cluster = await startThrowawayCluster();
const dataDir = join(testDevnet.dir, 'data');
const books = LedgerBooks.open(dataDir);
const treasury = await KeyPair.fromSeed(
  readFileSync(join(dataDir, 'treasury-seed'), 'utf8').trim(),
);
const certificate = readFileSync(join(dataDir, 'tls-cert.pem'), 'utf8');

/** Instances on one fresh database, each with its own share of `channels`. */
async function openInstances(shares: KeyPair[][]) {
  const target = await freshDatabase(cluster);
  const instances: { app: Awaited<ReturnType<typeof buildBackendApp>>; backend: RewardsBackend }[] =
    [];
  const close = async () => {
    for (const { app, backend } of instances) {
      await app.close();
      await backend.close();
    }
  };
  try {
    for (const channels of shares) {
      const backend = await openRewardsBackend({
        store: { postgres: target },
        credentials: CREDENTIALS,
        treasury,
        channels,
        network: KIN_NETWORK,
        horizonUrl: testDevnet.devnet.urls.horizon,
        fundingAmount: 100_000n,
        fundingLimits: ROOMY,
        ...FUNDING_DEFAULTS,
        maxWaitingFundings: BURST,
        shortLinkHost: 'https://127.0.0.1:9/',
        redditApiUrl: 'https://127.0.0.1:9/',
        ca: certificate,
        log: { warn: () => {} },
      });
      const app = await buildBackendApp({ backend, corsOrigins: [], logLevel: 'silent' });
      instances.push({ app, backend });
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { apps: instances.map(({ app }) => app), close };
}

/** A burst split evenly between the apps, asked at once just after a close. */
async function burst(
  apps: Awaited<ReturnType<typeof openInstances>>['apps'],
  size: number,
): Promise<Burst> {
  const addresses = await Promise.all(
    Array.from({ length: size }, async () => (await KeyPair.random()).address),
  );
  await books.closes(1);
  const began = books.latest();
  const answers = await Promise.all(
    addresses.map(async (address, i) => {
      const reply = await apps[i % apps.length].inject({
        url: `/fund/${address}`,
        headers: HEADERS,
      });
      return { status: reply.statusCode, hash: reply.statusCode === 200 ? reply.json().hash : '' };
    }),
  );
  const statuses = new Map<number, number>();
  for (const { status } of answers) statuses.set(status, (statuses.get(status) ?? 0) + 1);
  const fundingsIn = new Map<number, number>();
  for (const hash of new Set(answers.map(({ hash }) => hash).filter(Boolean))) {
    const { ledger, operations } = books.transaction(hash)!;
    fundingsIn.set(ledger, (fundingsIn.get(ledger) ?? 0) + operations);
  }
  const first = Math.min(...fundingsIn.keys());
  const last = Math.max(...fundingsIn.keys());
  // A close between them with none of the burst counts as empty.
  const perChannel = [];
  for (let ledger = first; ledger < last; ledger++) {
    perChannel.push((fundingsIn.get(ledger) ?? 0) / CHANNELS);
  }
  return { perChannel, reached: [first - began, last - began], statuses };
}

try {
  const channels = await fundedChannels(testDevnet, CHANNELS);
  const settings = [
    { name: `one instance of ${CHANNELS} channels`, shares: [channels] },
    {
      name: `two instances of ${CHANNELS / 2} channels each`,
      shares: [channels.slice(0, CHANNELS / 2), channels.slice(CHANNELS / 2)],
    },
  ];
  const results = settings.map(() => [] as Burst[]);
  // The settings take turns, so that whatever drifts in the machine falls on both alike.
  for (let run = 0; run < RUNS; run++) {
    for (const [i, setting] of settings.entries()) {
      const instances = await openInstances(setting.shares);
      try {
        // Every channel sends once first: each instance has learnt the ledger's rhythm.
        await burst(instances.apps, 2 * CHANNELS);
        results[i].push(await burst(instances.apps, BURST));
      } finally {
        await instances.close();
      }
    }
  }
  const figures = results.map((runs) => {
    const means = runs.map((r) => mean(r.perChannel));
    return {
      median: median(means),
      worstRun: Math.min(...means),
      emptiest: Math.min(...runs.flatMap((r) => r.perChannel)),
      runs,
    };
  });
  console.log(
    `fundings per close per channel, instances on one PostgreSQL database, the devnet closing every ` +
      `${CLOSE_EVERY_MS / 1000} s, bursts of ${BURST} (${BURST_CLOSES} closes' worth) asked at once; ` +
      `over the closes from the first each burst reached to the one before its last, median of ` +
      `${RUNS} runs:`,
  );
  for (const [i, setting] of settings.entries()) {
    const { median, worstRun, emptiest, runs } = figures[i];
    const statuses = runs.map(
      (r) =>
        `closes ${r.reached.join('-')}, ` +
        [...r.statuses].map(([status, count]) => `${count}x${status}`).join(' '),
    );
    console.log(
      `  ${setting.name}: ${median.toFixed(1)} (worst run ${worstRun.toFixed(1)}, emptiest close ` +
        `${emptiest.toFixed(1)}; ceiling ${MAX_OPERATIONS}, target ${TARGET} or more); ` +
        `${settings[1 - i].name}: ${figures[1 - i].median.toFixed(1)}; ${statuses.join(' | ')}`,
    );
  }
  const [one, two] = figures.map(({ median }) => median);
  console.log(
    `  apart by ${((Math.abs(one - two) / Math.max(one, two)) * 100).toFixed(1)}% ` +
      `(target within ${WITHIN * 100}%)`,
  );
} finally {
  books.close();
  await cluster.remove();
  await testDevnet.close();
}
