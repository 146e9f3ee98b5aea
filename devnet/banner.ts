// What `npm start` prints once its peers listen: the app, what a backend run alone points at, samples.
import { redditTokenUrl } from './peers-file';
import { SAMPLE_LINKS } from './samples';
import type { Devnet } from './start';
import { certificatePath } from './tls';

/** A path as one shell word, so the line it is in can be pasted into a terminal as it stands. */
function shellWord(text: string): string {
  return /^[\w./-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

/** `dataDir` is the data folder's absolute path, `dataText` the folder as it was asked for. */
export function banner(devnet: Devnet, dataDir: string, dataText: string): string {
  const { urls } = devnet;
  return `
Ovantra runs at ${urls.app}
The certificate is self-signed: accept the browser's warning once.

A rewards backend run alone (npm run backend) can use this devnet's ledger and platform stand-ins:
  "horizonUrl": "${urls.horizon}"
  "caFile": "${certificatePath(dataDir)}"
  "shortLinkHost": "${urls.shortLinks}"   (Reddit's short-link host)
  "redditTokenUrl": "${redditTokenUrl(urls)}"   (Reddit's OAuth tokens)
  "redditApiUrl": "${urls.redditApi}"   (Reddit's API)
  "twitterApiUrl": "${urls.twitterApi}"   (X's API, in "links")
These, and the devnet's own backend that funds new accounts, are in a file for scripts (README):
  export DEVNET_PEERS=${shellWord(devnet.peersFile)}

Sample links to search for:
  ${SAMPLE_LINKS.rewards}   (one post by each sample author)
  ${SAMPLE_LINKS.ten}   (ten posts per platform)
  ${SAMPLE_LINKS.bulk}   (5000 posts per platform)
  ${SAMPLE_LINKS.redditForms}   (a Reddit post for each form of Reddit's post URLs)
  ${SAMPLE_LINKS.road}   (three Reddit authors and two X users)

Ctrl-C stops it; the ledger stays in ${dataText}.
`;
}
