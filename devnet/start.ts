// Starts the local peers: on one HTTPS origin for `npm start`, or each on its own for the browser tests.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildBackendApp } from '../backend/app';
import { listenAt } from '../backend/listen';
import type { FundingLimits } from '../backend/store/budget';
import type { LogLevel, LogStream, WarningLog } from '../backend/logging';
import type { RewardsBackend } from '../backend/service';
import type { LinksService } from '../backend/links/routes';
import { DEFAULT_LINKS } from '../backend/settings';
import { unixSeconds } from '../src/kin';
import type { AppSettings } from '../src/peers/app-settings';
import { openPlatforms, type Platforms } from '../backend/links/platforms';
import { buildPeerServer, type PeerServerOptions, type StandIn } from './app';
import { devnetFundingDeadline, openDevnetBackend } from './backend';
import { DEVNET } from './config';
import { lockDataFolder, type DataFolderLock } from './data-lock';
import { Ledger } from './ledger';
import { LostReplies, type LostRepliesOptions } from './lost-replies';
import { writePeersFile } from './peers-file';
import type { RateLimitOptions } from './rate-window';
import { openRedditStandIn, shortLinkHostRoutes } from './reddit';
import { loadOrCreateSecrets } from './secrets';
import { makeSettings, type DevnetUrls } from './settings';
import type { SiteOptions } from './site';
import { loadOrCreateCertificate, type TlsFiles } from './tls';
import { openTreasury } from './treasury';
import { twitterApiRoutes } from './twitter';

export type { DevnetUrls } from './settings';

export interface DevnetOptions {
  /** Created if missing; the ledger, the secrets, the treasury key and the certificate live here. */
  dataDir: string;
  /** The lock on dataDir when the caller took it already; otherwise it is taken here, before any write. */
  dataLock?: DataFolderLock;
  host?: string;
  /** The built app; its /settings.json is served from memory. */
  appDir?: string;
  /** Unix seconds, for the ledger's time bounds. */
  clock?: () => number;
  logLevel?: LogLevel;
  /** In smallest units; every account keeps two of them. */
  baseReserve?: bigint;
  /**
   * Close a ledger this often, applying the submissions that wait for it, as the network does; without
   * it each submission is applied at once.
   */
  closeEveryMs?: number;
  /** The operations one close applies at most (100 or more); none by default. */
  maxOperationsPerLedger?: number;
  /** A share of submissions that answer Horizon's 504 `timeout`; none by default. */
  lostReplies?: LostRepliesOptions;
  /** The rewards backend's funding budget; the devnet's defaults unless given. */
  fundingLimits?: FundingLimits;
  /** The stand-ins' quotas; the platforms' own unless given. */
  platformLimits?: { reddit?: RateLimitOptions; twitter?: RateLimitOptions };
  /** The lifetime of Reddit's tokens, in seconds; Reddit's own unless given. */
  redditTokenSeconds?: number;
  logStream?: LogStream;
}

export interface OneOriginOptions extends DevnetOptions {
  /** 0 takes a free port. */
  port?: number;
}

export interface Devnet {
  urls: DevnetUrls;
  settings: AppSettings;
  /** The absolute path of the file in the data folder that says where the peers listen. */
  peersFile: string;
  /** Asks for lost replies: `devnet.lostReplies.failNext(1, 'after')`. */
  lostReplies: LostReplies;
  close(): Promise<void>;
}

/** Where the backend finds the peers it talks to. */
interface BackendPeers {
  horizonUrl: string;
  shortLinkHost: string;
  /** The stand-ins for Reddit's www and OAuth hosts and X's API host. */
  redditWwwUrl: string;
  redditApiUrl: string;
  twitterApiUrl: string;
}

/** The stand-ins for the platforms' hosts, and where they are once they listen. */
interface PlatformStandIns {
  shortLinks: StandIn['routes'];
  redditWww: StandIn['routes'];
  redditApi: StandIn['routes'];
  twitterApi: StandIn['routes'];
  /** Set by `serve` before any request: their public base URLs, for the pictures. */
  urls?: { redditWww: string; twitterApi: string };
}

