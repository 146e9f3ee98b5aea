// `npm start`: the built app and its three peers on one HTTPS origin, with a ledger that survives restarts.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { LOG_LEVELS, type LogLevel } from './app';
import { DEVNET } from './config';
import { DataFolderInUseError, lockDataFolder } from './data-lock';
import { SAMPLE_LINKS } from './samples';
import { startDevnet } from './start';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Stops before the peers start: one line that says why (a flag and what it takes, a folder in use). */
function refuse(line: string, status = 2): never {
  console.error(line);
  process.exit(status);
}

function readFlags() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        verbose: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    return refuse((error as Error).message);
  }
}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    refuse(`--${name} must be a whole number from ${min} to ${max}, got "${text}".`);
  }
  return value;
}

const flags = readFlags();
const portText = flags.port ?? process.env['PORT'];
const port = portText === undefined ? DEVNET.defaultPort : wholeNumber('port', portText, 1, 65535);
const dataText = flags.data ?? DEVNET.defaultDataDir;
const dataDir = resolve(root, dataText);
const logLevelText = flags.verbose ? 'info' : (process.env['LOG_LEVEL'] ?? 'warn');
if (!(LOG_LEVELS as readonly string[]).includes(logLevelText)) {
  refuse(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevelText}".`);
}

// Held before the build, which rewrites www/ under a devnet that may be serving it.
let dataLock;
try {
  dataLock = lockDataFolder(dataDir);
} catch (error) {
  if (error instanceof DataFolderInUseError) refuse(error.message, 1);
  throw error;
}
try {
  execFileSync('npx', ['ng', 'build'], { cwd: root, stdio: 'inherit' });
} catch {
  refuse('The app did not build; ng build says why above.', 1);
}

const appDir = join(root, 'www');
const devnet = await startDevnet({
  dataDir,
  dataLock,
  host: 'localhost',
  port,
  separateOrigins: false,
  appDir,
  logLevel: logLevelText as LogLevel,
});
// A deployment puts settings.json beside index.html; this is the local deployment.
writeFileSync(join(appDir, 'settings.json'), JSON.stringify(devnet.settings, null, 2) + '\n');

console.log(`
Ovantra runs at ${devnet.urls.app}
The certificate is self-signed: accept the browser's warning once.

Sample links to search for:
  ${SAMPLE_LINKS.rewards}   (one post by each sample author)
  ${SAMPLE_LINKS.ten}   (ten posts per platform)
  ${SAMPLE_LINKS.bulk}   (5000 posts per platform)

Ctrl-C stops it; the ledger stays in ${dataText}.
`);

let stopping = false;
const stop = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping the local peers`);
  await devnet.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop('SIGINT'));
process.once('SIGTERM', () => void stop('SIGTERM'));
