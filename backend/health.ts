// /healthz and /readyz, for a supervisor or a load balancer: open to anyone, so nothing secret in them.
import type { FastifyPluginAsync } from 'fastify';
import { problem, problemSchema } from './problem';
import { READINESS_DETAILS, type Readiness } from './readiness';

const statusSchema = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string' } },
} as const;

// A probe comes every few seconds: its request lines would drown the log. Readiness logs each change.
const QUIET = 'warn';

export function healthRoutes(readiness: Readiness): FastifyPluginAsync {
  return async (app) => {
    app.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    app.get(
      '/healthz',
      { logLevel: QUIET, schema: { response: { 200: statusSchema } } },
      async () => ({ status: 'live' }),
    );

    app.get(
      '/readyz',
      { logLevel: QUIET, schema: { response: { 200: statusSchema, 503: problemSchema } } },
      async (_request, reply) => {
        const [fault] = readiness.current().faults;
        if (fault === undefined) return { status: 'ready' };
        return reply
          .code(503)
          .type('application/problem+json')
          .send(problem(503, READINESS_DETAILS[fault.kind]));
      },
    );
  };
}
