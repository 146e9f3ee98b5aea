// The rewards backend run alone against the devnet, as an operator runs it: the ledger checked before it
// serves, its health routes, treasury status, a port in use, and one backend per database.
import { execFile } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LedgerRefusal } from '../backend/readiness';
import { startBackend, type RunningBackend } from '../backend/server';
import { readBackendConfig } from '../backend/settings';
import { freshDatabase, startThrowawayCluster, type Cluster } from '../backend/store/testing';
import { writeSeedFile } from '../backend/treasury-cli';
import { KeyPair } from '../src/kin';
import { basicAuthorization, startTestDevnet, temporaryDir, type TestDevnet } from './testing';
import { certificatePath } from './tls';
import { startBackendProcess } from './backend-process';

// Shaped like a seed (S, A-D, 54 base32 characters); no key of anyone's.
const SEED_SHAPED = 'SDRZCFAHPNN5YETMLX5FENBDSMYNFCW4RCFGKXYWSMN57FCANL7RFSQK';
/**
 * The register command stores this address under kinfan_ana on reddit, and the list command must
 * print it back unchanged.
 */
const ANA = 'GBYQNB6YFG2CGJRXDL6XGZXJOPSDIZP4PLDM2XDIBPEYABJXB6S33QZL';

/**
 * Set once in beforeAll, so the devnet and the cluster are shared by the tests here. The tables
 * below wrap their changes in functions because rows are built when tests are collected, before
 * these variables hold anything.
 */
let t: TestDevnet;
let cluster: Cluster;
/**
 * Replaced before each test, so a database, seed file or config written by one test is not there
 * for the next.
 */
let dir: ReturnType<typeof temporaryDir>;
/** Funded once for the whole file: 1,000 KIN each from the devnet's own backend. */
let treasurySeed: string;
let channelSeed: string;
/**
 * The backends that start() brought up in this process, for afterEach to close. Backends run as
 * child processes are not in it; the tests that spawn them end them.
 */
let running: RunningBackend[];

/**
 * Throws on any status but 200, so a funding that fails stops the set-up with its own message
 * instead of showing up later as a wrong balance or an account that does not exist.
 */
async function fundFromDevnet(address: string): Promise<void> {
  const { backend } = t.devnet.urls;
  const authorization = basicAuthorization(t.devnet.settings.backendCredentials);
  const reply = await t.client.send(`${backend}/fund/${address}`, { headers: { authorization } });
  if (reply.status !== 200) throw new Error(`funding ${address} failed: ${reply.text}`);
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so a run does not clash with a devnet already
  // listening.
  t = await startTestDevnet({ separateOrigins: false, port: 0 });
  const [treasury, channel] = [await KeyPair.random(), await KeyPair.random()];
  // Both accounts must be on the ledger before a test starts a backend with their seeds. Later
  // tests match the text 1000.00000 KIN exactly, so a test that spent from either account would
  // break those that run after it.
  await Promise.all([fundFromDevnet(treasury.address), fundFromDevnet(channel.address)]);
  [treasurySeed, channelSeed] = [treasury.seedText(), channel.seedText()];
  cluster = await startThrowawayCluster();
}, 60_000);

afterAll(() => Promise.all([t.close(), cluster.remove()]));

beforeEach(() => {
  dir = temporaryDir();
  running = [];
});

afterEach(async () => {
  // Closing comes before removing the folder, because the SQLite file of a running backend lies in
  // it. A test may have closed its backend already, as the read-only database test does, so
  // close() has to accept a second call.
  await Promise.all(running.map((backend) => backend.close()));
  dir.remove();
});

/**
 * Gives back the bare name, not the path: the config names its files relative to the folder that
 * backend.json itself is in. Mode 0600 lets the owner alone read and write the file, and applies
 * when the file is created.
 */
function secretFile(name: string, text: string): string {
  writeFileSync(join(dir.path, name), text, { mode: 0o600 });
  return name;
}

/** A config beside its files: the funded treasury and channel, unless the changes say otherwise. */
function writeConfig(changes: Record<string, unknown> = {}): string {
  const path = join(dir.path, 'backend.json');
  // The changes are spread last, so they win over the defaults. The default seed files are written
  // even when a change replaces their setting, which is why a test can list channel-seed beside a
  // file of its own.
  const config = {
    host: '127.0.0.1',
    port: 0,
    horizonUrl: t.devnet.urls.horizon,
    caFile: certificatePath(join(t.dir, 'data')),
    treasurySeedFile: secretFile('treasury-seed', treasurySeed),
    channelSeedFiles: [secretFile('channel-seed', channelSeed)],
    credentialsFile: secretFile(
      'credentials.json',
      JSON.stringify({ user: 'abcdef', password: 'Abcdef123456789' }),
    ),
    fundingAmount: '10',
    corsOrigins: [],
    databaseFile: 'backend.sqlite',
    ...changes,
  };
  // JSON.stringify leaves out keys whose value is undefined, so a change such as databaseFile:
  // undefined removes the default setting. A second call in one test overwrites backend.json; a
  // backend already started has read its settings by then.
  writeFileSync(path, JSON.stringify(config));
  return path;
}

