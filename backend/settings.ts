// The rewards backend's settings: a JSON file named by --config, checked whole before anything starts,
// and the secrets it names (treasury seed, Basic credentials, Reddit's and X's app credentials, the
// links query's token, the database password), read from their own files only.
import { readFileSync, statSync, type Stats } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { KIN_NETWORK, KeyPair, parseKinAmount } from '../src/kin';
import type { Credentials } from './auth';
import type { RedditClient } from './links/reddit-token';
import { FUNDING_DEFAULTS, MIN_FUNDING_DEADLINE_SECONDS } from './funding/rules';
import { DEFAULT_FUNDING_LIMITS, FUNDING_LIMIT_MAXIMA, type FundingLimits } from './store/budget';
import { redactSeeds } from './logging';
import type { StoreTarget } from './store';
import { isJsonObject } from '../src/peers/json-object';
import { httpsUrlFault, type HttpsUrlFault } from '../src/peers/https-url';
import { Type, type Static } from 'typebox';
import type { TLocalizedValidationError } from 'typebox/error';
import { Value } from 'typebox/value';

/** A setting that stops start-up; the message names it and never holds its value (the --config path aside). */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    why: string,
  ) {
    super(`setting "${setting}" ${why}`);
    this.name = 'SettingError';
  }
}

const DEFAULT_SHORT_LINK_HOST = 'https://redd.it';
const DEFAULT_REDDIT_API_URL = 'https://www.reddit.com';
const DEFAULT_REDDIT_OAUTH_URL = 'https://oauth.reddit.com';
const DEFAULT_REDDIT_TOKEN_URL = 'https://www.reddit.com/api/v1/access_token';
const DEFAULT_TWITTER_API_URL = 'https://api.x.com';
const DEFAULT_METRICS_HOST = '127.0.0.1';
export const DEFAULT_LINKS = Object.freeze({
  maxPosts: 1000,
  cacheSeconds: 60,
  cacheEntries: 1000,
  timeoutSeconds: 10,
});
// What an HTTP header value may carry, without spaces: an OAuth bearer token's characters.
const TOKEN = /^[\x21-\x7e]+$/;
// The form of the credentials the backend issues to the app.
const USER = /^[a-z]{6}$/;
const PASSWORD = /^[A-Za-z0-9]{15}$/;
// The app's `apitoken` setting: the links query's token.
const API_TOKEN = /^[A-Za-z0-9]{40}$/;

// Each setting's schema carries `why`: what a refusal says when the value is not of the setting's kind.
const text = (description?: string) =>
  Type.String({ pattern: '\\S', why: 'must be a non-empty text', description });

const wholeNumber = (min: number, max: number, description?: string) =>
  Type.Integer({
    minimum: min,
    maximum: max,
    why: `must be a whole number from ${min} to ${max}`,
    description,
  });

const HTTPS_URL_FAULTS: Readonly<Record<HttpsUrlFault, string>> = Object.freeze({
  'not-a-url': 'must be an absolute https URL',
  'not-https': 'must be an https URL',
  credentials: 'must be an https URL without credentials, query or fragment',
  'query-or-fragment': 'must be an https URL without credentials, query or fragment',
});

/** An https URL with no credentials, query or fragment. */
const httpsUrl = (description?: string) =>
  Type.Refine(
    text(description),
    (value) => httpsUrlFault(value) === undefined,
    (value) => HTTPS_URL_FAULTS[httpsUrlFault(value)!],
  );

/** "scheme://host[:port]" exactly, as a browser sends it in Origin (capacitor://localhost too). */
function isOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return url.host !== '' && `${url.protocol}//${url.host}` === value;
  } catch {
    return false;
  }
}

function isKinAmount(value: string): boolean {
  try {
    parseKinAmount(value);
    return true;
  } catch {
    return false;
  }
}

/** A PostgreSQL URL as the settings take it: the password has a file of its own. */
type PostgresAddress = { host: string; port: number; user: string; database: string };

const POSTGRES_URL = 'must be postgres://user@host:port/database, without query or fragment';

