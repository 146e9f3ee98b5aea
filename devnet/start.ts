// Starts the local peers: on one HTTPS origin for `npm start`, or each on its own for the browser tests.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildBackendApp } from '../backend/app';
import { listenAt } from '../backend/listen';
import type { FundingLimits } from '../backend/store/budget';
import type { LogLevel, LogStream, WarningLog } from '../backend/logging';
import type { RewardsBackend } from '../backend/service';
import { unixSeconds } from '../src/kin';
import type { AppSettings } from '../src/peers/app-settings';
import type { AnalyticsOptions } from './analytics';
import { buildPeerServer, type PeerServerOptions } from './app';
import { devnetFundingDeadline, openDevnetBackend } from './backend';
import { DEVNET } from './config';
import { lockDataFolder, type DataFolderLock } from './data-lock';
import { Ledger } from './ledger';
import { LostReplies, type LostRepliesOptions } from './lost-replies';
import { writePeersFile } from './peers-file';
import { loadOrCreateSecrets } from './secrets';
import { makeSettings, type DevnetUrls } from './settings';
import type { SiteOptions } from './site';
import { loadOrCreateCertificate, type TlsFiles } from './tls';
import { openTreasury } from './treasury';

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
  redditApiUrl: string;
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
  const close = async () => {
    // First, so that submissions waiting for a close get their 504 while they are still connected.
    ledger?.stopCloses();
    await Promise.all(servers.map((server) => server.close()));
    await backend?.close();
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
      // Avatars come from the origin the service listens on, never from a request's Host header.
      analytics: { apitoken: secrets.apitoken, origin: () => served.urls!.analytics },
      start: async (server) => {
        servers.push(server);
        return server;
      },
      // The backend funds over Horizon's HTTPS face, so it opens once Horizon listens.
      openBackend: async (peers, log) => {
        backend = await openDevnetBackend(
          {
            dataDir: options.dataDir,
            treasury,
            credentials: secrets.backendCredentials,
            ...peers,
            certificate: tls.cert,
            fundingLimits: options.fundingLimits ?? DEVNET.fundingLimits,
            closeEveryMs: options.closeEveryMs,
            clock: options.clock,
          },
          log,
        );
        return backend;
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
  analytics: AnalyticsOptions;
  /** Keeps a server to close with the devnet. */
  start(server: FastifyInstance): Promise<FastifyInstance>;
  openBackend(peers: BackendPeers, log: WarningLog): Promise<RewardsBackend>;
}

/** `npm start`: the app and every peer on one HTTPS origin, so one certificate warning is all. */
export function startDevnetOnOneOrigin(options: OneOriginOptions): Promise<Devnet> {
  return openDevnet(options, async (parts) => {
    const server = await parts.start(
      await buildPeerServer({
        tls: parts.tls,
        ...parts.server,
        site: parts.site,
        horizon: { ledger: parts.ledger, prefix: '/horizon', lostReplies: parts.lostReplies },
        rewardsBackend: true,
        shortLinks: { prefix: '/redd.it' },
        redditApi: { prefix: '/reddit' },
        analytics: parts.analytics,
      }),
    );
    const origin = await listenAt(server, 'https', parts.host, options.port ?? DEVNET.defaultPort);
    server.rewardsBackend = await parts.openBackend(
      {
        horizonUrl: `${origin}/horizon/`,
        shortLinkHost: `${origin}/redd.it`,
        redditApiUrl: `${origin}/reddit`,
      },
      server.log,
    );
    return {
      app: `${origin}/`,
      horizon: `${origin}/horizon/`,
      backend: origin,
      analytics: origin,
      shortLinks: `${origin}/redd.it`,
      redditApi: `${origin}/reddit`,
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
    const analyticsOrigin = await start(await peer({ analytics: parts.analytics }));
    const shortLinkOrigin = await start(await peer({ shortLinks: { prefix: '' } }));
    const redditApiOrigin = await start(await peer({ redditApi: { prefix: '' } }));
    const backend = await parts.openBackend(
      {
        horizonUrl: `${horizonOrigin}/`,
        shortLinkHost: shortLinkOrigin,
        redditApiUrl: redditApiOrigin,
      },
      appServer.log,
    );
    const backendOrigin = await start(
      await buildBackendApp({ backend, tls: parts.tls, corsOrigins: [appOrigin], ...parts.server }),
    );
    return {
      app: `${appOrigin}/`,
      horizon: `${horizonOrigin}/`,
      backend: backendOrigin,
      analytics: analyticsOrigin,
      shortLinks: shortLinkOrigin,
      redditApi: redditApiOrigin,
    };
  });
}
