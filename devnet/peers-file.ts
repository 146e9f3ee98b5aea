// The file a running devnet writes into its data folder: where its peers listen and which files they
// use, so a backend or a script in another folder (the README's walkthrough) finds them by one path.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { secretsPath } from './secrets';
import type { DevnetUrls } from './settings';
import { certificatePath, keyPath } from './tls';

/** Keys named after a backend's settings, where a backend run alone takes the value as it stands. */
export interface PeersFile {
  horizonUrl: string;
  shortLinkHost: string;
  redditTokenUrl: string;
  redditApiUrl: string;
  twitterApiUrl: string;
  /** The devnet's self-signed certificate: the authority to trust, and a certificate for localhost. */
  caFile: string;
  tlsCertFile: string;
  tlsKeyFile: string;
  /** The devnet's own rewards backend, which funds new accounts, and the file of its credentials. */
  backendUrl: string;
  secretsFile: string;
  /** Where the devnet serves the app from: an origin a backend lets call it (corsOrigins). */
  appOrigin: string;
}

const FILE = 'peers.json';

/** Where the stand-in for Reddit's www host grants its OAuth tokens. */
export function redditTokenUrl(urls: DevnetUrls): string {
  return `${urls.redditWww}/api/v1/access_token`;
}

/** Writes the file for where the devnet listens now; gives its absolute path. */
export function writePeersFile(dataFolder: string, urls: DevnetUrls): string {
  const dataDir = resolve(dataFolder);
  const peers: PeersFile = {
    horizonUrl: urls.horizon,
    shortLinkHost: urls.shortLinks,
    redditTokenUrl: redditTokenUrl(urls),
    redditApiUrl: urls.redditApi,
    twitterApiUrl: urls.twitterApi,
    caFile: certificatePath(dataDir),
    tlsCertFile: certificatePath(dataDir),
    tlsKeyFile: keyPath(dataDir),
    backendUrl: urls.backend,
    secretsFile: secretsPath(dataDir),
    appOrigin: new URL(urls.app).origin,
  };
  const path = join(dataDir, FILE);
  writeFileSync(path, JSON.stringify(peers, null, 2) + '\n');
  return path;
}
