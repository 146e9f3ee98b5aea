// The peers' log lines over a search-and-reward session: paths only, never a token, credentials or a seed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  KIN_NETWORK,
  KeyPair,
  buildPaymentTransaction,
  signTransaction,
  submissionBody,
  unixSeconds,
} from '../src/kin';
import { SAMPLE_AUTHORS, SAMPLE_LINKS } from './samples';
import type { Devnet } from './start';
import { basicAuthorization, startTestDevnet, type TestDevnet } from './testing';

let testDevnet: TestDevnet;
let devnet: Devnet;
let client: TestDevnet['client'];
const lines: string[] = [];

beforeAll(async () => {
  // One origin at info level, as `npm start -- --verbose` runs.
  testDevnet = await startTestDevnet({
    port: 0,
    separateOrigins: false,
    logLevel: 'info',
    logStream: { write: (line) => lines.push(line) },
  });
  ({ devnet, client } = testDevnet);
}, 60_000);

afterAll(() => testDevnet.close());

it('logs every request of a search-and-reward session by its path alone', async () => {
  const s = devnet.settings;
  const authorization = basicAuthorization(s.backendCredentials);
  const basic = { authorization };
  const get = (url: string, headers: Record<string, string> = {}) => client.send(url, { headers });
  const searchUrl = (token: string) =>
    `${s.apiUrl}${encodeURIComponent(SAMPLE_LINKS.rewards)}&platforms=reddit&token=${token}` +
    `&version=${s.apiversion}`;
  const account = (address: string) =>
    get(`${s.KIN_HORIZON}accounts/${address}?c=${Math.random()}`);

  const treasury = (
    await KeyPair.fromSeed(
      readFileSync(join(testDevnet.dir, 'data', 'treasury-seed'), 'utf8').trim(),
    )
  ).address;

  // The app's road: settings, a new wallet funded, a search, a reward, the balance.
  expect((await get(`${devnet.urls.app}settings.json?nocache=1`)).status).toBe(200);
  const wallet = await KeyPair.random();
  expect((await get(`${s.backendUrl}/fund/${wallet.address}`, basic)).status).toBe(200);
  const found = JSON.parse((await get(searchUrl(s.apitoken))).text).result.posts.posts;
  const post = found.find((p: { name: string }) => p.name === SAMPLE_AUTHORS.redditPayable.name);
  await get(post.profile_image_url);
  const shortId = post.post_url.slice('https://redd.it/'.length);
  expect((await get(`${s.backendUrl}/urlshort/${shortId}`, basic)).status).toBe(200);
  const user = SAMPLE_AUTHORS.redditPayable.user;
  const lookup = await get(`${s.backendUrl}/addresses/${user}/reddit`, basic);
  const { address } = JSON.parse(lookup.text);
  const { sequence } = JSON.parse((await account(wallet.address)).text);
  // The app submits a form body; the query here only tests that the request line drops it.
  const pay = async (amount: number) => {
    const tx = buildPaymentTransaction({
      source: wallet.address,
      sequence: BigInt(sequence),
      destination: address,
      amount,
      memo: `1-${s.memoAppId}-${user}`,
      now: unixSeconds(),
    });
    return client.send(`${s.KIN_HORIZON}transactions?c=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: submissionBody(await signTransaction(tx, wallet, KIN_NETWORK)),
    });
  };
  expect((await pay(5)).status).toBe(200);
  expect((await account(wallet.address)).status).toBe(200);
  expect((await get(`${s.explorerAccountUrl}${wallet.address}?from=app`)).status).toBe(200);

  // Refusals, each logged by the error handler or a route, with the secrets in what was refused.
  expect((await pay(6)).status).toBe(400);
  const wrongPassword = basicAuthorization({ user: s.backendCredentials.user, password: 'nope' });
  const token = `token=${s.apitoken}`;
  const seed = wallet.seedText();
  const encodedSeed = [...seed].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('');
  const refusals: [string, string, Record<string, string>, number][] = [
    ['a wrong token', searchUrl('x'.repeat(40)), {}, 401],
    ['a token but no link', `${devnet.urls.backend}/ce/links?${token}`, {}, 400],
    [
      'a wrong password',
      `${s.backendUrl}/fund/${wallet.address}`,
      { authorization: wrongPassword },
      401,
    ],
    // The treasury's account exists, and the backend did not fund it.
    ['an account that exists', `${s.backendUrl}/fund/${treasury}?${token}`, basic, 409],
    [
      'a limit out of range',
      `${s.KIN_HORIZON}accounts/${wallet.address}/payments?limit=1000&${token}`,
      {},
      400,
    ],
    ['no such path', `${devnet.urls.app}no/such/path?${token}`, basic, 404],
    ['a malformed path', `${devnet.urls.app}ce/links%E0%A4%A?${token}`, basic, 400],
    ['an explorer path that is no address', `${s.explorerAccountUrl}GNOPE?${token}`, {}, 404],
    // A seed pasted where an address goes, in the forms a lenient decoder would still take.
    ['a seed to fund, without credentials', `${s.backendUrl}/fund/${seed}`, {}, 401],
    ['a seed to fund', `${s.backendUrl}/fund/${seed}`, basic, 400],
    ['a seed in lower case to fund', `${s.backendUrl}/fund/${seed.toLowerCase()}`, basic, 400],
    ['a seed in the explorer', `${s.explorerAccountUrl}${seed}`, {}, 404],
    ['a percent-encoded seed in the explorer', `${s.explorerAccountUrl}${encodedSeed}`, {}, 404],
  ];
  for (const [why, url, headers, status] of refusals) {
    expect([why, (await get(url, headers)).status]).toEqual([why, status]);
  }

  // Request lines are on, and each names its path.
  const paths = lines
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.msg === 'incoming request')
    .map((entry) => entry.req.path);
  expect(paths).toEqual(
    expect.arrayContaining([
      '/settings.json',
      `/fund/${wallet.address}`,
      '/ce/links',
      `/urlshort/${shortId}`,
      `/addresses/${user}/reddit`,
      `/horizon/accounts/${wallet.address}`,
      '/horizon/transactions',
      `/explorer/account/${wallet.address}`,
    ]),
  );
  const secrets = [
    s.apitoken,
    authorization,
    authorization.slice('Basic '.length),
    s.backendCredentials.password,
    '?',
    seed,
    seed.toLowerCase(),
    encodedSeed,
  ];
  // The platforms' app credentials, and the tokens Reddit's stand-in granted.
  const stored = JSON.parse(readFileSync(join(testDevnet.dir, 'data', 'secrets.json'), 'utf8'));
  secrets.push(stored.redditClient.clientSecret, stored.twitterBearerToken, 'devnet-');
  const leaks = lines.filter((line) => secrets.some((secret) => line.includes(secret)));
  expect(leaks).toEqual([]);
});
