// The rewards backend's settings: a JSON file named by --config, checked whole before anything starts,
// and the secrets it names (treasury seed, Basic credentials, Reddit app token), read from their own
// files only.
import { readFileSync, statSync, type Stats } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { KIN_NETWORK, KeyPair, parseKinAmount } from '../src/kin';
import type { Credentials } from './auth';
import {
  DEFAULT_FUNDING_DEADLINE_SECONDS,
  DEFAULT_MAX_WAITING_FUNDINGS,
  MIN_FUNDING_DEADLINE_SECONDS,
} from './funding';
import { DEFAULT_FUNDING_LIMITS, FUNDING_LIMIT_MAXIMA, type FundingLimits } from './budget';
import { redactSeeds } from './logging';
import { isJsonObject } from '../src/peers/json-object';

export interface BackendConfig {
  host: string;
  /** 0 takes a free port. */
  port: number;
  /** Both or neither; neither means plain HTTP, allowed on a loopback host only. */
  tlsCertFile?: string;
  tlsKeyFile?: string;
  horizonUrl: string;
  networkPassphrase: string;
  /** A certificate authority to trust beside the system's, for a private Horizon. */
  caFile?: string;
  treasurySeedFile: string;
  /** Seed files of the channel accounts that send the funding transactions; none means the treasury does. */
  channelSeedFiles: string[];
  credentialsFile: string;
  /** Smallest units given to each new wallet. */
  fundingAmount: bigint;
  fundingLimits: FundingLimits;
  /** Seconds a funding request waits at most for its answer. */
  fundingDeadlineSeconds: number;
  /** Fundings that may wait to go out at once; past it a request is refused with 503. */
  maxWaitingFundings: number;
  corsOrigins: string[];
  databaseFile: string;
  shortLinkHost: string;
  /** Reddit's API, where post authors are looked up. */
  redditApiUrl: string;
  /** An app token for Reddit's API; without one the API is asked anonymously. */
  redditTokenFile?: string;
}

/** A setting that stops start-up; the message names it and never holds its value. */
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
// What an HTTP header value may carry, without spaces: an OAuth bearer token's characters.
const TOKEN = /^[\x21-\x7e]+$/;
// The form of the credentials the backend issues to the app.
const USER = /^[a-z]{6}$/;
const PASSWORD = /^[A-Za-z0-9]{15}$/;

type Fields = Record<string, unknown>;

function refuseUnknown(fields: Fields, known: readonly string[], prefix = ''): void {
  for (const key of Object.keys(fields)) {
    // A seed pasted in place of a key must not reach the terminal.
    if (!known.includes(key))
      throw new SettingError(redactSeeds(prefix + key), 'is not a setting of the backend');
  }
}

function text(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new SettingError(name, 'must be a non-empty text');
  }
  return value;
}

function optionalText(fields: Fields, name: string): string | undefined {
  return fields[name] === undefined ? undefined : text(fields, name);
}

function wholeNumber(fields: Fields, name: string, min: number, max: number, label = name): number {
  const value = fields[name];
  if (!Number.isInteger(value) || (value as number) < min || (value as number) > max) {
    throw new SettingError(label, `must be a whole number from ${min} to ${max}`);
  }
  return value as number;
}

/** An https URL with no credentials, query or fragment. */
function httpsUrl(fields: Fields, name: string): string {
  const value = text(fields, name);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(name, 'must be an absolute https URL');
  }
  if (url.protocol !== 'https:') throw new SettingError(name, 'must be an https URL');
  if (url.username || url.password || url.search || url.hash) {
    throw new SettingError(name, 'must be an https URL without credentials, query or fragment');
  }
  return value;
}

/** "scheme://host[:port]" exactly, as a browser sends it in Origin (capacitor://localhost too). */
function isOrigin(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.host !== '' && `${url.protocol}//${url.host}` === value;
  } catch {
    return false;
  }
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

function fundingLimits(fields: Fields): FundingLimits {
  const value = fields['fundingLimits'];
  if (value === undefined) return DEFAULT_FUNDING_LIMITS;
  if (!isJsonObject(value)) throw new SettingError('fundingLimits', 'must be an object');
  refuseUnknown(value, Object.keys(DEFAULT_FUNDING_LIMITS), 'fundingLimits.');
  const limit = (name: keyof FundingLimits) =>
    value[name] === undefined
      ? DEFAULT_FUNDING_LIMITS[name]
      : wholeNumber(value, name, 1, FUNDING_LIMIT_MAXIMA[name], `fundingLimits.${name}`);
  return {
    perClient: limit('perClient'),
    total: limit('total'),
    windowSeconds: limit('windowSeconds'),
  };
}

/** Each channel's own file: one shared with the treasury or another channel would sign twice. */
function channelSeedFiles(fields: Fields, baseDir: string, treasurySeedFile: string): string[] {
  const value = fields['channelSeedFiles'];
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((name) => typeof name === 'string' && name.trim())) {
    throw new SettingError('channelSeedFiles', 'must be a list of file names');
  }
  const files = value.map((name: string) => resolve(baseDir, name));
  files.forEach((file, i) => {
    if (file === treasurySeedFile || files.indexOf(file) !== i) {
      throw new SettingError(
        `channelSeedFiles[${i}]`,
        'must name a file apart from the treasury seed file and the other channels',
      );
    }
  });
  return files;
}

