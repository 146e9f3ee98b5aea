// The README's walkthrough from zero, run as it stands against a devnet in another folder, as from a
// second clone, so the README cannot drift from the code.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { freePort } from '../backend/store/testing';
import { banner } from './banner';
import { REDDIT_FORM_POSTS, shortLinkId } from './samples';
import { startDevnetOnOneOrigin, type Devnet } from './start';
import { basicAuthorization, loopbackClient, standInAppDir, temporaryDir } from './testing';
import { loadOrCreateCertificate } from './tls';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The fenced block below the README's marker. */
function walkthrough(): string {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const block = /<!-- The devnet tests run this block[^>]*-->\s*```sh\n([\s\S]*?)\n```/.exec(
    readme,
  );
  if (!block) throw new Error('README.md has no walkthrough block below its marker');
  return block[1];
}

let dir: ReturnType<typeof temporaryDir>;
/** The devnet's clone, with its data where npm start keeps it, and the clone the walkthrough runs in. */
let devnetClone: string;
let dataDir: string;
let clone: string;
let devnet: Devnet;

beforeEach(async () => {
  dir = temporaryDir();
  devnetClone = join(dir.path, 'devnet-clone');
  dataDir = join(devnetClone, 'devnet', 'data');
  clone = join(dir.path, 'clone');
  mkdirSync(devnetClone);
  mkdirSync(clone);
  devnet = await startDevnetOnOneOrigin({
    dataDir,
    appDir: standInAppDir(devnetClone),
    port: 0,
  });
});

afterEach(async () => {
  await devnet.close();
  dir.remove();
});

it('sets up a backend from zero in another clone that funds and answers the links query, as the README says', async () => {
  const block = walkthrough();
  // What the test maps must be there, or it would run something else than the README says.
  for (const text of ['npm run -s backend -- treasury new', '8443']) {
    expect(block).toContain(text);
  }
  const port = await freePort();
  const script = block
    // The TypeScript entry of whatever `npm run backend` runs.
    .replace(/npm run (?:-s )?backend --/g, 'backend')
    .replace(/\b8443\b/g, String(port));
  // The banner names the stand-ins for Reddit, and the line that the reader pastes first.
  const shown = banner(devnet, dataDir, 'devnet/data');
  expect(shown).toContain(`"shortLinkHost": "${devnet.urls.shortLinks}"`);
  expect(shown).toContain(`"redditApiUrl": "${devnet.urls.redditApi}"`);
  expect(shown).toContain(`"twitterApiUrl": "${devnet.urls.twitterApi}"`);
  const pasted = /^ {2}(export DEVNET_PEERS=.*)$/m.exec(shown)![1];
  const prelude = `backend() { "${root}node_modules/.bin/tsx" "${root}backend/main.ts" "$@"; }\n${pasted}\n`;

  // Its own process group, so the backend it leaves serving in the background is stopped with it.
  const shell = spawn('bash', ['-eu', '-c', prelude + script], {
    cwd: clone,
    detached: true,
    env: { ...process.env, DEVNET_PEERS: undefined },
  });
  let output = '';
  shell.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  shell.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const outputClosed = new Promise((resolve) => shell.stdout.once('close', resolve));
  const code = await new Promise<number | null>((resolve) => shell.once('exit', resolve));
  const deploy = join(clone, 'deploy');
  const client = loopbackClient((await loadOrCreateCertificate(dataDir)).cert);
  // The short link of a post in a subreddit: the redirect, then the listing, both the devnet's.
  const { post, poster } = REDDIT_FORM_POSTS.find((row) => row.form === 'a post in a subreddit')!;
  const id = shortLinkId(post);
  let shortLink;
  try {
    expect(code, output).toBe(0);
    const credentials = JSON.parse(readFileSync(join(deploy, 'credentials.json'), 'utf8'));
    shortLink = await client.send(`https://127.0.0.1:${port}/urlshort/${id}`, {
      headers: { authorization: basicAuthorization(credentials) },
    });
  } finally {
    client.close();
    try {
      process.kill(-shell.pid!, 'SIGTERM');
    } catch (error) {
      // A walkthrough that stopped early left no backend behind.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
    await outputClosed;
  }

  expect(output).toMatch(/^fundings left: 100 at 10\.00000 KIN each\nready$/m);
  // curl ends no line: the backend may write on after it.
  expect(output).toContain('{"status":"ready"}');
  expect([shortLink.status, JSON.parse(shortLink.text).message]).toEqual([
    200,
    `https://www.reddit.com/u/${poster.user}/comments/${id}/`,
  ]);
  // Three Reddit authors shared the link: the search went through the stand-ins.
  expect(output.match(/"post_url":"https:\/\/redd\.it\/\w+"/g)).toHaveLength(3);
  const secrets = readdirSync(deploy).filter((name) =>
    /seed$|^credentials|^reddit-app|token$/.test(name),
  );
  expect(secrets).toHaveLength(7);
  for (const name of secrets) {
    expect(statSync(join(deploy, name)).mode & 0o777, name).toBe(0o600);
    const secret = readFileSync(join(deploy, name), 'utf8').trim();
    const password = /"(?:password|clientSecret)": "(\w+)"/.exec(secret)?.[1] ?? secret;
    expect(output.includes(password), name).toBe(false);
  }
}, 90_000);
