// `npm start`: the built app and its three peers on one HTTPS origin, with a ledger that survives restarts.
import { execFileSync } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { FUNDING_LIMIT_MAXIMA, type FundingLimits } from '../backend/budget';
import { LOG_LEVELS, type LogLevel } from '../backend/logging';
import { closeOnSignals } from '../backend/shutdown';
import { formatKinAmount, parseKinBalance } from '../src/kin';
import { DEVNET } from './config';
import { DataFolderInUseError, lockDataFolder } from './data-lock';
import { LOST_REPLY_MOMENTS, type LostReplyMoment } from './lost-replies';
import { SAMPLE_LINKS } from './samples';
import { startDevnetOnOneOrigin } from './start';
import { certificatePath } from './tls';

/**
 * Reads and checks the flags and environment, builds the app, and starts the peers around it. The
 * checks run as top-level statements from top to bottom, and a bad value ends the process through
 * `refuse` before anything is locked, built or started. After them the order matters: lock the
 * data folder, probe the port, build, start, then write settings.json, whose content comes from
 * the started devnet. The signal handler at the end closes what was started.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

// The flags' upper bounds: an hour between closes, a million operations in one ledger.
const MAX_CLOSE_EVERY_MS = 3_600_000;
const MAX_LEDGER_OPERATIONS = 1_000_000;

/** Stops before the peers start: one line that says why (a flag and what it takes, a folder in use). */
function refuse(line: string, status = 2): never {
  // The process ends here, so `never` holds and a caller needs no value after a refusal; if this
  // returned, wholeNumber would go on to hand back the bad number. Status 2 is for flags and
  // settings, while the folder, port and build refusals pass 1.
  console.error(line);
  process.exit(status);
}

/**
 * Strict parsing throws on an unknown flag, a missing value or a stray positional. The catch turns
 * that into one line on stderr instead of a stack trace. Values stay text here; the helpers below
 * convert them.
 */
function readFlags() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        verbose: { type: 'boolean' },
        'base-reserve': { type: 'string' },
        'lost-replies': { type: 'string' },
        'lost-replies-at': { type: 'string' },
        'close-every': { type: 'string' },
        'ledger-max-operations': { type: 'string' },
        'funding-per-client': { type: 'string' },
        'funding-total': { type: 'string' },
        'funding-window': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    return refuse((error as Error).message);
  }
}

/**
 * Number('') is 0, so a blank value is caught by the range and not by the integer test; that holds
 * while `min` is at least 1, as in the calls below. Text such as "1e3" passes, as 1000.
 */
function wholeNumber(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    refuse(`--${name} must be a whole number from ${min} to ${max}, got "${text}".`);
  }
  return value;
}

function kinAmount(name: string, text: string): bigint {
  try {
    return parseKinBalance(text);
  } catch {
    return refuse(`--${name} must be an amount of KIN with at most five decimals, got "${text}".`);
  }
}

/**
 * Blank text needs its own test, since Number('') is 0 and would pass as a share. The range is
 * negated so that NaN, which fails both comparisons, is refused too.
 */
function share(name: string, text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !(value >= 0 && value <= 1)) {
    refuse(`--${name} must be a number from 0 to 1, got "${text}".`);
  }
  return value;
}

/**
 * Returning the entry found in the list, not the text itself, gives the narrower type without a
 * cast.
 */
function moment(name: string, text: string): LostReplyMoment {
  const found = LOST_REPLY_MOMENTS.find((known) => known === text);
  return found ?? refuse(`--${name} must be ${LOST_REPLY_MOMENTS.join(' or ')}, got "${text}".`);
}

const flags = readFlags();
/**
 * The flag wins over the PORT variable, and both go through the same check.
 */
const portText = flags.port ?? process.env['PORT'];
const port = portText === undefined ? DEVNET.defaultPort : wholeNumber('port', portText, 1, 65535);
const reserveText = flags['base-reserve'];
const baseReserve =
  reserveText === undefined ? DEVNET.baseReserve : kinAmount('base-reserve', reserveText);
// In bigint, so the comparison is exact, and equality passes: if a new wallet gets 1,000 KIN, a
// reserve of 500 is accepted and anything above it is refused.
if (2n * baseReserve > DEVNET.fundingBalance) {
  // Else no new wallet, nor any sample author, could be funded.
  refuse(
    `--base-reserve must be at most half of the ${formatKinAmount(DEVNET.fundingBalance)} KIN a new wallet gets, got "${reserveText}".`,
  );
}
const shareText = flags['lost-replies'];
const momentText = flags['lost-replies-at'];
/**
 * A share of 0 loses no reply at random, so the moment has an effect here only together with a
 * share above 0.
 */
const lostReplies = {
  share: shareText === undefined ? 0 : share('lost-replies', shareText),
  moment: momentText === undefined ? 'after' : moment('lost-replies-at', momentText),
};
const closeEveryText = flags['close-every'];
const closeEveryMs =
  closeEveryText === undefined
    ? undefined
    : wholeNumber('close-every', closeEveryText, 1, MAX_CLOSE_EVERY_MS);
