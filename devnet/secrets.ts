// The devnet's generated secrets: rewards-backend credentials and the analytics token, kept in the data folder.
import { randomInt } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readIfPresent } from './files';

export interface DevnetSecrets {
  backendCredentials: { user: string; password: string };
  apitoken: string;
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

function isSecrets(value: unknown): value is DevnetSecrets {
  const v = value as DevnetSecrets | null;
  return (
    typeof v?.apitoken === 'string' &&
    typeof v.backendCredentials?.user === 'string' &&
    typeof v.backendCredentials.password === 'string'
  );
}

export function secretsPath(dataDir: string): string {
  return join(dataDir, FILE);
}

/** Reads the secrets made at first start, or makes them: a user name of six lower-case letters,
 *  a 15-character password and a 40-character token of letters and digits. */
export function loadOrCreateSecrets(dataDir: string): DevnetSecrets {
  const path = secretsPath(dataDir);
  const text = readIfPresent(path);
  if (text !== undefined) {
    const stored: unknown = JSON.parse(text);
    if (!isSecrets(stored)) throw new Error(`${path} does not hold the devnet's secrets`);
    return stored;
  }
  const secrets: DevnetSecrets = {
    backendCredentials: { user: randomText(LOWER, 6), password: randomText(ALPHANUMERIC, 15) },
    apitoken: randomText(ALPHANUMERIC, 40),
  };
  writeFileSync(path, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  return secrets;
}
