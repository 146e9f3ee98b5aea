// Links query benchmark: searches a second for a cached 1,000-post link against a bare route sending
// the same bytes, and the time to the answer for an uncached one against the stand-ins' own time for
// its 10 pages, which must run one after another.
import autocannon from 'autocannon';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { openPlatforms } from '../backend/links/platforms';
import { USER_AGENT } from '../backend/links/platform-request';
import { linksRoutes } from '../backend/links/routes';
import { listenAt } from '../backend/listen';
import { BackendMetrics } from '../backend/metrics';
import { FUNDING_DEFAULTS } from '../backend/funding/rules';
import { loggerOptions } from '../backend/logging';
import { openOutgoing } from '../backend/outgoing';
import { installErrorHandler, notFoundProblem } from '../backend/problem';
import { DEFAULT_LINKS } from '../backend/settings';
import { encodeRfc3986 } from '../src/peers/url-encoding';
import { buildPeerServer } from '../devnet/app';
import { openRedditStandIn } from '../devnet/reddit';
import { SAMPLE_LINKS } from '../devnet/samples';
import { temporaryDir } from '../devnet/testing';
import { loadOrCreateCertificate } from '../devnet/tls';

const RUNS = 7;
const LOAD_SECONDS = 3;
const CONNECTIONS = 32;
const CACHED_TARGET = 0.5;
const UNCACHED_TARGET = 1.25;
const API_TOKEN = 'B'.repeat(30) + '0123456789';
const CLIENT = { clientId: 'bench-app', clientSecret: 'bench-secret' };
// The bulk link's 5,000 posts stand in one written form: the default bound reads 1,000, in 10 pages.
const LINK = SAMPLE_LINKS.bulk;
const PAGES = DEFAULT_LINKS.maxPosts / 100;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Searches a second against `url`, from worker threads so the servers keep this thread. */
async function perSecond(url: string): Promise<number> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: LOAD_SECONDS,
    workers: 2,
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url} failed under load`);
  return result.requests.average;
}

/** A plain Fastify server as the backend builds its own: error handler, CORS and a request log. */
async function backendLike(): Promise<FastifyInstance> {
  const app = Fastify({
    // At the backend's own level, into nothing: the cost of its request lines is the backend's.
    logger: loggerOptions('info', { write: () => {} }),
  });
  installErrorHandler(app);
  app.setNotFoundHandler(notFoundProblem);
  await app.register(cors, { origin: ['https://app.ovantra.example'] });
  return app;
}

async function main(): Promise<void> {
  const dir = temporaryDir();
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const tls = await loadOrCreateCertificate(dir.path);
    const reddit = openRedditStandIn({
      client: CLIENT,
      tokenSeconds: 86_400,
      rateLimit: { limit: 1_000_000, windowSeconds: 600 },
      clock: () => Math.floor(Date.now() / 1000),
      wwwBase: () => standIns,
    });
    const peer = await buildPeerServer({
      tls,
      logLevel: 'silent',
      fundingDeadlineSeconds: FUNDING_DEFAULTS.fundingDeadlineSeconds,
      standIns: [
        { routes: reddit.wwwRoutes, prefix: '/www' },
        { routes: reddit.apiRoutes, prefix: '/oauth' },
      ],
    });
    closers.push(() => peer.close());
    const standIns = await listenAt(peer, 'https', '127.0.0.1', 0);

    // One warm pool for the backend and the floor alike: what is measured is the work on top of it.
    const outgoing = openOutgoing({ timeoutMs: 10_000, ca: tls.cert });
    closers.push(() => outgoing.close());
    let skew = 0;
    const platforms = openPlatforms({
      reddit: {
        client: CLIENT,
        tokenUrl: `${standIns}/www/api/v1/access_token`,
        apiUrl: `${standIns}/oauth`,
      },
      links: {
        apiToken: API_TOKEN,
        maxPosts: DEFAULT_LINKS.maxPosts,
        cacheSeconds: DEFAULT_LINKS.cacheSeconds,
        cacheEntries: DEFAULT_LINKS.cacheEntries,
      },
      timeoutMs: 10_000,
      fetch: outgoing.fetch,
      // Moved past the cache's time before each uncached run.
      clock: () => Date.now() + skew,
      // Measured as a deployment with metrics runs.
      metrics: new BackendMetrics(),
    });
    const backend = await backendLike();
    await backend.register(linksRoutes(() => platforms.links));
    closers.push(() => backend.close());
    const backendUrl = await listenAt(backend, 'http', '127.0.0.1', 0);
    const search =
      `${backendUrl}/ce/links?link=${encodeRfc3986(LINK)}&platforms=reddit` +
      `&token=${API_TOKEN}&version=3.0.3`;

    const first = await outgoing.fetch(search);
    const reply = Buffer.from(await first.arrayBuffer());
    const posts = JSON.parse(reply.toString()).result.posts.posts.length;
    if (first.status !== 200 || posts !== DEFAULT_LINKS.maxPosts) {
      throw new Error(`the search answered ${first.status} with ${posts} posts`);
    }

    // The floor: the same bytes from a bare route.
    const bare = Fastify();
    bare.get('/ce/links', (_request, answer) =>
      answer.type('application/json; charset=utf-8').send(reply),
    );
    closers.push(() => bare.close());
    const bareUrl = `${await listenAt(bare, 'http', '127.0.0.1', 0)}/ce/links`;

    /** The stand-ins' own time for the pages one form must read one after another. */
    const token = await platforms.redditToken!.bearer();
    const tenPages = async () => {
      const started = performance.now();
      let after = '';
      for (let page = 0; page < PAGES; page++) {
        const url =
          `${standIns}/oauth/api/info?url=${encodeRfc3986(LINK)}&limit=100&raw_json=1` +
          (after ? `&after=${after}` : '');
        const response = await outgoing.fetch(url, {
          headers: { authorization: `bearer ${token}`, 'user-agent': USER_AGENT },
        });
        after = (JSON.parse(await response.text()) as { data: { after: string } }).data.after;
      }
      return performance.now() - started;
    };
    const uncached = async () => {
      skew += (DEFAULT_LINKS.cacheSeconds + 1) * 1000;
      const started = performance.now();
      const response = await outgoing.fetch(search);
      await response.arrayBuffer();
      if (response.status !== 200)
        throw new Error(`an uncached search answered ${response.status}`);
      return performance.now() - started;
    };

    // Warm-up: connections, JIT.
    await perSecond(bareUrl);
    await perSecond(search);
    for (let i = 0; i < 3; i++) await tenPages();
    for (let i = 0; i < 3; i++) await uncached();

    const cached: { backend: number; bare: number }[] = [];
    const fresh: { backend: number; pages: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      cached.push({ bare: await perSecond(bareUrl), backend: await perSecond(search) });
      fresh.push({ pages: await tenPages(), backend: await uncached() });
    }

    const cachedRatios = cached.map((r) => r.backend / r.bare);
    const freshRatios = fresh.map((r) => r.backend / r.pages);
    const kb = (reply.byteLength / 1024).toFixed(0);
    console.log(
      `links query, a ${posts}-post Reddit link (${kb} KiB reply), median of ${RUNS} runs:`,
    );
    console.log(
      `  cached: ${median(cached.map((r) => r.backend)).toFixed(0)} searches/s, a bare fastify ` +
        `route with the same bytes ${median(cached.map((r) => r.bare)).toFixed(0)}/s: ` +
        `${median(cachedRatios).toFixed(2)}x (target at least ${CACHED_TARGET}x; worst run ` +
        `${Math.min(...cachedRatios).toFixed(2)}x)`,
    );
    console.log(
      `  uncached: ${median(fresh.map((r) => r.backend)).toFixed(1)} ms to the answer, the ` +
        `stand-ins' own ${PAGES} sequential pages ${median(fresh.map((r) => r.pages)).toFixed(1)} ms: ` +
        `${median(freshRatios).toFixed(2)}x (target at most ${UNCACHED_TARGET}x; worst run ` +
        `${Math.max(...freshRatios).toFixed(2)}x)`,
    );
  } finally {
    for (const close of closers.reverse()) await close();
    dir.remove();
  }
}

await main();