const maxOperationsText = flags['ledger-max-operations'];
// Tested before the value is parsed, so a lone flag is told about the missing --close-every even
// if its own number is also out of range.
if (maxOperationsText !== undefined && closeEveryMs === undefined) {
  refuse(
    '--ledger-max-operations needs --close-every: without closes each transaction is a ledger.',
  );
}
const maxOperationsPerLedger =
  maxOperationsText === undefined
    ? undefined
    : wholeNumber('ledger-max-operations', maxOperationsText, 100, MAX_LEDGER_OPERATIONS);
/**
 * `as const` keeps the literal flag names, which lets `flags[LIMIT_FLAGS[key]]` type-check as
 * optional text. It must be defined above the fundingLimit calls, which run while the module
 * loads.
 */
const LIMIT_FLAGS = Object.freeze({
  perClient: 'funding-per-client',
  total: 'funding-total',
  windowSeconds: 'funding-window',
} as const);
function fundingLimit(key: keyof FundingLimits): number {
  const text = flags[LIMIT_FLAGS[key]];
  if (text === undefined) return DEVNET.fundingLimits[key];
  return wholeNumber(LIMIT_FLAGS[key], text, 1, FUNDING_LIMIT_MAXIMA[key]);
}
const fundingLimits: FundingLimits = {
  perClient: fundingLimit('perClient'),
  total: fundingLimit('total'),
  windowSeconds: fundingLimit('windowSeconds'),
};
const dataText = flags.data ?? DEVNET.defaultDataDir;
/**
 * A relative folder is taken from the project root, not from where the command was run; an
 * absolute path stands as given.
 */
const dataDir = resolve(root, dataText);
/**
 * --verbose overrides LOG_LEVEL. The check below is what justifies the cast to LogLevel when the
 * devnet starts.
 */
const logLevelText = flags.verbose ? 'info' : (process.env['LOG_LEVEL'] ?? 'warn');
if (!(LOG_LEVELS as readonly string[]).includes(logLevelText)) {
  refuse(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevelText}".`);
}

/** Whether another process listens on the port at any address of the host, as the server will. */
async function isPortInUse(host: string, port: number): Promise<boolean> {
  for (const { address } of await lookup(host, { all: true })) {
    const server = createServer();
    const inUse = await new Promise<boolean>((resolve) => {
      // Any other failure (no IPv6 here, say) is for the real listen to report.
      server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE'));
      // Answers after the probe has closed; otherwise its own socket could still hold the port
      // when the next probe or the real server listens.
      server.listen({ host: address, port }, () => server.close(() => resolve(false)));
    });
    if (inUse) return true;
  }
  return false;
}

const HOST = 'localhost';

// Held before the build, which rewrites www/ under a devnet that may be serving it.
let dataLock;
try {
  dataLock = lockDataFolder(dataDir);
} catch (error) {
  // A folder in use is an expected state and gets one line; any other failure is rethrown with its
  // stack.
  if (error instanceof DataFolderInUseError) refuse(error.message, 1);
  throw error;
}
// Found now rather than after the build, which takes a while.
if (await isPortInUse(HOST, port)) {
  // The probe holds nothing, so another process can still take the port during the build; the real
  // listen then fails.
  refuse(`Port ${port} is in use by another process: stop it, or choose another with --port.`, 1);
}
try {
  // Blocks until the build ends and throws if it exits with a failure. Inherited stdio shows the
  // build's own messages, which the refusal below points to.
  execFileSync('npx', ['ng', 'build'], { cwd: root, stdio: 'inherit' });
} catch {
  refuse('The app did not build; ng build says why above.', 1);
}

const appDir = join(root, 'www');
/**
 * Takes over the lock already held on the same folder. It has to come after the build, which
 * produces `appDir`.
 */
const devnet = await startDevnetOnOneOrigin({
  dataDir,
  dataLock,
  host: HOST,
  port,
  appDir,
  logLevel: logLevelText as LogLevel,
  baseReserve,
  lostReplies,
  closeEveryMs,
  maxOperationsPerLedger,
  fundingLimits,
});
// A deployment puts settings.json beside index.html; this is the local deployment.
writeFileSync(join(appDir, 'settings.json'), JSON.stringify(devnet.settings, null, 2) + '\n');

console.log(`
Ovantra runs at ${devnet.urls.app}
The certificate is self-signed: accept the browser's warning once.

A rewards backend run alone (npm run backend) can use this devnet's ledger:
  "horizonUrl": "${devnet.urls.horizon}"
  "caFile": "${certificatePath(dataDir)}"

Sample links to search for:
  ${SAMPLE_LINKS.rewards}   (one post by each sample author)
  ${SAMPLE_LINKS.ten}   (ten posts per platform)
  ${SAMPLE_LINKS.bulk}   (5000 posts per platform)
  ${SAMPLE_LINKS.redditForms}   (a Reddit post for each form of Reddit's post URLs)
  ${SAMPLE_LINKS.road}   (three Reddit authors and two X users)

Ctrl-C stops it; the ledger stays in ${dataText}.
`);

closeOnSignals('the local peers', () => devnet.close());
