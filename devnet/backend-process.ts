// The rewards backend as `npm run backend` starts it, in a process of its own, for the tests that stop,
// kill and restart it mid-burst.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PostgresTarget } from '../backend/store/postgres';
import { KeyPair } from '../src/kin';
import type { Creation } from './ledger-books';
import { basicAuthorization, type TestDevnet } from './testing';

export interface BackendProcess {
  child: ChildProcess;
  url: string;
  /** Everything it has written to its standard output so far. */
  output(): string;
  /** Resolves with its exit code (null when a signal ended it). */
  exited: Promise<number | null>;
}

/** Starts `backend/main.ts` under tsx; resolves with its URL once it listens. */
export function startBackendProcess(config: string): Promise<BackendProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'backend/main.ts', '--config', config],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /listens at (\S+);/.exec(out)?.[1];
      if (url) resolve({ child, url, output: () => out, exited });
    });
    void exited.then((code) => reject(new Error(`the backend exited with ${code}: ${out}`)));
  });
}

/** Resolves once `test` holds, checked every few milliseconds. */
export function until(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      if (test()) {
        clearInterval(poll);
        resolve();
      }
    }, 5);
  });
}

/** A funding request's answer, its status and body, or "cut off" when its connection broke without one. */
export type FundingAnswer = { status: number; body: Record<string, unknown> } | 'cut off';

export async function askFunding(
  url: string,
  address: string,
  headers: Record<string, string>,
): Promise<FundingAnswer> {
  let status: number;
  let text: string;
  try {
    const reply = await fetch(`${url}/fund/${address}`, { headers });
    status = reply.status;
    text = await reply.text();
  } catch {
    return 'cut off';
  }
  // Every answer of the backend is JSON: one that is not fails the test here.
  return { status, body: JSON.parse(text) as Record<string, unknown> };
}

/**
 * Why a funding answer does not match the ledger, if it does not, for addresses that only the backends
 * under test fund. Success names the transaction that created the address; over a limit, the address
 * is never funded; "already exists" never holds; any other refusal says nothing was spent for it, so a
 * funding of it must come from a later request: one that lands two closes after the answer or later,
 * from none of the accounts in `sentBefore` (those whose every transaction was made before the answer,
 * a killed backend's). In doubt (504) or cut off says nothing.
 */
export function answerFault(
  answer: FundingAnswer,
  created: readonly Creation[],
  at: { ledger: number; sentBefore: readonly string[] },
): string | undefined {
  if (answer === 'cut off' || answer.status === 504) return undefined;
  const [creation] = created;
  if (answer.status === 200) {
    const { hash, ledger } = answer.body;
    if (creation?.hash !== hash) return 'success, not in the transaction it names';
    if (ledger !== undefined && ledger !== creation.ledger) return 'success, in another ledger';
    return undefined;
  }
  if (answer.status === 409) return 'said an account it did not fund exists';
  if (creation === undefined) return undefined;
  if (answer.status === 429) return 'over a limit, yet funded';
  if (creation.ledger <= at.ledger + 1) return 'refused, yet funded by then';
  if (at.sentBefore.includes(creation.source)) return 'refused, yet funded by what was sent before';
  return undefined;
}

/** The status of one funding request, or "cut off" when its connection broke without an answer. */
export async function fundOver(
  url: string,
  address: string,
  authorization: string,
): Promise<number | 'cut off'> {
  const answer = await askFunding(url, address, { authorization });
  return answer === 'cut off' ? answer : answer.status;
}

/**
 * Writes the config (and the secret files it names) of a backend that funds from the test devnet's
 * treasury, beside the devnet's data folder or in a folder `name` of its own there; gives the config's
 * path. Its store is a SQLite file beside it, or the `postgres` database.
 */
export function writeBackendConfig(
  testDevnet: TestDevnet,
  options: {
    credentials: { user: string; password: string };
    channels?: readonly KeyPair[];
    name?: string;
    postgres?: PostgresTarget;
    settings?: Record<string, unknown>;
  },
): string {
  const dir = options.name === undefined ? testDevnet.dir : join(testDevnet.dir, options.name);
  mkdirSync(dir, { recursive: true });
  const dataDir = join(testDevnet.dir, 'data');
  const file = (name: string, text: string, mode = 0o644) => {
    writeFileSync(join(dir, name), text, { mode });
    return name;
  };
  const channelSeedFiles = (options.channels ?? []).map((channel, i) =>
    file(`channel-${i}-seed`, channel.seedText() + '\n', 0o600),
  );
  const { postgres } = options;
  const database = postgres
    ? {
        databaseUrl: `postgres://${postgres.user}@${postgres.host}:${postgres.port}/${postgres.database}`,
        databasePasswordFile: file('database-password', `${postgres.password}\n`, 0o600),
      }
    : { databaseFile: 'backend.sqlite' };
  const config = {
    host: '127.0.0.1',
    port: 0,
    horizonUrl: testDevnet.devnet.urls.horizon,
    caFile: join(dataDir, 'tls-cert.pem'),
    // The devnet's own backend stays idle: this one sends from the same treasury.
    treasurySeedFile: join(dataDir, 'treasury-seed'),
    channelSeedFiles,
    credentialsFile: file('credentials.json', JSON.stringify(options.credentials), 0o600),
    fundingAmount: '1',
    fundingLimits: { perClient: 1000, total: 1000, windowSeconds: 3600 },
    corsOrigins: [],
    ...database,
    ...options.settings,
  };
  return join(dir, file('backend.json', JSON.stringify(config)));
}

/** New channel accounts, funded by the test devnet's own backend. */
export async function fundedChannels(testDevnet: TestDevnet, count: number): Promise<KeyPair[]> {
  const { devnet, client } = testDevnet;
  const authorization = basicAuthorization(devnet.settings.backendCredentials);
  const channels = await Promise.all(Array.from({ length: count }, () => KeyPair.random()));
  // Together, so that they go out in one transaction: one close, however slowly the ledger closes.
  await Promise.all(
    channels.map(async (channel) => {
      const funded = await client.send(`${devnet.urls.backend}/fund/${channel.address}`, {
        headers: { authorization },
      });
      if (funded.status !== 200) {
        throw new Error(`a channel was not funded: ${funded.status} ${funded.text}`);
      }
    }),
  );
  return channels;
}
