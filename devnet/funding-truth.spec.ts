// The rewards backend, run as its own process against the devnet, killed in the middle of a burst of
// fundings while a fifth of Horizon's answers are lost after applying: every answer, before the kill and
// after the restart, must match what the ledger holds.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { KeyPair } from '../src/kin';
import { DEVNET } from './config';
import { Ledger } from './ledger';
import { basicAuthorization, startTestDevnet, type TestDevnet } from './testing';

const CREDENTIALS = { user: 'qwerty', password: 'Qwerty123456789' };
const AUTH = basicAuthorization(CREDENTIALS);
const BURST = 60;
const CLOSE_EVERY_MS = 250;
const CHANNELS = 2;

let testDevnet: TestDevnet;

beforeEach(async () => {
  testDevnet = await startTestDevnet({
    separateOrigins: true,
    lostReplies: { share: 0.2, moment: 'after' },
    closeEveryMs: CLOSE_EVERY_MS,
    logLevel: 'error',
  });
});

afterEach(() => testDevnet.close());

interface RunningBackend {
  child: ChildProcess;
  url: string;
  /** Everything it has written to its standard output so far. */
  output(): string;
}

/** The backend as `npm run backend` starts it; resolves with its URL once it listens. */
function startBackend(config: string): Promise<RunningBackend> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'backend/main.ts', '--config', config],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /listens at (\S+);/.exec(out)?.[1];
      if (url) resolve({ child, url, output: () => out });
    });
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}: ${out}`)));
  });
}

/** Resolves once `test` holds, checked every few milliseconds. */
function until(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      if (test()) {
        clearInterval(poll);
        resolve();
      }
    }, 5);
  });
}

/** The status of one funding request, or "cut off" when its connection broke without an answer. */
async function fund(url: string, address: string): Promise<number | 'cut off'> {
  try {
    const reply = await fetch(`${url}/fund/${address}`, { headers: { authorization: AUTH } });
    await reply.arrayBuffer();
    return reply.status;
  } catch {
    return 'cut off';
  }
}

it('tells nobody failure whose account was funded, nor success whose was not, across a SIGKILL', async () => {
  const { dir } = testDevnet;
  const dataDir = join(dir, 'data');
  const file = (name: string, text: string, mode = 0o644) => {
    writeFileSync(join(dir, name), text, { mode });
    return name;
  };
  // Channel accounts, funded by the devnet's own backend, then sending this backend's transactions.
  const channels = await Promise.all(Array.from({ length: CHANNELS }, () => KeyPair.random()));
  const client = testDevnet.client;
  for (const channel of channels) {
    const funded = await client.send(`${testDevnet.devnet.urls.backend}/fund/${channel.address}`, {
      headers: { authorization: basicAuthorization(testDevnet.devnet.settings.backendCredentials) },
    });
    expect(funded.status).toBe(200);
  }
  const channelSeedFiles = channels.map((channel, i) =>
    file(`channel-${i}-seed`, channel.seedText() + '\n', 0o600),
  );
  const addresses = await Promise.all(
    Array.from({ length: BURST }, async () => (await KeyPair.random()).address),
  );

  const config = file(
    'backend.json',
    JSON.stringify({
      host: '127.0.0.1',
      port: 0,
      horizonUrl: testDevnet.devnet.urls.horizon,
      caFile: join(dataDir, 'tls-cert.pem'),
      // The devnet's own backend stays idle: this one sends from the treasury alone.
      treasurySeedFile: join(dataDir, 'treasury-seed'),
      channelSeedFiles,
      credentialsFile: file('credentials.json', JSON.stringify(CREDENTIALS), 0o600),
      fundingAmount: '1',
      fundingLimits: { perClient: 1000, total: 1000, windowSeconds: 3600 },
      corsOrigins: [],
      databaseFile: 'backend.sqlite',
    }),
  );
  const first = await startBackend(join(dir, config));
  const answers = new Map<string, number | 'cut off'>();
  // Some fundings answered, then one applied whose answer is lost: killed while it is in doubt.
  testDevnet.devnet.lostReplies.clear();
  testDevnet.devnet.lostReplies.failNext(1, 'after');
  const burst = addresses.map(async (address) =>
    answers.set(address, await fund(first.url, address)),
  );
  await until(() => first.output().includes('got no answer'));
  first.child.kill('SIGKILL');
  await Promise.all(burst);

  const second = await startBackend(join(dir, config));
  const again = new Map<string, number | 'cut off'>();
  try {
    await Promise.all(
      addresses.map(async (address) => again.set(address, await fund(second.url, address))),
    );
    expect(second.output()).toContain('was left in doubt; settling it');
  } finally {
    second.child.kill('SIGTERM');
  }

  const ledger = Ledger.open(join(dataDir, 'ledger.sqlite'));
  try {
    const creations = (address: string) =>
      ledger
        .payments(address, { limit: 10, order: 'asc' })
        .filter((payment) => payment.type === 'create_account').length;
    const mismatches = addresses.flatMap((address) => {
      const funded = creations(address);
      const before = answers.get(address)!;
      const after = again.get(address)!;
      const wrong =
        funded > 1 ||
        (before === 200 && funded !== 1) ||
        (typeof before === 'number' && before !== 200 && before !== 504 && funded !== 0) ||
        after !== 200 ||
        funded !== 1;
      return wrong ? [{ address, before, after, funded }] : [];
    });
    expect(mismatches).toEqual([]);
    expect([...answers.values()]).toContain('cut off');
    // Every KIN is where the ledger says it went: balances and fees add up to the treasury's start.
    const { balances, fees } = ledger.totals();
    expect(balances + fees).toBe(DEVNET.treasuryBalance);
    // Each channel paid its own transactions' fees and nothing else.
    const feesOf = new Database(join(dataDir, 'ledger.sqlite'), { readonly: true });
    try {
      for (const channel of channels) {
        const { paid } = feesOf
          .prepare('SELECT SUM(fee_charged) AS paid FROM transactions WHERE source = ?')
          .get(channel.address) as { paid: number | null };
        expect(ledger.account(channel.address)!.balance + BigInt(paid ?? 0)).toBe(
          DEVNET.fundingBalance,
        );
      }
    } finally {
      feesOf.close();
    }
  } finally {
    ledger.close();
  }
}, 120_000);
