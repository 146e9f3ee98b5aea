// Starts the local peers: on one HTTPS origin for `npm start`, or each on its own for the browser tests.
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildPeerServer, type LogLevel, type LogStream, type PeerServerOptions } from './app';
import { DEVNET } from './config';
import { lockDataFolder, type DataFolderLock } from './data-lock';
import { Ledger } from './ledger';
import { loadOrCreateSecrets } from './secrets';
import { makeSettings, type DevnetSettings, type DevnetUrls } from './settings';
import { loadOrCreateCertificate } from './tls';
import { Funder, openTreasury } from './treasury';

export type { DevnetSettings, DevnetUrls } from './settings';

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
  logStream?: LogStream;
}

export interface Devnet {
  urls: DevnetUrls;
  settings: DevnetSettings;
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
  const servers: FastifyInstance[] = [];
  let ledger: Ledger | undefined;
  const close = async () => {
    await Promise.all(servers.map((server) => server.close()));
    ledger?.close();
    lock.release();
  };

  try {
    const tls = await loadOrCreateCertificate(options.dataDir);
    const secrets = loadOrCreateSecrets(options.dataDir);
    ledger = Ledger.open(join(options.dataDir, 'ledger.sqlite'), clock);
    const funder = new Funder(ledger, await openTreasury(options.dataDir, ledger), clock);
    await funder.fundSampleAuthors();
    // The app server hands out the settings, which are known only once every peer listens.
    const served: { settings?: DevnetSettings } = {};
    const site = { appDir, settings: () => served.settings! };
    const backend = { credentials: secrets.backendCredentials, ledger, funder };
    let urls: DevnetUrls | undefined;
    // Avatars come from the origin the service listens on, never from a request's Host header.
    const analytics = { apitoken: secrets.apitoken, origin: () => urls!.analytics };

    if (options.separateOrigins) {
      const appServer = await buildPeerServer({ tls, ...log, site });
      servers.push(appServer);
      const appOrigin = await listen(appServer, host, 0);
      const start = async (peer: PeerServerOptions) => {
        const server = await buildPeerServer(peer);
        servers.push(server);
        return listen(server, host, 0);
      };
      const common = { tls, ...log, corsOrigin: appOrigin };
      const horizonOrigin = await start({ ...common, horizon: { ledger, prefix: '' } });
      const backendOrigin = await start({ ...common, backend });
      const analyticsOrigin = await start({ ...common, analytics });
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
        horizon: { ledger, prefix: '/horizon' },
        backend,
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
    }
    served.settings = makeSettings(urls, secrets);
    return { urls, settings: served.settings, close };
  } catch (error) {
    await close();
    throw error;
  }
}
