// The rewards backend as `npm run backend` starts it, in a process of its own, for the tests that stop,
// kill and restart it mid-burst.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KeyPair } from '../src/kin';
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

/** The status of one funding request, or "cut off" when its connection broke without an answer. */
export async function fundOver(
  url: string,
  address: string,
  authorization: string,
): Promise<number | 'cut off'> {
  try {
    const reply = await fetch(`${url}/fund/${address}`, { headers: { authorization } });
    await reply.arrayBuffer();
    return reply.status;
  } catch {
    return 'cut off';
  }
}

/**
 * Writes the config (and the secret files it names) of a backend that funds from the test devnet's
 * treasury, beside the devnet's data folder; gives the config's path.
 */
export function writeBackendConfig(
  testDevnet: TestDevnet,
  options: {
    credentials: { user: string; password: string };
    channels?: readonly KeyPair[];
    settings?: Record<string, unknown>;
  },
): string {
  const { dir } = testDevnet;
  const dataDir = join(dir, 'data');
  const file = (name: string, text: string, mode = 0o644) => {
    writeFileSync(join(dir, name), text, { mode });
    return name;
  };
  const channelSeedFiles = (options.channels ?? []).map((channel, i) =>
    file(`channel-${i}-seed`, channel.seedText() + '\n', 0o600),
  );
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
    databaseFile: 'backend.sqlite',
    ...options.settings,
  };
  return join(dir, file('backend.json', JSON.stringify(config)));
}

/** New channel accounts, funded by the test devnet's own backend. */
export async function fundedChannels(testDevnet: TestDevnet, count: number): Promise<KeyPair[]> {
  const { devnet, client } = testDevnet;
  const authorization = basicAuthorization(devnet.settings.backendCredentials);
  const channels = await Promise.all(Array.from({ length: count }, () => KeyPair.random()));
  for (const channel of channels) {
    const funded = await client.send(`${devnet.urls.backend}/fund/${channel.address}`, {
      headers: { authorization },
    });
    if (funded.status !== 200) throw new Error(`a channel was not funded: ${funded.text}`);
  }
  return channels;
}
