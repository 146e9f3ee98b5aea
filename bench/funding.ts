// Launch-day funding: the devnet closing a ledger every 5 s, bursts of fundings asked at once of a rewards
// backend that sends from the treasury alone or from 4 channel accounts. Prints fundings per close, the
// time to each answer and the ceiling (100 operations per transaction, one transaction per account per close).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildBackendApp } from '../backend/app';
import { openRewardsBackend } from '../backend/service';
import { KIN_NETWORK, KeyPair, MAX_OPERATIONS } from '../src/kin';
import { basicAuthorization, startTestDevnet, temporaryDir } from '../devnet/testing';

const CLOSE_EVERY_MS = 5000;
const RUNS = 3;
const BURST = 500;
const CHANNELS = 4;
const CREDENTIALS = { user: 'benchy', password: 'Bench1234567890' };
const ROOMY = { perClient: 1_000_000, total: 1_000_000, windowSeconds: 3600 };

interface Run {
  /** Milliseconds from the burst to each answer. */
  times: number[];
  statuses: Map<number, number>;
  /** Fundings applied per (close, sending account) while the burst was in flight. */
  perClose: number[];
  fundedTwice: number;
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

try {
  // The channels' accounts, funded in one close by the devnet's own backend.
  const channels = await Promise.all(Array.from({ length: CHANNELS }, () => KeyPair.random()));
  const authorization = basicAuthorization(devnet.settings.backendCredentials);
  await Promise.all(
    channels.map(async (channel) => {
      const reply = await client.send(`${devnet.urls.backend}/fund/${channel.address}`, {
        headers: { authorization },
      });
      if (reply.status !== 200) throw new Error(`a channel was not funded: ${reply.text}`);
    }),
  );

  async function burst(size: number, channelKeys: readonly KeyPair[]): Promise<Run> {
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
      shortLinkHost: 'https://127.0.0.1:9/',
      redditApiUrl: 'https://127.0.0.1:9/',
      ca: certificate,
      log: { warn: () => {} },
    });
    const app = await buildBackendApp({ backend, corsOrigins: [], logLevel: 'silent' });
    try {
      const addresses = await Promise.all(
        Array.from({ length: size }, async () => (await KeyPair.random()).address),
      );
      const headers = { authorization: basicAuthorization(CREDENTIALS) };
      const started = performance.now();
      const answers = await Promise.all(
        addresses.map(async (address) => {
          const reply = await app.inject({ url: `/fund/${address}`, headers });
          return {
            status: reply.statusCode,
            ms: performance.now() - started,
            hash: reply.statusCode === 200 ? (reply.json().hash as string) : undefined,
          };
        }),
      );
      const statuses = new Map<number, number>();
      for (const { status } of answers) statuses.set(status, (statuses.get(status) ?? 0) + 1);
      const hashes = [...new Set(answers.flatMap(({ hash }) => (hash ? [hash] : [])))];
      const rows = hashes.map(
        (hash) =>
          ledgerDb
            .prepare('SELECT ledger, source, operation_count FROM transactions WHERE hash = ?')
            .get(hash) as { ledger: number; source: string; operation_count: number },
      );
      const perClose = new Map<string, number>();
      for (const row of rows) {
        const key = `${row.ledger} ${row.source}`;
        perClose.set(key, (perClose.get(key) ?? 0) + row.operation_count);
      }
      const twice = ledgerDb
        .prepare(
          `SELECT COUNT(*) AS n FROM (SELECT to_account FROM payments WHERE type = 'create_account'
           GROUP BY to_account HAVING COUNT(*) > 1)`,
        )
        .get() as { n: number };
      return {
        times: answers.map(({ ms }) => ms),
        statuses,
        perClose: [...perClose.values()],
        fundedTwice: twice.n,
      };
    } finally {
      await app.close();
      await backend.close();
      database.remove();
    }
  }

  const scenarios = [
    { name: `${BURST} at once, treasury alone`, size: BURST, channels: [] as KeyPair[] },
    { name: `${BURST} at once, ${CHANNELS} channels`, size: BURST, channels },
    {
      name: `${MAX_OPERATIONS} at once (fits one close), treasury alone`,
      size: MAX_OPERATIONS,
      channels: [],
    },
    {
      name: `${MAX_OPERATIONS * CHANNELS} at once (fits one close), ${CHANNELS} channels`,
      size: MAX_OPERATIONS * CHANNELS,
      channels,
    },
  ];
  const results = scenarios.map(() => [] as Run[]);
  // Alternated, so that the machine's load falls on every scenario alike.
  for (let run = 0; run < RUNS; run++) {
    for (const [i, scenario] of scenarios.entries()) {
      results[i].push(await burst(scenario.size, scenario.channels));
    }
  }

  console.log(
    `funding, the devnet closing a ledger every ${CLOSE_EVERY_MS / 1000} s, median of ${RUNS} runs ` +
      `(worst run in brackets):`,
  );
  for (const [i, scenario] of scenarios.entries()) {
    const runs = results[i];
    const lanes = Math.max(1, scenario.channels.length);
    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    const p50 = runs.map((r) => percentile(r.times, 0.5));
    const p99 = runs.map((r) => percentile(r.times, 0.99));
    const perClose = runs.map((r) => median(r.perClose));
    const statuses = runs.map((r) =>
      [...r.statuses].map(([status, count]) => `${count}x${status}`).join(' '),
    );
    console.log(`  ${scenario.name}:`);
    console.log(
      `    fundings per close and sending account: median ${median(perClose)} ` +
        `(worst run ${Math.min(...perClose)}); ceiling ${MAX_OPERATIONS * lanes} per close ` +
        `(${MAX_OPERATIONS} operations x ${lanes} account${lanes > 1 ? 's' : ''})`,
    );
    console.log(
      `    answer p50 ${s(median(p50))}, p99 ${s(median(p99))} (worst run p99 ${s(Math.max(...p99))}); ` +
        `${(median(p99) / CLOSE_EVERY_MS).toFixed(2)} closes`,
    );
    console.log(
      `    answers per run: ${statuses.join(' | ')}; funded twice: ${Math.max(...runs.map((r) => r.fundedTwice))}`,
    );
  }
} finally {
  ledgerDb.close();
  await close();
}