/** The parts of `postgres://user@host:port/database`, or why it is refused. */
function parsePostgresUrl(value: string): PostgresAddress | string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return POSTGRES_URL;
  }
  if (url.password !== '') return 'must not hold a password: put it in databasePasswordFile';
  const database = decodeURIComponent(url.pathname.slice(1));
  const port = url.port === '' ? 5432 : Number(url.port);
  if (
    (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') ||
    url.hostname === '' ||
    url.username === '' ||
    database === '' ||
    database.includes('/') ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    return POSTGRES_URL;
  }
  // A host written as %2F… is the folder of a Unix socket, as libpq reads it.
  const host = decodeURIComponent(url.hostname);
  return { host, port, user: decodeURIComponent(url.username), database };
}

const KIN_AMOUNT = 'must be a KIN amount text above 0, such as "1000"';
const ORIGINS = 'must be a list of origins such as "https://app.example"';

/** The config file, each setting once: its kind, its check and, by being listed, its name. */
const BACKEND_SETTINGS = Type.Object(
  {
    host: text(),
    port: wholeNumber(0, 65535, '0 takes a free port.'),
    tlsCertFile: Type.Optional(
      text('Both or neither; neither means plain HTTP, allowed on a loopback host only.'),
    ),
    tlsKeyFile: Type.Optional(text()),
    horizonUrl: httpsUrl(),
    networkPassphrase: Type.Optional(text()),
    caFile: Type.Optional(
      text("A certificate authority to trust beside the system's, for a private Horizon."),
    ),
    treasurySeedFile: text(),
    channelSeedFiles: Type.Optional(
      Type.Array(text(), {
        why: 'must be a list of file names',
        description:
          'Seed files of the channel accounts that send the funding transactions; none means the treasury does.',
      }),
    ),
    credentialsFile: text(),
    fundingAmount: Type.Refine(
      Type.String({ why: KIN_AMOUNT, description: 'Smallest units given to each new wallet.' }),
      isKinAmount,
      () => KIN_AMOUNT,
    ),
    fundingLimits: Type.Optional(
      Type.Object(
        {
          perClient: Type.Optional(wholeNumber(1, FUNDING_LIMIT_MAXIMA.perClient)),
          total: Type.Optional(wholeNumber(1, FUNDING_LIMIT_MAXIMA.total)),
          windowSeconds: Type.Optional(wholeNumber(1, FUNDING_LIMIT_MAXIMA.windowSeconds)),
        },
        { additionalProperties: false, why: 'must be an object' },
      ),
    ),
    fundingDeadlineSeconds: Type.Optional(
      wholeNumber(
        MIN_FUNDING_DEADLINE_SECONDS,
        300,
        'Seconds a funding request waits at most for its answer.',
      ),
    ),
    maxWaitingFundings: Type.Optional(
      wholeNumber(
        1,
        1_000_000,
        'Fundings that may wait to go out at once; past it a request is refused with 503.',
      ),
    ),
    closeMarginMs: Type.Optional(
      wholeNumber(
        0,
        10_000,
        'Milliseconds before the ledger close it can reach at which a funding transaction goes out.',
      ),
    ),
    drainTimeoutSeconds: Type.Optional(
      wholeNumber(
        0,
        600,
        'Seconds a stopping service waits for the funding transactions it sent to conclude.',
      ),
    ),
    corsOrigins: Type.Refine(
      Type.Array(Type.String({ why: ORIGINS }), { why: ORIGINS }),
      (origins) => origins.every(isOrigin),
      () => ORIGINS,
    ),
    databaseFile: Type.Optional(text('A SQLite file, for one machine; or databaseUrl instead.')),
    databaseUrl: Type.Optional(
      Type.Refine(
        text('A PostgreSQL database that outlives the machine; or databaseFile instead.'),
        (value) => typeof parsePostgresUrl(value) !== 'string',
        (value) => parsePostgresUrl(value) as string,
      ),
    ),
    databasePasswordFile: Type.Optional(
      text("The password of databaseUrl's user: one line, in an owner-only file."),
    ),
    shortLinkHost: Type.Optional(httpsUrl()),
    redditApiUrl: Type.Optional(httpsUrl("Reddit's API, where post authors are looked up.")),
    redditClientFile: Type.Optional(
      text("Reddit app's client id and secret; without them Reddit's API is asked anonymously."),
    ),
    redditTokenUrl: Type.Optional(httpsUrl("Reddit's OAuth token endpoint.")),
    metrics: Type.Optional(
      Type.Object(
        {
          port: wholeNumber(
            0,
            65535,
            'Where /metrics is served, apart from the routes; 0 takes a free port.',
          ),
          host: Type.Optional(
            text(
              'A loopback address: /metrics has no credentials of its own. 127.0.0.1 unless given.',
            ),
          ),
        },
        { additionalProperties: false, why: 'must be an object' },
      ),
    ),
    links: Type.Optional(
      Type.Object(
        {
          tokenFile: text('The token the app sends to the links query (its apitoken).'),
          twitterTokenFile: Type.Optional(text("X's app-only bearer token.")),
          twitterApiUrl: Type.Optional(httpsUrl()),
          maxPosts: Type.Optional(wholeNumber(1, 10_000, 'Posts one search reads at most.')),
          cacheSeconds: Type.Optional(wholeNumber(1, 3600)),
          cacheEntries: Type.Optional(wholeNumber(1, 100_000)),
          timeoutSeconds: Type.Optional(wholeNumber(1, 60)),
        },
        { additionalProperties: false, why: 'must be an object' },
      ),
    ),
  },
  { additionalProperties: false },
);

