// The command line of `npm run backend`: serve, or manage the author registry.
import { parseArgs } from 'node:util';
import { isValidAddress } from '../src/kin';
import { PLATFORMS, isPlatform, type Platform } from '../src/peers/platforms';
import { USER_NAME_RULES, isValidUserName, type Registry } from './registry';

export type Command =
  | { name: 'serve' }
  | { name: 'register'; user: string; platform: Platform; address: string }
  | { name: 'unregister'; user: string; platform: Platform }
  | { name: 'list' };

/** A command line or registry command that cannot be carried out; the message is one line. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export const USAGE = `usage: npm run backend -- --config FILE [serve]
       npm run backend -- --config FILE register USER PLATFORM ADDRESS
       npm run backend -- --config FILE unregister USER PLATFORM
       npm run backend -- --config FILE list`;

const ARITY = Object.freeze({ serve: 0, register: 3, unregister: 2, list: 0 });

function platformOf(text: string): Platform {
  if (!isPlatform(text)) {
    throw new UsageError(`the platform must be ${PLATFORMS.join(' or ')}, got "${text}"`);
  }
  return text;
}

export function readCommandLine(argv: string[]): { configFile: string; command: Command } {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: { config: { type: 'string' } },
      strict: true,
      allowPositionals: true,
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const configFile = parsed.values.config;
  if (configFile === undefined) throw new UsageError('--config FILE is required');
  const [name = 'serve', ...args] = parsed.positionals;
  if (!Object.hasOwn(ARITY, name)) throw new UsageError(`unknown command "${name}"`);
  const arity = ARITY[name as keyof typeof ARITY];
  if (args.length !== arity) {
    throw new UsageError(`${name} takes ${arity || 'no'} arguments, got ${args.length}`);
  }
  if (name === 'register') {
    const [user, platformText, address] = args;
    const platform = platformOf(platformText);
    if (!isValidUserName(platform, user)) {
      throw new UsageError(
        `a ${platform} user name is ${USER_NAME_RULES[platform].rule}, got "${user}"`,
      );
    }
    if (!isValidAddress(address)) {
      throw new UsageError(`the address must be a Kin account address (G..., 56 characters)`);
    }
    return { configFile, command: { name, user, platform, address } };
  }
  if (name === 'unregister') {
    return { configFile, command: { name, user: args[0], platform: platformOf(args[1]) } };
  }
  return { configFile, command: { name } as Command };
}

/** Carries out a registry command, writing what it did as lines. */
export function runRegistryCommand(
  registry: Registry,
  command: Exclude<Command, { name: 'serve' }>,
  out: (line: string) => void,
): void {
  if (command.name === 'list') {
    for (const author of registry.list()) {
      out(`${author.platform}\t${author.user}\t${author.address}`);
    }
    return;
  }
  const { user, platform } = command;
  if (command.name === 'register') {
    if (!registry.register(command)) {
      throw new UsageError(`${platform} user "${user}" is registered already; unregister it first`);
    }
    out(`registered ${platform} user "${user}": ${command.address}`);
    return;
  }
  if (!registry.unregister(user, platform)) {
    throw new UsageError(`${platform} user "${user}" is not registered`);
  }
  out(`unregistered ${platform} user "${user}"`);
}
