// The devnet's generated secrets, kept in the data folder: the rewards backend's credentials, the links
// query's token, and the app credentials that the stand-ins for Reddit and X take.
import { randomInt } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readIfPresent } from './files';

export interface DevnetSecrets {
  backendCredentials: { user: string; password: string };
  apitoken: string;
  redditClient: { clientId: string; clientSecret: string };
  twitterBearerToken: string;
}

const LOWER = 'abcdefghijklmnopqrstuvwxyz';
const ALPHANUMERIC = LOWER + LOWER.toUpperCase() + '0123456789';
const FILE = 'secrets.json';

/** A text of `length` characters drawn uniformly from `alphabet` by the system's secure random source. */
function randomText(alphabet: string, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

/** The secrets a data folder of an older devnet holds. */
type FirstSecrets = Pick<DevnetSecrets, 'backendCredentials' | 'apitoken'>;

function isFirstSecrets(value: unknown): value is FirstSecrets {
  const v = value as FirstSecrets | null;
  return (
    typeof v?.apitoken === 'string' &&
    typeof v.backendCredentials?.user === 'string' &&
    typeof v.backendCredentials.password === 'string'
  );
}

export function secretsPath(dataDir: string): string {
  return join(dataDir, FILE);
}

function hasPlatformSecrets(value: FirstSecrets): value is DevnetSecrets {
  const v = value as DevnetSecrets;
  return (
    typeof v.redditClient?.clientId === 'string' &&
    typeof v.redditClient.clientSecret === 'string' &&
    typeof v.twitterBearerToken === 'string'
  );
}

/**
 * Reads the secrets made at first start, or makes them: a user name of six lower-case letters, a
 * 15-character password, a 40-character token of letters and digits, and the platforms' app
 * credentials. A folder from before the platforms' stand-ins gets theirs added, its own kept.
 */
export function loadOrCreateSecrets(dataDir: string): DevnetSecrets {
  const path = secretsPath(dataDir);
  const text = readIfPresent(path);
  let first: FirstSecrets | undefined;
  if (text !== undefined) {
    const stored: unknown = JSON.parse(text);
    if (!isFirstSecrets(stored)) throw new Error(`${path} does not hold the devnet's secrets`);
    if (hasPlatformSecrets(stored)) return stored;
    first = stored;
  }
  const secrets: DevnetSecrets = {
    backendCredentials: first?.backendCredentials ?? {
      user: randomText(LOWER, 6),
      password: randomText(ALPHANUMERIC, 15),
    },
    apitoken: first?.apitoken ?? randomText(ALPHANUMERIC, 40),
    redditClient: {
      clientId: randomText(ALPHANUMERIC, 22),
      clientSecret: randomText(ALPHANUMERIC, 30),
    },
    twitterBearerToken: randomText(ALPHANUMERIC, 112),
  };
  const json = JSON.stringify(secrets, null, 2) + '\n';
  if (first === undefined) writeFileSync(path, json, { mode: 0o600, flag: 'wx' });
  else {
    // Written beside the old file and renamed over it, so no moment leaves a half-written one.
    const next = `${path}.next`;
    writeFileSync(next, json, { mode: 0o600 });
    renameSync(next, path);
  }
  return secrets;
}
