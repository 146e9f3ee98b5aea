// `npm run backend`: the rewards backend as a service of its own, its registry or its treasury commands.
import { errorMessage } from '../src/kin';
import { readCommandLine, runRegistryCommand, UsageError, USAGE } from './cli';
import { LedgerRefusal } from './readiness';
import { startBackend } from './server';
import { closeOnSignals } from './shutdown';
import { SettingError, checkDatabaseFolder, readBackendConfig, readStoreTarget } from './settings';
import { StoreRefusal, openStore } from './store';
import { printTreasuryStatus, writeSeedFile } from './treasury-cli';

/** Stops before anything starts, with one line that names what is wrong. */
function refuse(error: unknown): never {
  if (
    error instanceof UsageError ||
    error instanceof SettingError ||
    error instanceof LedgerRefusal ||
    error instanceof StoreRefusal
  ) {
    console.error(`backend: ${error.message}`);
    if (error instanceof UsageError) console.error(USAGE);
    process.exit(2);
  }
  console.error(`backend: could not start: ${errorMessage(error)}`);
  process.exit(1);
}

const print = (line: string) => console.log(line);

try {
  const line = readCommandLine(process.argv.slice(2));
  if (line.configFile === undefined) {
    print(await writeSeedFile(line.command.file));
  } else {
    const { command } = line;
    const config = readBackendConfig(line.configFile);
    if (command.name === 'serve') {
      const backend = await startBackend(config);
      // Before the line that says it listens: whoever reads it may signal at once.
      closeOnSignals('the rewards backend', () => backend.close());
      console.log(`The rewards backend listens at ${backend.url}; Ctrl-C stops it.`);
    } else if (command.name === 'treasury status') {
      process.exitCode = (await printTreasuryStatus(config, print)) ? 0 : 1;
    } else {
      const target = readStoreTarget(config);
      checkDatabaseFolder(config);
      // Beside a serving backend too: a command takes no claim on the database.
      const store = await openStore(target, {
        limits: config.fundingLimits,
        log: { warn: (line) => console.error(`backend: ${line}`) },
        serve: false,
      });
      try {
        await runRegistryCommand(store.registry, command, print);
      } finally {
        await store.close();
      }
    }
  }
} catch (error) {
  refuse(error);
}
