// /healthz and /readyz, for a supervisor or a load balancer: open to anyone, so nothing secret in them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { problem, problemSchema } from './problem';
import { READINESS_DETAILS, type Readiness } from './readiness';

const statusSchema = Type.Object({ status: Type.String() });

// A probe comes every few seconds: its request lines would drown the log. Readiness logs each change.
const QUIET = 'warn';

export function healthRoutes(readiness: Readiness): FastifyPluginAsyncTypebox {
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
        if (!readiness.stopping && fault === undefined) return { status: 'ready' };
        const detail = readiness.stopping
          ? 'The service is stopping.'
          : READINESS_DETAILS[fault!.kind];
        return reply.code(503).type('application/problem+json').send(problem(503, detail));
      },
    );
  };
}
