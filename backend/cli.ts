// The command line of `npm run backend`: serve, manage the author registry, or the treasury's keys.
import { parseArgs } from 'node:util';
import { isValidAddress } from '../src/kin';
import { PLATFORMS, isPlatform, type Platform } from '../src/peers/platforms';
import type { BackendStore } from './store';
import { USER_NAME_RULES, isValidUserName } from './store/registry';

/** The commands that work from a config file. */
export type Command =
  | { name: 'serve' }
  | { name: 'register'; user: string; platform: Platform; address: string }
  | { name: 'unregister'; user: string; platform: Platform }
  | { name: 'list' }
  | { name: 'treasury status' };

/**
 * The commands `runRegistryCommand` carries out. One added here needs its own branch there, or it
 * would run as an unregister.
 */
export type RegistryCommand = Extract<Command, { name: 'register' | 'unregister' | 'list' }>;

/** `treasury new FILE` makes a seed file: it needs no config. */
export type CommandLine =
  | { configFile: string; command: Command }
  | { configFile?: undefined; command: { name: 'treasury new'; file: string } };

/** A malformed command line: its one line is followed by the usage text. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** A well-formed command that cannot be carried out (a bad value, a name taken): one line alone. */
export class CommandRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandRefusal';
  }
}

export const USAGE = `usage: npm run backend -- --config FILE [serve]
       npm run backend -- --config FILE register USER PLATFORM ADDRESS
       npm run backend -- --config FILE unregister USER PLATFORM
       npm run backend -- --config FILE list
       npm run backend -- --config FILE treasury status
       npm run backend -- treasury new FILE`;

/**
 * Arguments each command takes after its name. The keys are also the list of known commands, with
 * two-word names written as `readCommandLine` joins them.
 */
const ARITY = Object.freeze({
  serve: 0,
  register: 3,
  unregister: 2,
  list: 0,
  'treasury status': 0,
  'treasury new': 1,
});

/**
 * A bad platform is a refusal, not a usage error: the line has the right form and one value is
 * wrong.
 */
function platformOf(text: string): Platform {
  if (!isPlatform(text)) {
    throw new CommandRefusal(`the platform must be ${PLATFORMS.join(' or ')}, got "${text}"`);
  }
  return text;
}

/**
 * Checks run from form to values: flags, command name, argument count, --config, then the
 * platform, name and address. So `register ana mastodon` is told that it takes 3 arguments, not
 * that the platform is unknown.
 */
export function readCommandLine(argv: string[]): CommandLine {
  let parsed;
  try {
    // Strict parsing throws on an unknown flag, and would on plain words too without
    // `allowPositionals`.
    parsed = parseArgs({
      args: argv,
      options: { config: { type: 'string' } },
      strict: true,
      allowPositionals: true,
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  // A copy, since the splice below edits it: ["treasury", "new", "f"] becomes ["treasury new",
  // "f"], while "treasury" alone stays as it is and fails as an unknown command.
  const positionals = [...parsed.positionals];
  // "treasury new" and "treasury status" are commands of two words.
  if (positionals[0] === 'treasury') positionals.splice(0, 2, positionals.slice(0, 2).join(' '));
  const [name = 'serve', ...args] = positionals;
  // `hasOwn` rather than `in`, so that "toString" typed as a command is unknown instead of found
  // on the prototype. The cast below relies on this check.
  if (!Object.hasOwn(ARITY, name)) throw new UsageError(`unknown command "${name}"`);
  const arity = ARITY[name as keyof typeof ARITY];
  if (args.length !== arity) {
    const noun = arity === 1 ? 'argument' : 'arguments';
    throw new UsageError(`${name} takes ${arity || 'no'} ${noun}, got ${args.length}`);
  }
  // Returned before the --config check, as this command works without one; a --config given anyway
  // is dropped.
  if (name === 'treasury new') return { command: { name, file: args[0] } };
  const configFile = parsed.values.config;
  if (configFile === undefined) throw new UsageError('--config FILE is required');
  if (name === 'register') {
    const [user, platformText, address] = args;
    // The platform comes first because the rule for the user name depends on it.
    const platform = platformOf(platformText);
    if (!isValidUserName(platform, user)) {
      throw new CommandRefusal(
        `a ${platform} user name is ${USER_NAME_RULES[platform].rule}, got "${user}"`,
      );
    }
    if (!isValidAddress(address)) {
      throw new CommandRefusal(`the address must be a Kin account address (G..., 56 characters)`);
    }
    return { configFile, command: { name, user, platform, address } };
  }
  if (name === 'unregister') {
    return { configFile, command: { name, user: args[0], platform: platformOf(args[1]) } };
  }
  // Left here are serve, list and treasury status, which carry nothing but their name; the cast
  // relies on that, so a command with arguments needs a branch above.
  return { configFile, command: { name } as Command };
}

/** Carries out a registry command, writing what it did as lines. */
export async function runRegistryCommand(
  registry: BackendStore['registry'],
  command: RegistryCommand,
  out: (line: string) => void,
): Promise<void> {
  if (command.name === 'list') {
    for (const author of await registry.list()) {
      out(`${author.platform}\t${author.user}\t${author.address}`);
    }
    return;
  }
  const { user, platform } = command;
  if (command.name === 'register') {
    // False means the name is taken on that platform, in whatever case. The confirmation is
    // written after the registry has answered, so a refused command prints none.
    if (!(await registry.register(command))) {
      throw new CommandRefusal(
        `${platform} user "${user}" is registered already; unregister it first`,
      );
    }
    out(`registered ${platform} user "${user}": ${command.address}`);
    return;
  }
  if (!(await registry.unregister(user, platform))) {
    throw new CommandRefusal(`${platform} user "${user}" is not registered`);
  }
  out(`unregistered ${platform} user "${user}"`);
}