type Settings = Static<typeof BACKEND_SETTINGS>;
type Defaulted =
  | 'networkPassphrase'
  | 'channelSeedFiles'
  | 'fundingDeadlineSeconds'
  | 'maxWaitingFundings'
  | 'closeMarginMs'
  | 'drainTimeoutSeconds'
  | 'shortLinkHost'
  | 'redditApiUrl'
  | 'redditTokenUrl';

/** The links query's settings, defaults filled in. */
export type LinksConfig = Required<Omit<NonNullable<Settings['links']>, 'twitterTokenFile'>> &
  Pick<NonNullable<Settings['links']>, 'twitterTokenFile'>;

/** The checked settings, defaults filled in and file names resolved. */
export type BackendConfig = Omit<
  Settings,
  Defaulted | 'fundingAmount' | 'fundingLimits' | 'links' | 'metrics'
> &
  Required<Pick<Settings, Defaulted>> & {
    fundingAmount: bigint;
    fundingLimits: FundingLimits;
    links?: LinksConfig;
    metrics?: Required<NonNullable<Settings['metrics']>>;
  };

interface SettingSchema {
  type?: string;
  properties?: Record<string, SettingSchema>;
  why?: string;
}

/** The schema under a setting's path, and the setting's name as a refusal gives it. */
function settingAt(path: string): { name: string; schema: SettingSchema } {
  let schema: SettingSchema = BACKEND_SETTINGS;
  const names: string[] = [];
  for (const segment of path.split('/').slice(1)) {
    // A list is refused as a whole, by its own name.
    if (schema.type === 'array') break;
    schema = schema.properties![segment];
    names.push(segment);
  }
  return { name: names.join('.'), schema };
}

