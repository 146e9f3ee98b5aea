// The registry commands of `npm run backend`, their bad inputs, and the look-up they feed.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CommandRefusal,
  UsageError,
  readCommandLine,
  runRegistryCommand,
  type RegistryCommand,
} from './cli';
import { openBackendDatabase } from './database';
import { Registry } from './registry';

const ANA = 'GBYQNB6YFG2CGJRXDL6XGZXJOPSDIZP4PLDM2XDIBPEYABJXB6S33QZL';
const KIM = 'GA44MC773FJVYL6L3GKSDL73CMQTRNDKDZU642XJ7SSWGS3PBHWZ5X5H';

let db: Database.Database;
let registry: Registry;
let lines: string[];

beforeEach(() => {
  db = openBackendDatabase(':memory:');
  registry = new Registry(db);
  lines = [];
});

afterEach(() => db.close());

/** Parses a command line as main does and carries it out on the test's registry. */
function run(...args: string[]): void {
  const { command } = readCommandLine(['--config', 'backend.json', ...args]);
  runRegistryCommand(registry, command as RegistryCommand, (line) => lines.push(line));
}

/** What a refused command throws: a malformed line ("usage") or a refusal of what it asks. */
function refusedWith(...args: string[]): [kind: 'usage' | 'refusal', message: string] {
  try {
    run(...args);
  } catch (error) {
    if (error instanceof UsageError) return ['usage', error.message];
    if (error instanceof CommandRefusal) return ['refusal', error.message];
    throw error;
  }
  throw new Error('the command was carried out');
}

