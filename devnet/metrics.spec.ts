// The operator's metrics of a backend run alone against the devnet: every family after a few fundings
// and a links search, read where only the metrics listener serves them.
import { writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../backend/server';
import { readBackendConfig } from '../backend/settings';
import { KeyPair } from '../src/kin';
import { redditTokenUrl } from './peers-file';
import { SAMPLE_LINKS } from './samples';
import { loadOrCreateSecrets, type DevnetSecrets } from './secrets';
import { basicAuthorization, startTestDevnet, temporaryDir, type TestDevnet } from './testing';
import { certificatePath } from './tls';

/**
 * Runs a rewards backend from a config file against one shared devnet and checks the metrics it
 * serves. The devnet, a funded treasury and a funded channel are made once, before the tests; each
 * test gets its own temporary folder and list of running backends. `start` writes the config and
 * its secret files into that folder and starts the backend from them, and `scrape` reads its
 * metrics listener. These credentials belong to that backend, not to the devnet's own.
 */
const CREDENTIALS = { user: 'abcdef', password: 'Abcdef123456789' };
const AUTHORIZATION = basicAuthorization(CREDENTIALS);
/**
 * Serves twice: as the quota the devnet's Reddit grants, and as the bound the scraped remainder
 * must fall below.
 */
const REDDIT_LIMIT = 1000;

let t: TestDevnet;
let secrets: DevnetSecrets;
/**
 * Kept as text because it is written to a file for each backend; the channel stays a key pair,
 * since its address also labels a metric.
 */
let treasurySeed: string;
let channel: KeyPair;
let dir: ReturnType<typeof temporaryDir>;
let running: RunningBackend[];

/**
 * Goes through the devnet's own backend with that backend's credentials. It throws on a refusal,
 * so setup stops with the reply's text and not later with an unexplained failure in a test.
 */
async function fundFromDevnet(address: string): Promise<void> {
  const { backend } = t.devnet.urls;
  const authorization = basicAuthorization(t.devnet.settings.backendCredentials);
  const reply = await t.client.send(`${backend}/fund/${address}`, { headers: { authorization } });
  if (reply.status !== 200) throw new Error(`funding ${address} failed: ${reply.text}`);
}

beforeAll(async () => {
  t = await startTestDevnet({
    separateOrigins: false,
    port: 0,
    // A window that cannot reset between a search and the scrape after it.
    platformLimits: { reddit: { limit: REDDIT_LIMIT, windowSeconds: 10 ** 9 } },
  });
  secrets = loadOrCreateSecrets(join(t.dir, 'data'));
  const treasury = await KeyPair.random();
  channel = await KeyPair.random();
  // Both accounts must be on the ledger before a backend starts, as it funds from the one and
  // submits through the other.
  await Promise.all([fundFromDevnet(treasury.address), fundFromDevnet(channel.address)]);
  treasurySeed = treasury.seedText();
}, 60_000);

afterAll(() => t.close());

beforeEach(() => {
  dir = temporaryDir();
  running = [];
});

afterEach(async () => {
  // Backends close before their folder goes, because their database and secret files are in it.
  await Promise.all(running.map((backend) => backend.close()));
  dir.remove();
});

/**
 * Returns the bare name, not the path: the config refers to its files relative to its own folder.
 * Mode 0o600 lets only the owner read and write the file.
 */
function secretFile(name: string, text: string): string {
  writeFileSync(join(dir.path, name), text, { mode: 0o600 });
  return name;
}

/** A backend with metrics, the links query on the devnet's stand-ins, and one funding per client. */
async function start(metricsPort = 0): Promise<RunningBackend> {
  // The default port 0 lets the system pick a free port, so tests do not collide; the real
  // addresses are read from the returned backend.
  const { urls } = t.devnet;
  const path = join(dir.path, 'backend.json');
  const config = {
    host: '127.0.0.1',
    port: 0,
    horizonUrl: urls.horizon,
    caFile: certificatePath(join(t.dir, 'data')),
    treasurySeedFile: secretFile('treasury-seed', treasurySeed),
    channelSeedFiles: [secretFile('channel-seed', channel.seedText())],
    credentialsFile: secretFile('credentials.json', JSON.stringify(CREDENTIALS)),
    fundingAmount: '10',
    fundingLimits: { perClient: 1, total: 5, windowSeconds: 3600 },
    corsOrigins: [],
    databaseFile: 'backend.sqlite',
    redditClientFile: secretFile('reddit-app.json', JSON.stringify(secrets.redditClient)),
    redditTokenUrl: redditTokenUrl(urls),
    redditApiUrl: urls.redditApi,
    links: {
      tokenFile: secretFile('links-token', secrets.apitoken),
      twitterTokenFile: secretFile('x-token', secrets.twitterBearerToken),
      twitterApiUrl: urls.twitterApi,
    },
    metrics: { port: metricsPort },
  };
  writeFileSync(path, JSON.stringify(config));
  const backend = await startBackend(readBackendConfig(path), { logLevel: 'silent' });
  // Recorded only after a successful start, so a start that rejects leaves nothing here for
  // afterEach to close.
  running.push(backend);
  return backend;
}

async function status(url: string, headers: Record<string, string> = {}): Promise<number> {
  const reply = await fetch(url, { headers });
  // The body is not needed; cancelling it releases the connection rather than leaving it waiting
  // on an unread reply.
  await reply.body?.cancel();
  return reply.status;
}

/** The sample lines of a scrape, and its content type. */
async function scrape(backend: RunningBackend): Promise<{ type: string | null; lines: string[] }> {
  const reply = await fetch(`${backend.metricsUrl}/metrics`);
  expect(reply.status).toBe(200);
  // The text ends in a newline and carries HELP and TYPE lines starting with "#"; dropping blanks
  // and those leaves the samples.
  const lines = (await reply.text()).split('\n');
  return {
    type: reply.headers.get('content-type'),
    lines: lines.filter((line) => line !== '' && !line.startsWith('#')),
  };
}

describe('GET /metrics', () => {
  it('reports the fundings, Horizon, the budget, the channel and the links query', async () => {
    const backend = await start();
    // A fresh address on each call, so the second refusal can come from the client's limit and not
    // from an account that already exists.
    const fund = async () =>
      status(`${backend.url}/fund/${(await KeyPair.random()).address}`, {
        authorization: AUTHORIZATION,
      });
    // One client, one funding: the second is over its limit.
    expect([await fund(), await fund()]).toEqual([200, 429]);
    // The same query both times: the first is a cache miss and asks Reddit, the second is a hit.
    // The awaits in the array below run one after the other, which fixes that order.
    const search = () =>
      status(
        `${backend.url}/ce/links?${new URLSearchParams({
          link: SAMPLE_LINKS.rewards,
          platforms: 'reddit',
          token: secrets.apitoken,
        })}`,
      );
    expect([await search(), await search()]).toEqual([200, 200]);

    const { type, lines } = await scrape(backend);
    expect(type).toMatch(/^text\/plain; version=0\.0\.4/);
    // The refused funding costs nothing: a total of 5 less the one paid leaves a budget of 4, and
    // one batch with one operation gives a count and a sum of 1. Other samples may be present, as
    // the list need not be complete.
    expect(lines).toEqual(
      expect.arrayContaining([
        'ovantra_fundings_total{outcome="funded"} 1',
        'ovantra_fundings_total{outcome="over-limit",reason="perClient"} 1',
        'ovantra_fundings_waiting 0',
        'ovantra_funding_batch_operations_count 1',
        'ovantra_funding_batch_operations_sum 1',
        'ovantra_horizon_request_duration_seconds_count{request="submit"} 1',
        'ovantra_funding_budget_left 4',
        // 1,000 KIN less the fee of one operation.
        `ovantra_channel_balance_kin{channel="${channel.address}"} 999.999`,
        'ovantra_links_cache_total{platform="reddit",result="miss"} 1',
        'ovantra_links_cache_total{platform="reddit",result="hit"} 1',
      ]),
    );
    // Reads the number after the label: a line ending in `{request="account"} 3` gives 3. If no
    // line matches, Number(undefined) is NaN, which fails the >= tests below, so a missing sample
    // cannot pass.
    const count = (request: string) => {
      const prefix = `ovantra_horizon_request_duration_seconds_count{request="${request}"} `;
      return Number(lines.find((line) => line.startsWith(prefix))?.slice(prefix.length));
    };
    // Its channel, the new account and the ledger's closes were asked for; nothing failed.
    expect([count('account') >= 2, count('ledgers') >= 1]).toEqual([true, true]);
    expect(lines.filter((line) => line.startsWith('ovantra_horizon_errors_total'))).toEqual([]);
    // Reddit told what it has left; X, never asked, has told nothing.
    const quotas = lines.filter((line) => line.startsWith('ovantra_platform_quota_remaining'));
    expect(quotas).toHaveLength(1);
    // Pins the one quota line to Reddit; a line for another platform makes match return null, and
    // the destructuring throws.
    const [, remaining] = quotas[0].match(/^\S+\{platform="reddit"\} (\d+)$/)!;
    expect(Number(remaining)).toBeGreaterThan(0);
    // Strictly below the limit, which shows that the figure reflects requests already spent and is
    // not just the configured quota.
    expect(Number(remaining)).toBeLessThan(REDDIT_LIMIT);
  });

  it('is served on its own listener alone: not on the public port, with credentials or without', async () => {
    const backend = await start();
    expect(await status(`${backend.url}/metrics`)).toBe(404);
    // Valid credentials must give the same 404, which shows the route is absent there and not
    // merely behind a login. The funding request below checks the reverse on the metrics listener.
    expect(await status(`${backend.url}/metrics`, { authorization: AUTHORIZATION })).toBe(404);
    const address = (await KeyPair.random()).address;
    expect(
      await status(`${backend.metricsUrl}/fund/${address}`, { authorization: AUTHORIZATION }),
    ).toBe(404);
    expect(new URL(backend.metricsUrl!).hostname).toBe('127.0.0.1');
  });

  it('names its port in use, and serves nothing then', async () => {
    const taken = createServer();
    // Port 0 picks a free port, and this server keeps it while `start` is given the same number.
    await new Promise<void>((resolve) => taken.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      // A string given to toThrow matches as part of the message, so text around it is allowed.
      await expect(start(port)).rejects.toThrow(
        `metrics.port ${port} on 127.0.0.1 is in use by another process`,
      );
    } finally {
      // In a finally, so the port is released even when the expectation fails.
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
