// Launch-day funding: bursts that fit one close (100 with the treasury alone, 400 with 4 channel
// accounts) asked of a rewards backend at 0, 25, 50 and 75% of the interval of a devnet that closes
// every 2 s. Prints at which close the bursts land and how full the closes that leave others waiting
// are, each beside its ceiling.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { buildBackendApp } from '../backend/app';
import { FUNDING_DEFAULTS } from '../backend/funding/rules';
import { BackendMetrics } from '../backend/metrics';
import { openRewardsBackend } from '../backend/service';
import { KIN_NETWORK, KeyPair, MAX_OPERATIONS, connectHorizon } from '../src/kin';
import { basicAuthorization, startTestDevnet, temporaryDir } from '../devnet/testing';

const CLOSE_EVERY_MS = 2000;
const RUNS = 3;
const PHASES = [0, 0.25, 0.5, 0.75];
const CHANNELS = 4;
const CREDENTIALS = { user: 'benchy', password: 'Bench1234567890' };
const HEADERS = { authorization: basicAuthorization(CREDENTIALS) };
const ROOMY = { perClient: 1_000_000, total: 1_000_000, windowSeconds: 3600 };
// A burst lands at the first close it can reach: the one it may have come too late for, and the next.
const CLOSES_CEILING = 2;
const FULL_SHARE = 0.95;