/** The first fault, as a refusal: an unknown key before anything else, as none of its value is read. */
function refusal(errors: TLocalizedValidationError[]): SettingError {
  const unknown = errors.find((error) => error.keyword === 'additionalProperties');
  if (unknown) {
    const [key] = (unknown.params as { additionalProperties: string[] }).additionalProperties;
    const prefix = unknown.instancePath === '' ? '' : `${settingAt(unknown.instancePath).name}.`;
    // A seed pasted in place of a key must not reach the terminal.
    return new SettingError(redactSeeds(prefix + key), 'is not a setting of the backend');
  }
  const [error] = errors;
  const path =
    error.keyword === 'required'
      ? `${error.instancePath}/${(error.params as { requiredProperties: string[] }).requiredProperties[0]}`
      : error.instancePath;
  const { name, schema } = settingAt(path);
  const why = error.keyword === '~refine' ? error.message : schema.why!;
  return new SettingError(name, why);
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/** Each channel's own file: one shared with the treasury or another channel would sign twice. */
function checkChannelFiles(files: string[], treasurySeedFile: string): void {
  files.forEach((file, i) => {
    if (file === treasurySeedFile || files.indexOf(file) !== i) {
      throw new SettingError(
        `channelSeedFiles[${i}]`,
        'must name a file apart from the treasury seed file and the other channels',
      );
    }
  });
}

/**
 * The funding settings with their defaults; a stopping service waits, by default, as long as its
 * clients' deadlines and a little more, so that every client sent to the ledger hears its outcome.
 */
function fundingSettings(fields: Settings) {
  const fundingDeadlineSeconds =
    fields.fundingDeadlineSeconds ?? FUNDING_DEFAULTS.fundingDeadlineSeconds;
  return {
    fundingDeadlineSeconds,
    maxWaitingFundings: fields.maxWaitingFundings ?? FUNDING_DEFAULTS.maxWaitingFundings,
    closeMarginMs: fields.closeMarginMs ?? FUNDING_DEFAULTS.closeMarginMs,
    drainTimeoutSeconds: fields.drainTimeoutSeconds ?? fundingDeadlineSeconds + 10,
  };
}

/** Checks a parsed config; file names are taken relative to `baseDir` (the config file's folder). */
export function checkBackendConfig(fields: unknown, baseDir: string): BackendConfig {
  if (!isJsonObject(fields))
    throw new SettingError('--config', 'must name a file holding a JSON object');
  if (!Value.Check(BACKEND_SETTINGS, fields)) throw refusal(Value.Errors(BACKEND_SETTINGS, fields));
  const file = (name: string) => resolve(baseDir, name);
  const optionalFile = (name: string | undefined) => (name === undefined ? undefined : file(name));

  const { host, tlsCertFile, tlsKeyFile } = fields;
  if ((tlsCertFile === undefined) !== (tlsKeyFile === undefined)) {
    throw new SettingError(
      tlsCertFile ? 'tlsKeyFile' : 'tlsCertFile',
      'must be given with the other TLS file',
    );
  }
  if (tlsCertFile === undefined && !isLoopback(host)) {
    throw new SettingError(
      'host',
      'must be a loopback address without tlsCertFile and tlsKeyFile: plain HTTP is for a TLS proxy on this machine',
    );
  }
  const metrics = fields.metrics && { host: DEFAULT_METRICS_HOST, ...fields.metrics };
  // Plain HTTP without credentials: for a scraper on this machine, or a proxy here that has some.
  if (metrics && !isLoopback(metrics.host)) {
    throw new SettingError(
      'metrics.host',
      'must be a loopback address: /metrics has no credentials',
    );
  }
  if (metrics && metrics.port !== 0 && metrics.port === fields.port) {
    throw new SettingError('metrics.port', 'must be another port than port');
  }
  const { databaseFile, databaseUrl, databasePasswordFile } = fields;
  if ((databaseFile === undefined) === (databaseUrl === undefined)) {
    throw databaseFile === undefined
      ? new SettingError('databaseFile', 'is required, or databaseUrl in its place')
      : new SettingError('databaseUrl', 'must not be given with databaseFile: name one of the two');
  }
  if (databasePasswordFile !== undefined && databaseUrl === undefined) {
    throw new SettingError('databasePasswordFile', 'is for databaseUrl, which is not given');
  }
  const treasurySeedFile = file(fields.treasurySeedFile);
  const channelSeedFiles = (fields.channelSeedFiles ?? []).map(file);
  checkChannelFiles(channelSeedFiles, treasurySeedFile);
  return {
    host,
    port: fields.port,
    tlsCertFile: optionalFile(tlsCertFile),
    tlsKeyFile: optionalFile(tlsKeyFile),
    horizonUrl: fields.horizonUrl,
    networkPassphrase: fields.networkPassphrase ?? KIN_NETWORK.passphrase,
    caFile: optionalFile(fields.caFile),
    treasurySeedFile,
    channelSeedFiles,
    credentialsFile: file(fields.credentialsFile),
    fundingAmount: parseKinAmount(fields.fundingAmount),
    fundingLimits: { ...DEFAULT_FUNDING_LIMITS, ...fields.fundingLimits },
    ...fundingSettings(fields),
    corsOrigins: [...fields.corsOrigins],
    databaseFile: optionalFile(databaseFile),
    databaseUrl,
    databasePasswordFile: optionalFile(databasePasswordFile),
    shortLinkHost: fields.shortLinkHost ?? DEFAULT_SHORT_LINK_HOST,
    // With the app's credentials Reddit's API is its OAuth host; without, the public one.
    redditApiUrl:
      fields.redditApiUrl ??
      (fields.redditClientFile === undefined ? DEFAULT_REDDIT_API_URL : DEFAULT_REDDIT_OAUTH_URL),
    redditClientFile: optionalFile(fields.redditClientFile),
    redditTokenUrl: fields.redditTokenUrl ?? DEFAULT_REDDIT_TOKEN_URL,
    metrics,
    links: fields.links && {
      ...DEFAULT_LINKS,
      twitterApiUrl: DEFAULT_TWITTER_API_URL,
      ...fields.links,
      tokenFile: file(fields.links.tokenFile),
      twitterTokenFile: optionalFile(fields.links.twitterTokenFile),
    },
  };
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? 'an error';
}

function cannotRead(setting: string, error: unknown): SettingError {
  return new SettingError(setting, `names a file that cannot be read (${codeOf(error)})`);
}

function readSettingFile(setting: string, path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    throw cannotRead(setting, error);
  }
}