/** What both ways of serving share: the data folder's ledger, secrets and certificate, opened once. */
async function openDevnet(
  options: DevnetOptions,
  serve: (parts: DevnetParts) => Promise<DevnetUrls>,
): Promise<Devnet> {
  const lock = options.dataLock ?? lockDataFolder(options.dataDir);
  const lostReplies = new LostReplies(options.lostReplies);
  const servers: FastifyInstance[] = [];
  let ledger: Ledger | undefined;
  let backend: RewardsBackend | undefined;
  let platforms: Platforms | undefined;
  const close = async () => {
    // First, so that submissions waiting for a close get their 504 while they are still connected.
    ledger?.stopCloses();
    await Promise.all(servers.map((server) => server.close()));
    await Promise.all([backend?.close(), platforms?.close()]);
    ledger?.close();
    lock.release();
  };

  try {
    const clock = options.clock ?? (() => unixSeconds());
    const tls = await loadOrCreateCertificate(options.dataDir);
    const secrets = loadOrCreateSecrets(options.dataDir);
    const opened = Ledger.open(join(options.dataDir, 'ledger.sqlite'), {
      clock,
      baseReserve: options.baseReserve,
      closeEveryMs: options.closeEveryMs,
      maxOperationsPerLedger: options.maxOperationsPerLedger,
    });
    ledger = opened;
    const treasury = await openTreasury(options.dataDir, opened);
    // The app server hands out the settings, which are known only once every peer listens.
    const served: { settings?: AppSettings; urls?: DevnetUrls } = {};
    const limits = { ...DEVNET.platformLimits, ...options.platformLimits };
    const reddit = openRedditStandIn({
      client: secrets.redditClient,
      tokenSeconds: options.redditTokenSeconds ?? DEVNET.redditTokenSeconds,
      rateLimit: limits.reddit,
      clock,
      wwwBase: () => standIns.urls!.redditWww,
    });
    const standIns: PlatformStandIns = {
      shortLinks: shortLinkHostRoutes,
      redditWww: reddit.wwwRoutes,
      redditApi: reddit.apiRoutes,
      twitterApi: twitterApiRoutes({
        bearerToken: secrets.twitterBearerToken,
        rateLimit: limits.twitter,
        clock,
        base: () => standIns.urls!.twitterApi,
      }),
    };
    const parts: DevnetParts = {
      host: options.host ?? '127.0.0.1',
      tls,
      server: {
        logLevel: options.logLevel ?? 'warn',
        logStream: options.logStream,
        fundingDeadlineSeconds: devnetFundingDeadline(options.closeEveryMs),
      },
      site: { appDir: options.appDir ?? 'www', settings: () => served.settings! },
      ledger: opened,
      lostReplies,
      standIns,
      start: async (server) => {
        servers.push(server);
        return server;
      },
      // The backend funds over Horizon's HTTPS face, so it opens once Horizon listens.
      openBackend: async (peers, log) => {
        // The backend's way to the platforms, as a deployment with every setting would have it.
        platforms = openPlatforms({
          reddit: {
            client: secrets.redditClient,
            tokenUrl: `${peers.redditWwwUrl}/api/v1/access_token`,
            apiUrl: peers.redditApiUrl,
          },
          links: {
            apiToken: secrets.apitoken,
            twitter: { apiUrl: peers.twitterApiUrl, bearerToken: secrets.twitterBearerToken },
            maxPosts: DEVNET.linksMaxPosts,
            cacheSeconds: DEFAULT_LINKS.cacheSeconds,
            cacheEntries: DEFAULT_LINKS.cacheEntries,
          },
          timeoutMs: DEFAULT_LINKS.timeoutSeconds * 1000,
          ca: tls.cert,
          clock: () => clock() * 1000,
        });
        backend = await openDevnetBackend(
          {
            dataDir: options.dataDir,
            treasury,
            credentials: secrets.backendCredentials,
            horizonUrl: peers.horizonUrl,
            shortLinkHost: peers.shortLinkHost,
            redditApiUrl: peers.redditApiUrl,
            redditToken: platforms.redditToken,
            certificate: tls.cert,
            fundingLimits: options.fundingLimits ?? DEVNET.fundingLimits,
            closeEveryMs: options.closeEveryMs,
            clock: options.clock,
          },
          log,
        );
        return { backend, links: platforms.links! };
      },
    };
    served.urls = await serve(parts);
    served.settings = makeSettings(served.urls, secrets);
    const peersFile = writePeersFile(options.dataDir, served.urls);
    return { urls: served.urls, settings: served.settings, peersFile, lostReplies, close };
  } catch (error) {
    await close();
    throw error;
  }
}

interface DevnetParts {
  host: string;
  tls: TlsFiles;
  server: Pick<PeerServerOptions, 'logLevel' | 'logStream' | 'fundingDeadlineSeconds'>;
  site: SiteOptions;
  ledger: Ledger;
  lostReplies: LostReplies;
  standIns: PlatformStandIns;
  /** Keeps a server to close with the devnet. */
  start(server: FastifyInstance): Promise<FastifyInstance>;
  openBackend(
    peers: BackendPeers,
    log: WarningLog,
  ): Promise<{ backend: RewardsBackend; links: LinksService }>;
}

/** Where each platform's stand-in sits on the one origin: under its real host's name. */
const ONE_ORIGIN_PREFIXES = Object.freeze({
  shortLinks: '/redd.it',
  redditWww: '/www.reddit.com',
  redditApi: '/oauth.reddit.com',
  twitterApi: '/api.x.com',
});