describe('registry commands', () => {
  it('registers, lists, looks up without case, and unregisters', () => {
    run('register', 'Kinfan_Ana', 'reddit', ANA);
    run('register', 'kin_tweeter', 'twitter', KIM);
    run('list');
    expect(lines).toEqual([
      `registered reddit user "Kinfan_Ana": ${ANA}`,
      `registered twitter user "kin_tweeter": ${KIM}`,
      `reddit\tKinfan_Ana\t${ANA}`,
      `twitter\tkin_tweeter\t${KIM}`,
    ]);
    expect(
      ['kinfan_ana', 'KINFAN_ANA', 'Kinfan_Ana'].map((u) => registry.lookup(u, 'reddit')),
    ).toEqual([ANA, ANA, ANA]);
    // A name is registered on its own platform only.
    expect(registry.lookup('kinfan_ana', 'twitter')).toBeUndefined();
    expect(registry.lookup('kinfan_ana', 'constructor')).toBeUndefined();

    run('unregister', 'KINFAN_ANA', 'reddit');
    expect(lines.at(-1)).toBe('unregistered reddit user "KINFAN_ANA"');
    expect(registry.lookup('kinfan_ana', 'reddit')).toBeUndefined();
    expect(registry.list()).toEqual([{ platform: 'twitter', user: 'kin_tweeter', address: KIM }]);
  });

  it.each<[string, string[], 'usage' | 'refusal', string]>([
    ['an unknown flag', ['--port', '1'], 'usage', "Unknown option '--port'"],
    ['an unknown command', ['remove', 'ana', 'reddit'], 'usage', 'unknown command "remove"'],
    [
      'too few arguments',
      ['register', 'ana', 'reddit'],
      'usage',
      'register takes 3 arguments, got 2',
    ],
    ['too many arguments', ['list', 'all'], 'usage', 'list takes no arguments, got 1'],
    ['treasury alone', ['treasury'], 'usage', 'unknown command "treasury"'],
    [
      'treasury new without a file',
      ['treasury', 'new'],
      'usage',
      'treasury new takes 1 argument, got 0',
    ],
    [
      'an unknown platform',
      ['register', 'ana', 'mastodon', ANA],
      'refusal',
      'the platform must be reddit or twitter',
    ],
    [
      'a platform in capitals',
      ['unregister', 'ana', 'Reddit'],
      'refusal',
      'the platform must be reddit or twitter',
    ],
    [
      'a Reddit name of 2',
      ['register', 'ab', 'reddit', ANA],
      'refusal',
      'a reddit user name is 3 to 20',
    ],
    [
      'a Reddit name of 21',
      ['register', 'a'.repeat(21), 'reddit', ANA],
      'refusal',
      'a reddit user name is 3 to 20',
    ],
    [
      'a Reddit name with a dot',
      ['register', 'kin.fan', 'reddit', ANA],
      'refusal',
      'a reddit user name is',
    ],
    [
      'a Twitter name of 16',
      ['register', 'a'.repeat(16), 'twitter', KIM],
      'refusal',
      'a twitter user name is 1 to 15',
    ],
    [
      'a Twitter name with "-"',
      ['register', 'kin-tweeter', 'twitter', KIM],
      'refusal',
      'a twitter user name is',
    ],
    ['an empty name', ['register', '', 'twitter', KIM], 'refusal', 'a twitter user name is'],
    [
      'a name with a slash',
      ['register', 'ana/../x', 'reddit', ANA],
      'refusal',
      'a reddit user name is',
    ],
    [
      'a seed as the address',
      ['register', 'ana_k', 'reddit', 'S' + ANA.slice(1)],
      'refusal',
      'Kin account address',
    ],
    [
      'a lower-case address',
      ['register', 'ana_k', 'reddit', ANA.toLowerCase()],
      'refusal',
      'Kin account address',
    ],
    [
      'an address with a bad checksum',
      ['register', 'ana_k', 'reddit', ANA.slice(0, 55) + 'A'],
      'refusal',
      'Kin account address',
    ],
  ])('refuses %s with one line and changes nothing', (_case, args, kind, message) => {
    run('register', 'kin_tweeter', 'twitter', KIM);
    const before = registry.list();
    const [thrown, error] = refusedWith(...args);
    expect([thrown, error]).toEqual([kind, expect.stringContaining(message)]);
    expect(error).not.toContain('\n');
    expect(registry.list()).toEqual(before);
  });

  it('folds case in ASCII only, and registers ASCII names only', () => {
    run('register', 'kate_1', 'reddit', ANA);
    // U+212A KELVIN SIGN lower-cases to "k" by Unicode's rule.
    expect(registry.lookup('\u212Aate_1', 'reddit')).toBeUndefined();
    expect(registry.lookup('Kate_1', 'reddit')).toBe(ANA);
    expect(() =>
      registry.register({ platform: 'twitter', user: '\u212Aate', address: KIM }),
    ).toThrow(RangeError);
    expect(registry.list()).toEqual([{ platform: 'reddit', user: 'kate_1', address: ANA }]);
  });

  it('needs --config for every command but treasury new', () => {
    for (const args of [['list'], ['treasury', 'status'], []]) {
      expect(() => readCommandLine(args)).toThrow(new UsageError('--config FILE is required'));
    }
    expect(readCommandLine(['--config', 'backend.json'])).toEqual({
      configFile: 'backend.json',
      command: { name: 'serve' },
    });
    expect(readCommandLine(['--config', 'backend.json', 'treasury', 'status'])).toEqual({
      configFile: 'backend.json',
      command: { name: 'treasury status' },
    });
    expect(readCommandLine(['treasury', 'new', 'keys/treasury-seed'])).toEqual({
      command: { name: 'treasury new', file: 'keys/treasury-seed' },
    });
  });

  it('refuses a name taken on that platform, in any case, and unregistering one never registered', () => {
    run('register', 'kinfan_ana', 'reddit', ANA);
    expect(refusedWith('register', 'KinFan_Ana', 'reddit', KIM)).toEqual([
      'refusal',
      'reddit user "KinFan_Ana" is registered already; unregister it first',
    ]);
    expect(refusedWith('unregister', 'ghost_reader', 'reddit')).toEqual([
      'refusal',
      'reddit user "ghost_reader" is not registered',
    ]);
    expect(registry.list()).toEqual([{ platform: 'reddit', user: 'kinfan_ana', address: ANA }]);
  });
});