export function readBackendConfig(path: string): BackendConfig {
  // Named in full: npm runs the command in the project folder, not where it was typed.
  const file = resolve(path);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingError('--config', `names ${file}, which cannot be read (${codeOf(error)})`);
  }
  let fields: unknown;
  try {
    fields = JSON.parse(text);
  } catch {
    throw new SettingError('--config', 'must name a file holding a JSON object');
  }
  return checkBackendConfig(fields, dirname(file));
}

/** A secret's file, refused (as ssh refuses a private key) unless it is a regular file for its owner only. */
function readSecretFile(setting: string, path: string): string {
  let stat: Stats;
  try {
    stat = statSync(path);
  } catch (error) {
    throw cannotRead(setting, error);
  }
  if (!stat.isFile()) throw new SettingError(setting, 'must name a regular file');
  if ((stat.mode & 0o077) !== 0) {
    throw new SettingError(setting, 'names a file that group or others may read: chmod 600 it');
  }
  return readSettingFile(setting, path);
}

async function readSeedFile(setting: string, path: string): Promise<KeyPair> {
  const text = readSecretFile(setting, path);
  try {
    return await KeyPair.fromSeed(text.trim());
  } catch {
    throw new SettingError(setting, 'names a file that does not hold one secret seed (S...)');
  }
}

/** The treasury key, from its owner-only file. */
export function readTreasury(config: BackendConfig): Promise<KeyPair> {
  return readSeedFile('treasurySeedFile', config.treasurySeedFile);
}

/** The channel accounts' keys, each file checked as the treasury's; none may be another's key. */
export async function readChannels(config: BackendConfig, treasury: KeyPair): Promise<KeyPair[]> {
  const channels: KeyPair[] = [];
  for (const [i, path] of config.channelSeedFiles.entries()) {
    channels.push(await readSeedFile(`channelSeedFiles[${i}]`, path));
  }
  const taken = [treasury.address];
  channels.forEach((channel, i) => {
    if (taken.includes(channel.address)) {
      throw new SettingError(
        `channelSeedFiles[${i}]`,
        'holds the key of the treasury or of another channel',
      );
    }
    taken.push(channel.address);
  });
  return channels;
}

/** One secret on one line of an owner-only file, of the given form. */
function readSecretLine(setting: string, path: string, form: RegExp, what: string): string {
  const secret = readSecretFile(setting, path).trim();
  if (!form.test(secret)) throw new SettingError(setting, `must name a file that holds ${what}`);
  return secret;
}

