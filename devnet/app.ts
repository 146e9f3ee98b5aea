// Builds one HTTPS server carrying some of the local peers; it never listens (start.ts does).
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { CONNECTION_TIMEOUT_MARGIN } from '../backend/app';
import { linksRoutes, type LinksService } from '../backend/links/routes';
import { backendRoutes } from '../backend/routes';
import { DEVNET } from './config';
import { explorerRoutes } from './explorer';
import { horizonRoutes, type HorizonOptions } from './horizon';
import { loggerOptions, type LogLevel, type LogStream } from '../backend/logging';
import { frameworkErrorProblem, installErrorHandler, notFoundProblem } from '../backend/problem';
import { appRouteFallback, siteRoutes, type SiteOptions } from './site';
import type { TlsFiles } from './tls';

export interface PeerServerOptions {
  tls: TlsFiles;
  logLevel: LogLevel;
  /** Where the JSON log lines go; standard output if not given. */
  logStream?: LogStream;
  /** The rewards backend's funding deadline: no connection is cut off while its funding waits. */
  fundingDeadlineSeconds: number;
  /** The app's origin, when the app is served from another one: the peers allow it by CORS. */
  corsOrigin?: string;
  site?: SiteOptions;
  /** Horizon under `prefix` (e.g. "/horizon"), with the explorer beside it at the root. */
  horizon?: HorizonOptions;
  /**
   * The rewards backend's routes, served once `rewardsBackend` is set on the server: in one-origin
   * mode the backend funds through the Horizon beside it, so it opens once that listens.
   */
  rewardsBackend?: true;
  /** The links query of the rewards backend, served once it gives the service (as rewardsBackend). */
  links?: () => LinksService | undefined;
  /** Stand-ins for the platforms' hosts, each under its prefix (e.g. "/redd.it"). */
  standIns?: readonly StandIn[];
}

export interface StandIn {
  routes: FastifyPluginAsync;
  prefix: string;
}

export async function buildPeerServer(options: PeerServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    https: { key: options.tls.key, cert: options.tls.cert },
    logger: loggerOptions(options.logLevel, options.logStream),
    frameworkErrors: frameworkErrorProblem,
    bodyLimit: DEVNET.bodyLimit,
    // Above the rewards backend's funding deadline, so no waiting client is cut off.
    connectionTimeout: (options.fundingDeadlineSeconds + CONNECTION_TIMEOUT_MARGIN) * 1000,
    requestTimeout: 30_000,
    // Open keep-alive connections of a browser must not hold up a shutdown.
    forceCloseConnections: true,
  });
  installErrorHandler(app);
  app.setNotFoundHandler(options.site ? appRouteFallback : notFoundProblem);

  if (options.corsOrigin !== undefined) {
    // Preflights (the Authorization header causes one) are answered here, before any auth check.
    await app.register(cors, { origin: [options.corsOrigin], maxAge: 600 });
  }
  if (options.site) await app.register(siteRoutes(options.site));
  if (options.horizon) {
    await app.register(horizonRoutes(options.horizon), { prefix: options.horizon.prefix });
    await app.register(explorerRoutes(options.horizon.ledger));
  }
  if (options.rewardsBackend) {
    app.decorate('rewardsBackend', undefined);
    await app.register(backendRoutes);
  }
  if (options.links) await app.register(linksRoutes(options.links));
  for (const standIn of options.standIns ?? []) {
    await app.register(standIn.routes, { prefix: standIn.prefix });
  }
  return app;
}