/** `npm start`: the app and every peer on one HTTPS origin, so one certificate warning is all. */
export function startDevnetOnOneOrigin(options: OneOriginOptions): Promise<Devnet> {
  return openDevnet(options, async (parts) => {
    // Served once the backend opens, which it does once Horizon on this same origin listens.
    const opened: { links?: LinksService } = {};
    const server = await parts.start(
      await buildPeerServer({
        tls: parts.tls,
        ...parts.server,
        site: parts.site,
        horizon: { ledger: parts.ledger, prefix: '/horizon', lostReplies: parts.lostReplies },
        rewardsBackend: true,
        links: () => opened.links,
        standIns: [
          { routes: parts.standIns.shortLinks, prefix: ONE_ORIGIN_PREFIXES.shortLinks },
          { routes: parts.standIns.redditWww, prefix: ONE_ORIGIN_PREFIXES.redditWww },
          { routes: parts.standIns.redditApi, prefix: ONE_ORIGIN_PREFIXES.redditApi },
          { routes: parts.standIns.twitterApi, prefix: ONE_ORIGIN_PREFIXES.twitterApi },
        ],
      }),
    );
    const origin = await listenAt(server, 'https', parts.host, options.port ?? DEVNET.defaultPort);
    const at = (prefix: string) => `${origin}${prefix}`;
    parts.standIns.urls = {
      redditWww: at(ONE_ORIGIN_PREFIXES.redditWww),
      twitterApi: at(ONE_ORIGIN_PREFIXES.twitterApi),
    };
    const { backend, links } = await parts.openBackend(
      {
        horizonUrl: `${origin}/horizon/`,
        shortLinkHost: at(ONE_ORIGIN_PREFIXES.shortLinks),
        redditWwwUrl: at(ONE_ORIGIN_PREFIXES.redditWww),
        redditApiUrl: at(ONE_ORIGIN_PREFIXES.redditApi),
        twitterApiUrl: at(ONE_ORIGIN_PREFIXES.twitterApi),
      },
      server.log,
    );
    server.rewardsBackend = backend;
    opened.links = links;
    return {
      app: `${origin}/`,
      horizon: `${origin}/horizon/`,
      backend: origin,
      shortLinks: at(ONE_ORIGIN_PREFIXES.shortLinks),
      redditWww: at(ONE_ORIGIN_PREFIXES.redditWww),
      redditApi: at(ONE_ORIGIN_PREFIXES.redditApi),
      twitterApi: at(ONE_ORIGIN_PREFIXES.twitterApi),
    };
  });
}

/** The browser tests: the app and each peer on an origin of its own, as production has them. */
export function startDevnetOnSeparateOrigins(options: DevnetOptions): Promise<Devnet> {
  return openDevnet(options, async (parts) => {
    const start = async (server: FastifyInstance) =>
      listenAt(await parts.start(server), 'https', parts.host, 0);
    const appServer = await parts.start(
      await buildPeerServer({ tls: parts.tls, ...parts.server, site: parts.site }),
    );
    const appOrigin = await listenAt(appServer, 'https', parts.host, 0);
    const peer = (
      peerOptions: Omit<
        PeerServerOptions,
        'tls' | 'logLevel' | 'fundingDeadlineSeconds' | 'corsOrigin'
      >,
    ) =>
      buildPeerServer({ tls: parts.tls, ...parts.server, corsOrigin: appOrigin, ...peerOptions });
    const horizonOrigin = await start(
      await peer({ horizon: { ledger: parts.ledger, prefix: '', lostReplies: parts.lostReplies } }),
    );
    const standIn = async (routes: StandIn['routes']) =>
      start(await peer({ standIns: [{ routes, prefix: '' }] }));
    const shortLinkOrigin = await standIn(parts.standIns.shortLinks);
    const redditWwwOrigin = await standIn(parts.standIns.redditWww);
    const redditApiOrigin = await standIn(parts.standIns.redditApi);
    const twitterApiOrigin = await standIn(parts.standIns.twitterApi);
    parts.standIns.urls = { redditWww: redditWwwOrigin, twitterApi: twitterApiOrigin };
    const { backend, links } = await parts.openBackend(
      {
        horizonUrl: `${horizonOrigin}/`,
        shortLinkHost: shortLinkOrigin,
        redditWwwUrl: redditWwwOrigin,
        redditApiUrl: redditApiOrigin,
        twitterApiUrl: twitterApiOrigin,
      },
      appServer.log,
    );
    const backendOrigin = await start(
      await buildBackendApp({
        backend,
        links,
        tls: parts.tls,
        corsOrigins: [appOrigin],
        ...parts.server,
      }),
    );
    return {
      app: `${appOrigin}/`,
      horizon: `${horizonOrigin}/`,
      backend: backendOrigin,
      shortLinks: shortLinkOrigin,
      redditWww: redditWwwOrigin,
      redditApi: redditApiOrigin,
      twitterApi: twitterApiOrigin,
    };
  });
}