/** Reddit app's client id and secret, from an owner-only JSON file; none without the setting. */
export function readRedditClient(config: BackendConfig): RedditClient | undefined {
  const setting = 'redditClientFile';
  if (config.redditClientFile === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(readSecretFile(setting, config.redditClientFile));
  } catch (error) {
    if (error instanceof SettingError) throw error;
    value = undefined;
  }
  const { clientId, clientSecret } = (isJsonObject(value) ? value : {}) as Partial<RedditClient>;
  // The id is the user part of HTTP Basic: it cannot hold a colon.
  if (
    typeof clientId !== 'string' ||
    !TOKEN.test(clientId) ||
    clientId.includes(':') ||
    typeof clientSecret !== 'string' ||
    !TOKEN.test(clientSecret)
  ) {
    throw new SettingError(
      setting,
      'must name a JSON file {"clientId": …, "clientSecret": …} of Reddit app',
    );
  }
  return { clientId, clientSecret };
}

/** The token the app sends to the links query, from an owner-only file of one line. */
export function readLinksToken(links: LinksConfig): string {
  return readSecretLine(
    'links.tokenFile',
    links.tokenFile,
    API_TOKEN,
    'one token of 40 letters and digits',
  );
}

/** X's app-only bearer token, from an owner-only file of one line; none without the setting. */
export function readTwitterToken(links: LinksConfig): string | undefined {
  if (links.twitterTokenFile === undefined) return undefined;
  return readSecretLine(
    'links.twitterTokenFile',
    links.twitterTokenFile,
    TOKEN,
    'one token on one line',
  );
}

export function readCredentials(config: BackendConfig): Credentials {
  const setting = 'credentialsFile';
  let value: unknown;
  try {
    value = JSON.parse(readSecretFile(setting, config.credentialsFile));
  } catch (error) {
    if (error instanceof SettingError) throw error;
    value = undefined;
  }
  const { user, password } = (isJsonObject(value) ? value : {}) as Partial<Credentials>;
  if (
    typeof user !== 'string' ||
    !USER.test(user) ||
    typeof password !== 'string' ||
    !PASSWORD.test(password)
  ) {
    throw new SettingError(
      setting,
      'must name a JSON file {"user": six lower-case letters, "password": 15 letters and digits}',
    );
  }
  return { user, password };
}

/** Where the store is: the SQLite file, or the PostgreSQL database with its password read from its file. */
export function readStoreTarget(config: BackendConfig): StoreTarget {
  if (config.databaseFile !== undefined) return { file: config.databaseFile };
  const address = parsePostgresUrl(config.databaseUrl!) as PostgresAddress;
  const setting = 'databasePasswordFile';
  if (config.databasePasswordFile === undefined) return { postgres: address };
  const password = readSecretFile(setting, config.databasePasswordFile).replace(/\r?\n$/, '');
  if (password === '' || /[\r\n]/.test(password)) {
    throw new SettingError(setting, 'must name a file that holds one password on one line');
  }
  return { postgres: { ...address, password } };
}

/** A database file in a folder that does not exist names its setting, before SQLite says it its own way. */
export function checkDatabaseFolder(config: BackendConfig): void {
  if (config.databaseFile === undefined) return;
  const folder = dirname(config.databaseFile);
  let isFolder = false;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch {
    // missing, or not ours to look into: said below
  }
  if (!isFolder)
    throw new SettingError('databaseFile', 'names a file in a folder that does not exist');
}

/** The TLS key and certificate, and the extra certificate authority, as PEM texts. */
export function readCertificates(config: BackendConfig): {
  tls?: { key: string; cert: string };
  ca?: string;
} {
  const tls =
    config.tlsCertFile && config.tlsKeyFile
      ? {
          cert: readSettingFile('tlsCertFile', config.tlsCertFile),
          key: readSettingFile('tlsKeyFile', config.tlsKeyFile),
        }
      : undefined;
  return { tls, ca: readCa(config) };
}

/** The extra certificate authority for Horizon, as PEM text, if one is set. */
export function readCa(config: BackendConfig): string | undefined {
  return config.caFile === undefined ? undefined : readSettingFile('caFile', config.caFile);
}