interface Burst {
  /** Per funding: how many closes after the burst began it landed in (1 is the first). */
  closes: number[];
  /** Fundings per sending account in each close that left others of the burst waiting. */
  whileOthersWait: number[];
  statuses: Map<number, number>;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

const median = (values: number[]) => percentile(values, 0.5);

const { devnet, dir, client, close } = await startTestDevnet({
  separateOrigins: true,
  closeEveryMs: CLOSE_EVERY_MS,
  logLevel: 'error',
});
const dataDir = join(dir, 'data');
const treasury = await KeyPair.fromSeed(
  readFileSync(join(dataDir, 'treasury-seed'), 'utf8').trim(),
);
const certificate = readFileSync(join(dataDir, 'tls-cert.pem'), 'utf8');
const ledgerDb = new Database(join(dataDir, 'ledger.sqlite'), { readonly: true });
const horizon = connectHorizon(devnet.urls.horizon, {
  fetch: async (url) => {
    const reply = await client.send(String(url));
    return new Response(reply.text, { status: reply.status });
  },
});

/** The number of the latest close, and the moment this process saw it come (to about 5 ms). */
async function nextClose(): Promise<{ sequence: number; atMs: number }> {
  const [{ sequence }] = await horizon.loadLatestLedgers(1);
  for (;;) {
    await delay(5);
    const [latest] = await horizon.loadLatestLedgers(1);
    if (latest.sequence !== sequence) return { sequence: latest.sequence, atMs: performance.now() };
  }
}

try {
  // The channels' accounts, funded by the devnet's own backend.
  const channels = await Promise.all(Array.from({ length: CHANNELS }, () => KeyPair.random()));
  await Promise.all(
    channels.map(async (channel) => {
      const reply = await client.send(`${devnet.urls.backend}/fund/${channel.address}`, {
        headers: { authorization: basicAuthorization(devnet.settings.backendCredentials) },
      });
      if (reply.status !== 200) throw new Error(`a channel was not funded: ${reply.text}`);
    }),
  );

  async function openBackend(channelKeys: readonly KeyPair[]) {
    const database = temporaryDir();
    const backend = await openRewardsBackend({
      store: { file: join(database.path, 'backend.sqlite') },
      credentials: CREDENTIALS,
      treasury,
      channels: channelKeys,
      network: KIN_NETWORK,
      horizonUrl: devnet.urls.horizon,
      fundingAmount: 100_000n,
      fundingLimits: ROOMY,
      ...FUNDING_DEFAULTS,
      shortLinkHost: 'https://127.0.0.1:9/',
      redditApiUrl: 'https://127.0.0.1:9/',
      ca: certificate,
      log: { warn: () => {} },
      // Measured as a deployment with metrics runs.
      metrics: new BackendMetrics(),
    });
    const app = await buildBackendApp({ backend, corsOrigins: [], logLevel: 'silent' });
    return {
      app,
      async close() {
        await app.close();
        await backend.close();
        database.remove();
      },
    };
  }

  async function burst(
    app: Awaited<ReturnType<typeof openBackend>>['app'],
    size: number,
    phase: number,
  ): Promise<Burst> {
    const addresses = await Promise.all(
      Array.from({ length: size }, async () => (await KeyPair.random()).address),
    );
    const { sequence: before, atMs } = await nextClose();
    await delay(Math.max(0, atMs + phase * CLOSE_EVERY_MS - performance.now()));
    const answers = await Promise.all(
      addresses.map(async (address) => {
        const reply = await app.inject({ url: `/fund/${address}`, headers: HEADERS });
        return {
          status: reply.statusCode,
          hash: reply.statusCode === 200 ? reply.json().hash : '',
        };
      }),
    );
    const statuses = new Map<number, number>();
    for (const { status } of answers) statuses.set(status, (statuses.get(status) ?? 0) + 1);
    const rows = new Map<string, { ledger: number; source: string; operation_count: number }>();
    const row = ledgerDb.prepare(
      'SELECT ledger, source, operation_count FROM transactions WHERE hash = ?',
    );
    for (const { hash } of answers) {
      if (hash && !rows.has(hash)) rows.set(hash, row.get(hash) as never);
    }
    const landed = answers.flatMap(({ hash }) => (hash ? [rows.get(hash)!.ledger] : []));
    const last = Math.max(...landed);
    // A close with fundings of the burst in later closes left them waiting.
    const whileOthersWait = [...rows.values()]
      .filter(({ ledger }) => ledger < last)
      .map(({ operation_count }) => operation_count);
    return { closes: landed.map((ledger) => ledger - before), whileOthersWait, statuses };
  }

  const scenarios = [
    { name: `${MAX_OPERATIONS} at once, treasury alone`, size: MAX_OPERATIONS, channels: [] },
    {
      name: `${MAX_OPERATIONS * CHANNELS} at once, ${CHANNELS} channels`,
      size: MAX_OPERATIONS * CHANNELS,
      channels,
    },
  ];
  console.log(
    `funding bursts that fit one close, the devnet closing every ${CLOSE_EVERY_MS / 1000} s, ` +
      `median of ${RUNS} runs (worst run in brackets):`,
  );
  for (const scenario of scenarios) {
    const backend = await openBackend(scenario.channels);
    try {
      console.log(`  ${scenario.name}:`);
      for (const phase of PHASES) {
        const runs: Burst[] = [];
        for (let run = 0; run < RUNS; run++)
          runs.push(await burst(backend.app, scenario.size, phase));
        const p99 = runs.map((r) => percentile(r.closes, 0.99));
        const waited = runs.filter((r) => r.whileOthersWait.length > 0);
        const emptiest = waited.map((r) => Math.min(...r.whileOthersWait));
        const statuses = runs.map((r) =>
          [...r.statuses].map(([status, count]) => `${count}x${status}`).join(' '),
        );
        console.log(
          `    started ${phase * 100}% into the interval: p99 lands at close ${median(p99)} ` +
            `(worst ${Math.max(...p99)}; ceiling ${CLOSES_CEILING}); ` +
            (waited.length === 0
              ? 'no transaction left others waiting'
              : `in ${waited.length} of ${RUNS} runs a transaction left others waiting: the ` +
                `emptiest carries ${median(emptiest)} (worst ${Math.min(...emptiest)}; floor ` +
                `${FULL_SHARE * MAX_OPERATIONS}, ceiling ${MAX_OPERATIONS})`) +
            `; ${statuses.join(' | ')}`,
        );
      }
    } finally {
      await backend.close();
    }
  }
} finally {
  ledgerDb.close();
  await close();
}
