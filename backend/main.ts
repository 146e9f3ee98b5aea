// `npm run backend`: the rewards backend as a service of its own, its registry or its treasury commands.
import { errorMessage } from '../src/kin';
import { CommandRefusal, readCommandLine, runRegistryCommand, UsageError, USAGE } from './cli';
import { redactSeeds } from './logging';
import { LedgerRefusal } from './readiness';
import { startBackend } from './server';
import { closeOnSignals } from './shutdown';
import { SettingError, checkDatabaseFolder, readBackendConfig, readStoreTarget } from './settings';
import { StoreRefusal, openStore } from './store';
import { printTreasuryStatus, writeSeedFile } from './treasury-cli';

// Every line the command writes goes through these: a seed pasted into a setting or an argument,
// and shown back in a message, never reaches the terminal.
const print = (line: string) => console.log(redactSeeds(line));
const printError = (line: string) => console.error(redactSeeds(line));

/** Stops before anything starts, with one line that names what is wrong; usage only for a bad line. */
function refuse(error: unknown): never {
  if (
    error instanceof UsageError ||
    error instanceof CommandRefusal ||
    error instanceof SettingError ||
    error instanceof LedgerRefusal ||
    error instanceof StoreRefusal
  ) {
    printError(`backend: ${error.message}`);
    if (error instanceof UsageError) printError(USAGE);
    process.exit(2);
  }
  printError(`backend: could not start: ${errorMessage(error)}`);
  process.exit(1);
}

try {
  const line = readCommandLine(process.argv.slice(2));
  if (line.configFile === undefined) {
    print(await writeSeedFile(line.command.file));
  } else {
    const { command } = line;
    const config = readBackendConfig(line.configFile);
    if (command.name === 'serve') {
      const backend = await startBackend(config);
      // Before the line that says it listens: a signal sent on that line finds its handler.
      closeOnSignals('the rewards backend', () => backend.drain(), {
        timeoutSeconds: backend.drainTimeoutSeconds,
        atOnce: 'what is in doubt is settled at the next start',
      });
      print(`The rewards backend listens at ${backend.url}; Ctrl-C stops it.`);
    } else if (command.name === 'treasury status') {
      process.exitCode = (await printTreasuryStatus(config, print)) ? 0 : 1;
    } else {
      const target = readStoreTarget(config);
      checkDatabaseFolder(config);
      // Beside a serving backend too: a command takes no claim on the database.
      const store = await openStore(target, {
        limits: config.fundingLimits,
        log: { warn: (line) => printError(`backend: ${line}`) },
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
