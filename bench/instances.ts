// Instances on one PostgreSQL database: fundings per close per channel with two instances of 4 channel
// accounts each against one instance of 8, in the same run, against a devnet that closes every 5 s, as
// the network does. Each instance is a process of its own, as a deployment runs them. Each burst is
// three closes' worth, asked at once just after a close (split evenly between the instances), one
// connection per funding, from a process of its own so that the clients do not slow the devnet. What
// counts is how many fundings the closes carry per channel, on average, from the first close the burst
// reaches to the one before its last (which takes what is left), beside the ceiling (a transaction's
// most operations), the target and the other setting's figure.
import { join } from 'node:path';
import { once } from 'node:events';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freshDatabase, startThrowawayCluster } from '../backend/store/testing';
import { KeyPair, MAX_OPERATIONS } from '../src/kin';
import {
  fundedChannels,
  startBackendProcess,
  writeBackendConfig,
  type BackendProcess,
} from '../devnet/backend-process';
import { LedgerBooks } from '../devnet/ledger-books';
import { basicAuthorization, startTestDevnet } from '../devnet/testing';
import type { Answer, Ask } from './funding-clients';

const CLOSE_EVERY_MS = 5000;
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

/**
 * Instances on one fresh database, each with its own share of `channels`, each a process of its own
 * as a deployment runs them (`npm run backend`).
 */
async function openInstances(shares: KeyPair[][], run: number) {
  const target = await freshDatabase(cluster);
  const instances: BackendProcess[] = [];
  const close = async () => {
    for (const instance of instances) {
      instance.child.kill('SIGTERM');
      await instance.exited;
    }
  };
  try {
    for (const [i, channels] of shares.entries()) {
      const config = writeBackendConfig(testDevnet, {
        name: `run-${run}-${shares.length}-${i}`,
        credentials: CREDENTIALS,
        channels,
        postgres: target,
        settings: { fundingLimits: ROOMY, maxWaitingFundings: BURST, fundingAmount: '1' },
      });
      instances.push(await startBackendProcess(config));
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { urls: instances.map(({ url }) => url), close };
}

const clients = fork(fileURLToPath(new URL('./funding-clients.ts', import.meta.url)), {
  execArgv: ['--import', 'tsx'],
});

/** A burst split evenly between the instances, asked at once just after a close. */
async function burst(urls: string[], size: number): Promise<Burst> {
  const addresses = await Promise.all(
    Array.from({ length: size }, async () => (await KeyPair.random()).address),
  );
  await books.closes(1);
  const began = books.latest();
  // A request that fails ends the clients' process, and with it this run.
  const answered = Promise.race([
    once(clients, 'message') as Promise<[Answer[]]>,
    once(clients, 'exit').then(([code]) => {
      throw new Error(`the clients' process exited with ${code}`);
    }),
  ]);
  clients.send({ urls, addresses, headers: HEADERS } satisfies Ask);
  const [answers] = await answered;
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
  return {
    perChannel,
    reached: [first - began, last - began],
    statuses,
  };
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
      const instances = await openInstances(setting.shares, run);
      try {
        // Every channel sends once first: each instance has learnt the ledger's rhythm.
        await burst(instances.urls, 2 * CHANNELS);
        results[i].push(await burst(instances.urls, BURST));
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
  clients.kill();
  books.close();
  await cluster.remove();
  await testDevnet.close();
}
