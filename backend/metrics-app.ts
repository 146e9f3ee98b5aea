// The HTTP server of the operator's metrics, apart from the backend's routes: GET /metrics alone, plain
// HTTP without credentials, for a loopback host (the settings refuse another); server.ts listens.
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { BackendMetrics } from './metrics';
import { frameworkErrorProblem, installErrorHandler, notFoundProblem } from './problem';

// A scrape comes every few seconds: its request lines would drown the log.
const QUIET = 'warn';

/** Writes to the backend's own log. */
export function buildMetricsApp(metrics: BackendMetrics, log: FastifyBaseLogger): FastifyInstance {
  const app = Fastify({
    loggerInstance: log,
    frameworkErrors: frameworkErrorProblem,
    bodyLimit: 1024,
    requestTimeout: 30_000,
    forceCloseConnections: 'idle',
  });
  installErrorHandler(app);
  app.setNotFoundHandler(notFoundProblem);
  app.get('/metrics', { logLevel: QUIET }, async (_request, reply) => {
    const text = await metrics.scrape();
    return reply.type(metrics.contentType).header('cache-control', 'no-store').send(text);
  });
  return app;
}
