// `npm run backend` as an operator meets it, compiled and under plain node: a bad setting stops it with
// one line, the registry commands run, treasury new makes a seed file, and a production install has all
// it imports.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KeyPair } from '../src/kin';

const ANA = 'GBYQNB6YFG2CGJRXDL6XGZXJOPSDIZP4PLDM2XDIBPEYABJXB6S33QZL';

/**
 * A fresh folder for each test, set before it and removed after it, so no database or seed file
 * carries over from one test to the next.
 */
let dir: string;

// The tests run the built file in dist, not the TypeScript sources, so the build has to come
// first. A failed build throws here, with its output shown.
beforeAll(() => {
  execFileSync('npm', ['run', '--silent', 'build:backend'], { stdio: 'inherit' });
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovantra-backend-main-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The changes are spread last and so override the defaults. The file names are relative and belong
 * to the config file's folder, not the working directory. Neither the seed file nor the
 * credentials file is created here; a test that needs one writes it.
 */
function writeConfig(changes: Record<string, unknown> = {}): string {
  const path = join(dir, 'backend.json');
  const config = {
    host: '127.0.0.1',
    port: 0,
    horizonUrl: 'https://127.0.0.1:9/',
    treasurySeedFile: 'treasury-seed',
    credentialsFile: 'credentials.json',
    fundingAmount: '1000',
    corsOrigins: [],
    databaseFile: 'backend.sqlite',
    ...changes,
  };
  writeFileSync(path, JSON.stringify(config));
  return path;
}

/**
 * Blocks until the command exits and, unlike execFileSync, does not throw on a non-zero status, so
 * refusals can be compared as plain results. A run killed by the timeout has a null status, which
 * matches no expected one.
 */
function backend(...args: string[]) {
  const run = spawnSync(process.execPath, ['dist/backend/main.js', ...args], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** The package an import names: `@scope/name` or `name`, without the path inside it. */
function packageOf(specifier: string): string {
  return specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');
}

describe('npm run backend', () => {
  it('imports at run time only what `npm ci --omit=dev` installs', () => {
    const meta = JSON.parse(readFileSync('dist/backend/meta.json', 'utf8'));
    const { dependencies } = JSON.parse(readFileSync('package.json', 'utf8'));
    const imported = meta.outputs['dist/backend/main.js'].imports
      .filter((entry: { external?: boolean }) => entry.external)
      .map((entry: { path: string }) => entry.path)
      .filter((path: string) => !isBuiltin(path))
      .map(packageOf);
    // Guards the next check, which an empty import list would pass without proving anything.
    expect(imported).toContain('fastify');
    expect(imported.filter((name: string) => !(name in dependencies))).toEqual([]);
  });

  it('stops with status 2 and one line that names a bad setting', () => {
    const config = writeConfig({ horizonUrl: 'http://horizon.example/' });
    expect(backend('--config', config)).toEqual({
      status: 2,
      stdout: '',
      stderr: 'backend: setting "horizonUrl" must be an https URL\n',
    });
  });

  it('refuses a seed file that others may read, without printing the seed', async () => {
    const seed = (await KeyPair.random()).seedText();
    writeFileSync(join(dir, 'treasury-seed'), seed);
    // Set explicitly because the mode a new file gets depends on the process's umask; 0o644 lets
    // group and others read it.
    chmodSync(join(dir, 'treasury-seed'), 0o644);
    const run = backend('--config', writeConfig());
    // One line with its newline splits into two pieces, the second empty, so a count of 2 means
    // exactly one line.
    expect([run.status, run.stderr.split('\n').length]).toEqual([2, 2]);
    expect(run.stderr).toMatch(/^backend: setting "treasurySeedFile" names a file that group/);
    expect(run.stderr + run.stdout).not.toContain(seed);
  });

  it('registers and lists an author, and prints a refusal as its one line', () => {
    const config = writeConfig();
    expect(backend('--config', config, 'register', 'kinfan_ana', 'reddit', ANA)).toMatchObject({
      status: 0,
      stdout: `registered reddit user "kinfan_ana": ${ANA}\n`,
    });
    // Each call is a process of its own, so the list shows what the first one stored in the
    // database file.
    expect(backend('--config', config, 'list')).toMatchObject({
      status: 0,
      stdout: `reddit\tkinfan_ana\t${ANA}\n`,
    });
    expect(backend('--config', config, 'register', 'kinfan_ana', 'reddit', ANA)).toEqual({
      status: 2,
      stdout: '',
      stderr: 'backend: reddit user "kinfan_ana" is registered already; unregister it first\n',
    });
  });

  it('prints the usage text after a malformed command line only', () => {
    const config = writeConfig();
    // An unknown platform is refused without the usage text, whereas the unknown command below
    // gets it after its message.
    expect(backend('--config', config, 'register', 'ana_k', 'mastodon', ANA)).toEqual({
      status: 2,
      stdout: '',
      stderr: 'backend: the platform must be reddit or twitter, got "mastodon"\n',
    });
    const usage = backend('--config', config, 'lists');
    expect([usage.status, usage.stdout]).toEqual([2, '']);
    expect(usage.stderr).toMatch(/^backend: unknown command "lists"\nusage: npm run backend -- /);
  });

  it('names the config file it tried, in full, and never a seed that an argument holds', async () => {
    const seed = (await KeyPair.random()).seedText();
    // The seed is part of the file name. The slash before it and the dot after it end the redacted
    // run, so the folder and ".json" stay readable in the message.
    const missing = join(dir, `${seed}.json`);
    expect(backend('--config', missing)).toEqual({
      status: 2,
      stdout: '',
      stderr: `backend: setting "--config" names ${join(dir, '[redacted].json')}, which cannot be read (ENOENT)\n`,
    });
  });

  it('names databaseFile when its folder does not exist', () => {
    // "state" is never created in the test's folder, and the command must stop with a setting
    // error instead of making it.
    const config = writeConfig({ databaseFile: 'state/backend.sqlite' });
    expect(backend('--config', config, 'list')).toEqual({
      status: 2,
      stdout: '',
      stderr: 'backend: setting "databaseFile" names a file in a folder that does not exist\n',
    });
  });

  it('makes a seed file for its owner only, prints only its address, and never overwrites a file', async () => {
    // This command takes no config file: it runs before any settings are read, so the path is
    // given in full.
    const file = join(dir, 'channel-seed');
    const made = backend('treasury', 'new', file);
    const seed = readFileSync(file, 'utf8');
    // Derives the address again from the stored seed, which proves that the printed address
    // belongs to the key in the file.
    const { address } = await KeyPair.fromSeed(seed.trim());
    expect(made).toEqual({ status: 0, stdout: `${address}\n`, stderr: '' });
    // The mask drops the file-type bits that stat reports with the mode, leaving the permissions
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const again = backend('treasury', 'new', file);
    expect(again).toEqual({
      status: 2,
      stdout: '',
      stderr: `backend: ${file} exists already: it is left as it is\n`,
    });
    // The refusal alone would not prove the file was left untouched, so its content is compared
    // with the first seed.
    expect(readFileSync(file, 'utf8')).toBe(seed);
  });
});
