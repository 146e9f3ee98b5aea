// `npm run backend`: the rewards backend as a service of its own, or its registry commands.
import { readCommandLine, runRegistryCommand, UsageError, USAGE } from './cli';
import { openBackendDatabase } from './database';
import { Registry } from './registry';
import { startBackend } from './server';
import { closeOnSignals } from './shutdown';
import { SettingError, readBackendConfig } from './settings';

/** Stops before anything starts, with one line that names what is wrong. */
function refuse(error: unknown): never {
  if (error instanceof UsageError || error instanceof SettingError) {
    console.error(`backend: ${error.message}`);
    if (error instanceof UsageError) console.error(USAGE);
    process.exit(2);
  }
  console.error(`backend: could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

try {
  const { configFile, command } = readCommandLine(process.argv.slice(2));
  const config = readBackendConfig(configFile);
  if (command.name === 'serve') {
    const backend = await startBackend(config);
    console.log(`The rewards backend listens at ${backend.url}; Ctrl-C stops it.`);
    closeOnSignals('the rewards backend', () => backend.close());
  } else {
    const db = openBackendDatabase(config.databaseFile);
    try {
      runRegistryCommand(new Registry(db), command, (line) => console.log(line));
    } finally {
      db.close();
    }
  }
} catch (error) {
  refuse(error);
}