const SETTINGS = [
  'host',
  'port',
  'tlsCertFile',
  'tlsKeyFile',
  'horizonUrl',
  'networkPassphrase',
  'caFile',
  'treasurySeedFile',
  'channelSeedFiles',
  'credentialsFile',
  'fundingAmount',
  'fundingLimits',
  'fundingDeadlineSeconds',
  'maxWaitingFundings',
  'corsOrigins',
  'databaseFile',
  'shortLinkHost',
  'redditApiUrl',
  'redditTokenFile',
] as const;

/** Checks a parsed config; file names are taken relative to `baseDir` (the config file's folder). */
export function checkBackendConfig(fields: unknown, baseDir: string): BackendConfig {
  if (!isJsonObject(fields))
    throw new SettingError('--config', 'must name a file holding a JSON object');
  refuseUnknown(fields, SETTINGS);
  const file = (name: string) => resolve(baseDir, text(fields, name));
  const optionalFile = (name: string) => (fields[name] === undefined ? undefined : file(name));

  const host = text(fields, 'host');
  const port = wholeNumber(fields, 'port', 0, 65535);
  const tlsCertFile = optionalFile('tlsCertFile');
  const tlsKeyFile = optionalFile('tlsKeyFile');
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
  const amount = fields['fundingAmount'];
  let fundingAmount: bigint;
  try {
    fundingAmount = parseKinAmount(amount as string);
  } catch {
    throw new SettingError('fundingAmount', 'must be a KIN amount text above 0, such as "1000"');
  }
  const corsOrigins = fields['corsOrigins'];
  if (!Array.isArray(corsOrigins) || !corsOrigins.every(isOrigin)) {
    throw new SettingError(
      'corsOrigins',
      'must be a list of origins such as "https://app.example"',
    );
  }
  const treasurySeedFile = file('treasurySeedFile');
  return {
    host,
    port,
    tlsCertFile,
    tlsKeyFile,
    horizonUrl: httpsUrl(fields, 'horizonUrl'),
    networkPassphrase: optionalText(fields, 'networkPassphrase') ?? KIN_NETWORK.passphrase,
    caFile: optionalFile('caFile'),
    treasurySeedFile,
    channelSeedFiles: channelSeedFiles(fields, baseDir, treasurySeedFile),
    credentialsFile: file('credentialsFile'),
    fundingAmount,
    fundingLimits: fundingLimits(fields),
    fundingDeadlineSeconds:
      fields['fundingDeadlineSeconds'] === undefined
        ? DEFAULT_FUNDING_DEADLINE_SECONDS
        : wholeNumber(fields, 'fundingDeadlineSeconds', MIN_FUNDING_DEADLINE_SECONDS, 300),
    maxWaitingFundings:
      fields['maxWaitingFundings'] === undefined
        ? DEFAULT_MAX_WAITING_FUNDINGS
        : wholeNumber(fields, 'maxWaitingFundings', 1, 1_000_000),
    corsOrigins: [...corsOrigins],
    databaseFile: file('databaseFile'),
    shortLinkHost:
      fields['shortLinkHost'] === undefined
        ? DEFAULT_SHORT_LINK_HOST
        : httpsUrl(fields, 'shortLinkHost'),
    redditApiUrl:
      fields['redditApiUrl'] === undefined
        ? DEFAULT_REDDIT_API_URL
        : httpsUrl(fields, 'redditApiUrl'),
    redditTokenFile: optionalFile('redditTokenFile'),
  };
}

function cannotRead(setting: string, error: unknown): SettingError {
  const code = (error as NodeJS.ErrnoException).code ?? 'an error';
  return new SettingError(setting, `names a file that cannot be read (${code})`);
}

function readSettingFile(setting: string, path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    throw cannotRead(setting, error);
  }
}

export function readBackendConfig(path: string): BackendConfig {
  let fields: unknown;
  try {
    fields = JSON.parse(readSettingFile('--config', path));
  } catch (error) {
    if (error instanceof SettingError) throw error;
    throw new SettingError('--config', 'must name a file holding a JSON object');
  }
  return checkBackendConfig(fields, dirname(resolve(path)));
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
export async function readChannels(config: BackendConfig): Promise<KeyPair[]> {
  const channels: KeyPair[] = [];
  for (const [i, path] of config.channelSeedFiles.entries()) {
    channels.push(await readSeedFile(`channelSeedFiles[${i}]`, path));
  }
  if (channels.length === 0) return channels;
  const taken = [(await readTreasury(config)).address];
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

/** The app token for Reddit's API, from an owner-only file of one line; none without the setting. */
export function readRedditToken(config: BackendConfig): string | undefined {
  const setting = 'redditTokenFile';
  if (config.redditTokenFile === undefined) return undefined;
  const token = readSecretFile(setting, config.redditTokenFile).trim();
  if (!TOKEN.test(token)) {
    throw new SettingError(setting, 'must name a file that holds one token on one line');
  }
  return token;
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

/** A database file in a folder that does not exist names its setting, before SQLite says it its own way. */
export function checkDatabaseFolder(config: BackendConfig): void {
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
