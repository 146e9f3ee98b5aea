// Starts the local peers: on one HTTPS origin for `npm start`, or each on its own for the browser tests.
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildBackendApp } from '../backend/app';
import type { FundingLimits } from '../backend/budget';
import type { LogLevel, LogStream } from '../backend/logging';
import type { RewardsBackend } from '../backend/service';
import type { AppSettings } from '../src/peers/app-settings';
import { buildPeerServer, type PeerServerOptions } from './app';
import { notOpenYet, openDevnetBackend, type DevnetBackendOptions } from './backend';
import { DEVNET } from './config';
import { lockDataFolder, type DataFolderLock } from './data-lock';
import { Ledger } from './ledger';
import { LostReplies, type LostRepliesOptions } from './lost-replies';
import { loadOrCreateSecrets } from './secrets';
import { makeSettings, type DevnetUrls } from './settings';
import { loadOrCreateCertificate } from './tls';
import { openTreasury } from './treasury';

export type { DevnetUrls } from './settings';

export interface DevnetOptions {
  /** Created if missing; the ledger, the secrets, the treasury key and the certificate live here. */
  dataDir: string;
  /** The lock on dataDir when the caller took it already; otherwise it is taken here, before any write. */
  dataLock?: DataFolderLock;
  host?: string;
  /** One-origin mode only; 0 takes a free port. */
  port?: number;
  separateOrigins: boolean;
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

export interface Devnet {
  urls: DevnetUrls;
  settings: AppSettings;
  /** Asks for lost replies: `devnet.lostReplies.failNext(1, 'after')`. */
  lostReplies: LostReplies;
  close(): Promise<void>;
}

async function listen(server: FastifyInstance, host: string, port: number): Promise<string> {
  await server.listen({ host, port });
  const address = server.server.address() as AddressInfo;
  const name = host.includes(':') ? `[${host}]` : host;
  return `https://${name}:${address.port}`;
}

export async function startDevnet(options: DevnetOptions): Promise<Devnet> {
  const host = options.host ?? '127.0.0.1';
  const log = { logLevel: options.logLevel ?? 'warn', logStream: options.logStream };
  const appDir = options.appDir ?? 'www';
  const clock = options.clock ?? (() => Math.floor(Date.now() / 1000));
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
    const tls = await loadOrCreateCertificate(options.dataDir);
    const secrets = loadOrCreateSecrets(options.dataDir);
    ledger = Ledger.open(join(options.dataDir, 'ledger.sqlite'), {
      clock,
      baseReserve: options.baseReserve,
      closeEveryMs: options.closeEveryMs,
      maxOperationsPerLedger: options.maxOperationsPerLedger,
    });
    const treasury = await openTreasury(options.dataDir, ledger);
    // The app server hands out the settings, which are known only once every peer listens.
    const served: { settings?: AppSettings } = {};
    const site = { appDir, settings: () => served.settings! };
    let urls: DevnetUrls | undefined;
    // Avatars come from the origin the service listens on, never from a request's Host header.
    const analytics = { apitoken: secrets.apitoken, origin: () => urls!.analytics };
    // The backend funds over Horizon's HTTPS face, so it opens once Horizon listens.
    const backendOptions = (
      horizonUrl: string,
      shortLinkHost: string,
      redditApiUrl: string,
    ): DevnetBackendOptions => ({
      dataDir: options.dataDir,
      treasury,
      credentials: secrets.backendCredentials,
      horizonUrl,
      shortLinkHost,
      redditApiUrl,
      certificate: tls.cert,
      fundingLimits: options.fundingLimits ?? DEVNET.fundingLimits,
      clock,
    });

    if (options.separateOrigins) {
      const appServer = await buildPeerServer({ tls, ...log, site });
      servers.push(appServer);
      const appOrigin = await listen(appServer, host, 0);
      const start = async (server: FastifyInstance) => {
        servers.push(server);
        return listen(server, host, 0);
      };
      const peer = (options: Omit<PeerServerOptions, 'tls' | 'logLevel' | 'corsOrigin'>) =>
        buildPeerServer({ tls, ...log, corsOrigin: appOrigin, ...options });
      const horizonOrigin = await start(
        await peer({ horizon: { ledger, prefix: '', lostReplies } }),
      );
      const analyticsOrigin = await start(await peer({ analytics }));
      const shortLinkOrigin = await start(await peer({ shortLinks: { prefix: '' } }));
      const redditApiOrigin = await start(await peer({ redditApi: { prefix: '' } }));
      backend = await openDevnetBackend(
        backendOptions(`${horizonOrigin}/`, shortLinkOrigin, redditApiOrigin),
        appServer.log,
      );
      const backendOrigin = await start(
        await buildBackendApp({ backend, tls, corsOrigins: [appOrigin], ...log }),
      );
      urls = {
        app: `${appOrigin}/`,
        horizon: `${horizonOrigin}/`,
        backend: backendOrigin,
        analytics: analyticsOrigin,
      };
    } else {
      const server = await buildPeerServer({
        tls,
        ...log,
        site,
        horizon: { ledger, prefix: '/horizon', lostReplies },
        backend: () => backend ?? notOpenYet(),
        shortLinks: { prefix: '/redd.it' },
        redditApi: { prefix: '/reddit' },
        analytics,
      });
      servers.push(server);
      const origin = await listen(server, host, options.port ?? DEVNET.defaultPort);
      urls = {
        app: `${origin}/`,
        horizon: `${origin}/horizon/`,
        backend: origin,
        analytics: origin,
      };
      backend = await openDevnetBackend(
        backendOptions(`${origin}/horizon/`, `${origin}/redd.it`, `${origin}/reddit`),
        server.log,
      );
    }
    served.settings = makeSettings(urls, secrets);
    return { urls, settings: served.settings, lostReplies, close };
  } catch (error) {
    await close();
    throw error;
  }
}