/**
 * Starts a backend in this process and gives it with its log messages and a way to ask its routes.
 * A start that is refused rejects here before anything is added to running, so afterEach has
 * nothing to close for it.
 */
async function start(changes: Record<string, unknown> = {}) {
  const lines: string[] = [];
  // The log arrives as one JSON object per write. Keeping just msg lets a test match the exact
  // sentence without the other fields.
  const backend = await startBackend(readBackendConfig(writeConfig(changes)), {
    logStream: { write: (line) => lines.push(JSON.parse(line).msg) },
  });
  running.push(backend);
  // Sends no credentials and parses each reply as JSON, so it suits the health routes and the
  // refusals, which answer in JSON.
  const get = async (path: string) => {
    const reply = await fetch(`${backend.url}${path}`);
    return [reply.status, await reply.json()];
  };
  return { backend, lines, get };
}

/** A port on loopback that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 yields a number the system had free. The server is then closed, and the
  // close awaited, so a connection to that port is refused at once instead of hanging until a
  // timeout.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the ledger checked at start-up', () => {
  it('serves /healthz and /readyz without credentials, and the funding routes only with them', async () => {
    const { get } = await start();
    expect(await get('/healthz')).toEqual([200, { status: 'live' }]);
    expect(await get('/readyz')).toEqual([200, { status: 'ready' }]);
    // The address is new and well formed, so the 401 comes from the absent credentials and not
    // from a malformed path.
    expect((await get(`/fund/${(await KeyPair.random()).address}`))[0]).toBe(401);
  });

  // Each row gives a name, the changes to the config, the detail that /readyz shows and the log
  // line that explains it. The first asks for 1000.00001 KIN from a treasury of 1000.00000, short
  // by the last decimal place, so a comparison that rounded would let it through.
  it.each<[string, () => Promise<Record<string, unknown>>, string, RegExp]>([
    [
      'a treasury short of one funding',
      async () => ({ fundingAmount: '1000.00001' }),
      'The treasury cannot fund: it holds less than one funding.',
      /^the treasury holds 1000\.00000 KIN, less than one funding of 1000\.00001 KIN$/,
    ],
    [
      'a Horizon that is down',
      async () => ({ horizonUrl: `https://127.0.0.1:${await closedPort()}/` }),
      'Horizon cannot be reached.',
      /^Horizon at .* cannot be reached: .*ECONNREFUSED.*; trying again$/,
    ],
    [
      'a Horizon that is down, at a URL that holds a seed',
      async () => ({ horizonUrl: `https://127.0.0.1:${await closedPort()}/${SEED_SHAPED}/` }),
      'Horizon cannot be reached.',
      /^Horizon at https:\/\/127\.0\.0\.1:\d+\/\[redacted\]\/ cannot be reached: .*; trying again$/,
    ],
  ])(
    'starts with a warning on %s, and /readyz says what is wrong',
    async (_case, changes, detail, warning) => {
      // The start resolves despite the fault: these conditions leave the backend running but not
      // ready, unlike the refusals in the next table.
      const { get, lines } = await start(await changes());
      expect(await get('/readyz')).toEqual([
        503,
        { type: 'about:blank', title: 'Service Unavailable', status: 503, detail },
      ]);
      // Liveness stays 200 while readiness is 503, so a supervisor that watches /healthz has no
      // cause to restart a backend that is waiting for its ledger.
      expect(await get('/healthz')).toEqual([200, { status: 'live' }]);
      // Exactly one matching line: neither silence nor the same warning repeated for the requests
      // just made.
      expect(lines.filter((line) => warning.test(line))).toHaveLength(1);
      expect(lines.filter((line) => line.includes(SEED_SHAPED))).toEqual([]);
    },
  );

  // Faults that make startBackend reject instead of warn. The patterns are anchored at the start,
  // and the messages name the setting or account that the operator has to change.
  it.each<[string, () => Promise<Record<string, unknown>>, RegExp]>([
    [
      'a certificate nobody told it to trust',
      async () => ({ caFile: undefined }),
      /^Horizon's certificate is not trusted \([A-Z_]+\): set caFile to the certificate authority that signed it$/,
    ],
    [
      'another network',
      async () => ({ networkPassphrase: 'Kin Testnet ; December 2018' }),
      /^Horizon's network passphrase is "Kin Mainnet ; December 2018", not networkPassphrase "Kin Testnet ; December 2018"$/,
    ],
    [
      'a treasury without an account',
      async () => ({
        treasurySeedFile: secretFile('new-seed', (await KeyPair.random()).seedText()),
      }),
      /^the treasury account G[A-Z2-7]{55} does not exist on the ledger: create it first$/,
    ],
    [
      'a channel without an account',
      async () => ({
        channelSeedFiles: [
          'channel-seed',
          secretFile('new-seed', (await KeyPair.random()).seedText()),
        ],
      }),
      /^the channel account G[A-Z2-7]{55} \(channelSeedFiles\[1\]\) does not exist on the ledger/,
    ],
  ])(
    'refuses to start on %s, with one line and nothing left behind',
    async (_case, changes, line) => {
      // Reading the config stands outside the catch, so these settings must pass as well formed
      // and the refusal has to come from the start itself.
      const config = readBackendConfig(writeConfig(await changes()));
      // The catch turns the rejection into a value. Were the start to succeed, error would hold a
      // running backend and the instanceof check would fail.
      const error = await startBackend(config).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(LedgerRefusal);
      expect((error as Error).message).toMatch(line);
      // A refused start leaves no SQLite file, so the next attempt begins as if this one had not
      // been made.
      expect(existsSync(config.databaseFile!)).toBe(false);
    },
  );

  it('says not ready, and why in its log, while its database takes no writes', async () => {
    const target = await freshDatabase(cluster);
    const { user, host, port, database, password } = target;
    const settings = {
      databaseFile: undefined,
      databaseUrl: `postgres://${user}@${host}:${port}/${database}`,
      databasePasswordFile: secretFile('database-password', password!),
    };
    // This first run happens while the database still takes writes, so whatever the backend sets
    // up there is in place before writing is turned off.
    await (await start(settings)).backend.close();
    const admin = new pg.Client(target);
    await admin.connect();
    // In PostgreSQL a setting made by ALTER DATABASE holds for sessions opened afterwards, so the
    // backend has to be started after this statement to meet it.
    await admin.query(`ALTER DATABASE ${database} SET default_transaction_read_only = on`);
    await admin.end();
    const { get, lines } = await start(settings);
    expect(await get('/readyz')).toEqual([
      503,
      {
        type: 'about:blank',
        title: 'Service Unavailable',
        status: 503,
        detail: 'The database cannot be reached or written.',
      },
    ]);
    // The log names user, host, port and database, and leaves out the password.
    expect(lines).toContain(
      `the database ${user}@${host}:${port}/${database} takes no writes: it is a standby or read-only`,
    );
  });

  it('names a port in use', async () => {
    const { backend } = await start();
    const port = new URL(backend.url).port;
    // The second backend gets a database file of its own. With the shared default it could be
    // refused because the database is in use, and the port would not be what is tested.
    await expect(start({ port: Number(port), databaseFile: 'other.sqlite' })).rejects.toThrow(
      `port ${port} on 127.0.0.1 is in use by another process`,
    );
  });
});

describe('npm run backend', () => {
  // Not spawnSync: the devnet that it asks runs in this process.
  const backend = (...args: string[]) =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      // A child still running after 30 seconds is killed. It then has no exit code, so status is
      // null and the comparison with a number fails instead of the test hanging.
      const options = { encoding: 'utf8', timeout: 30_000 } as const;
      // Resolves on a non-zero exit too, because the exit code is what the tests compare. The path
      // backend/main.ts is relative, so the tests must run from the folder that holds backend.
      execFile(
        process.execPath,
        ['--import', 'tsx', 'backend/main.ts', ...args],
        options,
        (error, stdout, stderr) =>
          resolve({ status: error ? (error.code as number) : 0, stdout, stderr }),
      );
    });

  it('shows the treasury status, and exits 1 when not ready, without a secret in it', async () => {
    // Writes a new seed file into the config's folder and gives its address. No account is created
    // for it, which makes the second channel the one fault in the report.
    const unfunded = await writeSeedFile(join(dir.path, 'unfunded-seed'));
    const config = writeConfig({ channelSeedFiles: ['channel-seed', 'unfunded-seed'] });
    const status = await backend('--config', config, 'treasury', 'status');
    const { address: treasury } = await KeyPair.fromSeed(treasurySeed);
    const { address: channel } = await KeyPair.fromSeed(channelSeed);
    // Not being ready is part of the report on stdout, so stderr stays empty and the exit code
    // alone tells a script.
    expect([status.status, status.stderr]).toEqual([1, '']);
    // The whole output is compared line by line, so an extra line, such as one with a seed, would
    // fail. Fundings left is the treasury's 1000.00000 divided by 10.00000, which is 100. Channels
    // are counted from 1 in the list, but the setting is indexed from 0, so channel 2 is
    // channelSeedFiles[1]. The last empty string comes from the final newline.
    expect(status.stdout.split('\n')).toEqual([
      `horizon: ${t.devnet.urls.horizon}`,
      'network passphrase: "Kin Mainnet ; December 2018" (matches networkPassphrase)',
      `treasury ${treasury}: 1000.00000 KIN`,
      `channel 1 ${channel}: 1000.00000 KIN`,
      `channel 2 ${unfunded}: does not exist`,
      'fundings left: 100 at 10.00000 KIN each',
      `not ready: the channel account ${unfunded} (channelSeedFiles[1]) does not exist on the ledger: create it first`,
      '',
    ]);
  });

  it.each([
    ['Kin Testnet', 'Kin Testnet'],
    // A seed pasted into the wrong setting is not shown back.
    [SEED_SHAPED, '[redacted]'],
  ])(
    'refuses to start on a fault of the ledger with status 2 and one line: networkPassphrase %s',
    async (networkPassphrase, shown) => {
      const run = await backend('--config', writeConfig({ networkPassphrase }));
      // Status 2 marks a fault of the ledger; a backend that could not start because its database
      // is taken exits with 1, as the next test shows.
      expect([run.status, run.stdout, run.stderr]).toEqual([
        2,
        '',
        `backend: Horizon's network passphrase is "Kin Mainnet ; December 2018", not networkPassphrase "${shown}"\n`,
      ]);
    },
  );

  it.each<[string, RegExp, () => Promise<Record<string, unknown>>]>([
    ['a SQLite file', /the database \S+ is in use: another backend serves it/, async () => ({})],
    [
      // Without channels the treasury sends: its lease is held by the live one.
      'a PostgreSQL database',
      /the sending account G\w{55} is held by another live backend on this database: give each instance channel accounts of its own/,
      async () => {
        // A database of its own for this row. The password file ends in a newline, as an editor
        // would leave it, and the backend must still log in with it.
        const { user, host, port, database, password } = await freshDatabase(cluster);
        return {
          databaseFile: undefined,
          databaseUrl: `postgres://${user}@${host}:${port}/${database}`,
          databasePasswordFile: secretFile('database-password', `${password}\n`),
        };
      },
    ],
  ])(
    'lets one backend serve %s: a second refuses with one line, commands work beside it, a SIGKILL frees it',
    async (_case, refusal, database) => {
      const config = writeConfig(await database());
      // Run as a process of its own, because the test ends it with SIGKILL, which could not be
      // done to a backend inside the test runner.
      const first = await startBackendProcess(config);
      try {
        // Same config, and its port is 0, so the second backend gets another port and the database
        // is what the two contend for.
        const second = await backend('--config', config);
        expect([second.status, second.stdout]).toEqual([1, '']);
        // The row's pattern is set inside a larger one that runs from the first character to the
        // final newline, so a stack trace or a second line would fail.
        expect(second.stderr).toMatch(
          new RegExp(`^backend: could not start: ${refusal.source}\n$`),
        );
        // Runs while the first backend still serves, so the command must not need the hold on the
        // database that a serving backend takes.
        const registered = await backend(
          '--config',
          config,
          'register',
          'kinfan_ana',
          'reddit',
          ANA,
        );
        expect([registered.status, registered.stderr]).toEqual([0, '']);
        expect((await backend('--config', config, 'list')).stdout).toBe(
          `reddit\tkinfan_ana\t${ANA}\n`,
        );
      } finally {
        // SIGKILL cannot be handled, so the first backend gets no chance to release anything.
        // Standing in finally, it also ends the child when an expectation above has failed.
        first.child.kill('SIGKILL');
        // The next start has to wait for the exit; until then the first process may still hold the
        // database.
        await first.exited;
      }
      // The same config starts again, which shows that the hold went with the killed process and
      // needs no cleaning up by hand. SIGTERM then ends this one in order, with status 0.
      const next = await startBackendProcess(config);
      next.child.kill('SIGTERM');
      expect(await next.exited).toBe(0);
    },
    60_000,
  );
});
