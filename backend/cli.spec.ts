// The registry commands of `npm run backend`, their bad inputs, and the look-up they feed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CommandRefusal,
  UsageError,
  readCommandLine,
  runRegistryCommand,
  type RegistryCommand,
} from './cli';
import { openStore, type BackendStore } from './store';
import { DEFAULT_FUNDING_LIMITS } from './store/budget';

/**
 * Two different valid addresses, so a registry that mixed up its entries would show. The
 * bad-address cases below are cut from this one and keep its 56 characters, so each fails for its
 * prefix, case or checksum and not its length.
 */
const ANA = 'GBYQNB6YFG2CGJRXDL6XGZXJOPSDIZP4PLDM2XDIBPEYABJXB6S33QZL';
const KIM = 'GA44MC773FJVYL6L3GKSDL73CMQTRNDKDZU642XJ7SSWGS3PBHWZ5X5H';

let store: BackendStore;
let registry: BackendStore['registry'];
/**
 * What the commands wrote through `out`, one entry a line. It grows over a whole test, so a test
 * may run several commands and compare them together or take the last with `at(-1)`.
 */
let lines: string[];

beforeEach(async () => {
  // A new in-memory store for each test, so a name registered in one cannot be "registered
  // already" in the next.
  store = await openStore(
    { file: ':memory:' },
    { limits: DEFAULT_FUNDING_LIMITS, log: { warn: () => {} }, serve: false },
  );
  registry = store.registry;
  lines = [];
});

afterEach(() => store.close());

/** Parses a command line as main does and carries it out on the test's registry. */
async function run(...args: string[]): Promise<void> {
  // The config file need not exist: `readCommandLine` just passes its name on, and the registry
  // used here is the test's own.
  const { command } = readCommandLine(['--config', 'backend.json', ...args]);
  // The cast is unchecked, so pass register, unregister or list here: `runRegistryCommand` takes
  // whatever is neither list nor register for an unregister.
  await runRegistryCommand(registry, command as RegistryCommand, (line) => lines.push(line));
}

/** What a refused command throws: a malformed line ("usage") or a refusal of what it asks. */
async function refusedWith(
  ...args: string[]
): Promise<[kind: 'usage' | 'refusal', message: string]> {
  try {
    await run(...args);
  } catch (error) {
    if (error instanceof UsageError) return ['usage', error.message];
    if (error instanceof CommandRefusal) return ['refusal', error.message];
    // Other errors, such as a RangeError from the registry, fail the test instead of passing for a
    // refusal.
    throw error;
  }
  // Reached when `run` resolves, so a bad command that is accepted cannot slip through unnoticed.
  throw new Error('the command was carried out');
}

describe('registry commands', () => {
  it('registers, lists, looks up without case, and unregisters', async () => {
    await run('register', 'Kinfan_Ana', 'reddit', ANA);
    await run('register', 'kin_tweeter', 'twitter', KIM);
    await run('list');
    // Two confirmations, then two tab-separated rows of the list. The name keeps the capitals it
    // was registered with, though look-ups ignore case.
    expect(lines).toEqual([
      `registered reddit user "Kinfan_Ana": ${ANA}`,
      `registered twitter user "kin_tweeter": ${KIM}`,
      `reddit\tKinfan_Ana\t${ANA}`,
      `twitter\tkin_tweeter\t${KIM}`,
    ]);
    expect(
      await Promise.all(
        ['kinfan_ana', 'KINFAN_ANA', 'Kinfan_Ana'].map((u) => registry.lookup(u, 'reddit')),
      ),
    ).toEqual([ANA, ANA, ANA]);
    // A name is registered on its own platform only.
    expect(await registry.lookup('kinfan_ana', 'twitter')).toBeUndefined();
    // Plain objects inherit a "constructor", so a platform looked up in one without an
    // own-property check would find something here.
    expect(await registry.lookup('kinfan_ana', 'constructor')).toBeUndefined();

    // The spelling differs from the registered one: the entry is found all the same, and the
    // confirmation repeats the name as typed.
    await run('unregister', 'KINFAN_ANA', 'reddit');
    expect(lines.at(-1)).toBe('unregistered reddit user "KINFAN_ANA"');
    expect(await registry.lookup('kinfan_ana', 'reddit')).toBeUndefined();
    expect(await registry.list()).toEqual([
      { platform: 'twitter', user: 'kin_tweeter', address: KIM },
    ]);
  });

  // Each row holds a title, the arguments after --config, the kind of error and a part of its
  // message. The name lengths sit one outside their bounds: 2 and 21 for 3 to 20, 16 for at most
  // 15.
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
  ])('refuses %s with one line and changes nothing', async (_case, args, kind, message) => {
    // One entry is there beforehand, so a refused command that removed or changed something would
    // show, not just one that added something.
    await run('register', 'kin_tweeter', 'twitter', KIM);
    const before = await registry.list();
    const [thrown, error] = await refusedWith(...args);
    expect([thrown, error]).toEqual([kind, expect.stringContaining(message)]);
    // Both error classes promise a single line, and some of these messages quote what the user
    // typed.
    expect(error).not.toContain('\n');
    expect(await registry.list()).toEqual(before);
  });

  it('folds case in ASCII only, and registers ASCII names only', async () => {
    await run('register', 'kate_1', 'reddit', ANA);
    // U+212A KELVIN SIGN lower-cases to "k" by Unicode's rule.
    expect(await registry.lookup('\u212Aate_1', 'reddit')).toBeUndefined();
    // The counterpart to the Kelvin sign: an ASCII capital K does fold to "k", so the miss above
    // comes from the character and not from the entry.
    expect(await registry.lookup('Kate_1', 'reddit')).toBe(ANA);
    // Calls the registry directly, past the checks of `readCommandLine`, to show that it refuses
    // such a name by itself, with a RangeError rather than a CommandRefusal.
    await expect(
      registry.register({ platform: 'twitter', user: '\u212Aate', address: KIM }),
    ).rejects.toThrow(RangeError);
    expect(await registry.list()).toEqual([{ platform: 'reddit', user: 'kate_1', address: ANA }]);
  });

  it('needs --config for every command but treasury new', () => {
    // The empty line counts too: it means serve, which needs a config like the others.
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

  it('refuses a name taken on that platform, in any case, and unregistering one never registered', async () => {
    await run('register', 'kinfan_ana', 'reddit', ANA);
    // The message quotes the new spelling, not the stored one, and the list at the end shows that
    // the first address was not replaced by the second.
    expect(await refusedWith('register', 'KinFan_Ana', 'reddit', KIM)).toEqual([
      'refusal',
      'reddit user "KinFan_Ana" is registered already; unregister it first',
    ]);
    expect(await refusedWith('unregister', 'ghost_reader', 'reddit')).toEqual([
      'refusal',
      'reddit user "ghost_reader" is not registered',
    ]);
    expect(await registry.list()).toEqual([
      { platform: 'reddit', user: 'kinfan_ana', address: ANA },
    ]);
  });
});
