// Builds the rewards backend's HTTP server from its working parts; it never listens (server.ts does).
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { healthRoutes } from './health';
import { linksRoutes, type LinksService } from './links/routes';
import { loggerOptions, type LogLevel, type LogStream } from './logging';
import { frameworkErrorProblem, installErrorHandler, notFoundProblem } from './problem';
import type { Readiness } from './readiness';
import { backendRoutes } from './routes';
import type { RewardsBackend } from './service';

export interface BackendAppOptions {
  backend: RewardsBackend;
  /** HTTPS with these; without them plain HTTP, for a TLS proxy on this machine. */
  tls?: { key: string; cert: string };
  /** Origins of the app that browsers may call from (CORS). */
  corsOrigins: readonly string[];
  /** The links query, outside the Basic authorization: it has a token of its own. */
  links?: LinksService;
  logLevel: LogLevel;
  /** Where log lines go, standard output unless given. */
  logStream?: LogStream;
  /** /healthz and /readyz, open to anyone, when the backend runs alone (the devnet is one whole). */
  readiness?: Readiness;
}

/** Seconds a connection outlives a funding's deadline, so the server never cuts a client off first. */
export const CONNECTION_TIMEOUT_MARGIN = 30;

export async function buildBackendApp(options: BackendAppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...(options.tls ? { https: options.tls } : {}),
    logger: loggerOptions(options.logLevel, options.logStream),
    frameworkErrors: frameworkErrorProblem,
    // Behind a TLS proxy on loopback every request comes from the proxy: the client is the address
    // it forwards, believed from loopback only.
    trustProxy: options.tls ? false : 'loopback',
    bodyLimit: 1024, // every route is a GET
    requestTimeout: 30_000, // to receive the whole request
    // A socket waits idle while its funding goes out; it is answered by its deadline, well before this.
    connectionTimeout:
      (options.backend.fundings.deadlineSeconds + CONNECTION_TIMEOUT_MARGIN) * 1000,
    keepAliveTimeout: 5_000,
    // A stop closes idle connections at once and lets those with a request under way be answered.
    forceCloseConnections: 'idle',
  });
  installErrorHandler(app);
  app.setNotFoundHandler(notFoundProblem);
  if (options.corsOrigins.length > 0) {
    // Preflights (the Authorization header causes one) are answered here, before any auth check.
    await app.register(cors, { origin: [...options.corsOrigins], maxAge: 600 });
  }
  // Beside the backend's routes, so their Basic authorization does not reach these.
  if (options.readiness) await app.register(healthRoutes(options.readiness));
  if (options.links) await app.register(linksRoutes(() => options.links));
  app.decorate('rewardsBackend', options.backend);
  await app.register(backendRoutes);
  return app;
}
