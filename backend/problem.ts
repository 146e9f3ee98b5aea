// Problem documents for every refusal the peers send, and the one error handler that makes them.
import { STATUS_CODES } from 'node:http';
import Database from 'better-sqlite3';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { pathOf } from './logging';
import { StoreUnavailableError } from './store';

export interface Problem {
  type: string;
  title: string;
  status: number;
  detail: string;
  extras?: Record<string, unknown>;
}

export function problem(
  status: number,
  detail: string,
  options: { type?: string; extras?: Record<string, unknown> } = {},
): Problem {
  const result: Problem = {
    type: options.type ?? 'about:blank',
    title: STATUS_CODES[status] ?? 'Error',
    status,
    detail,
  };
  if (options.extras) result.extras = options.extras;
  return result;
}

/** Thrown by a handler to refuse a request with this document. */
export class ProblemError extends Error {
  constructor(readonly problem: Problem) {
    super(problem.detail);
    this.name = 'ProblemError';
  }
}

function sendProblem(reply: FastifyReply, document: Problem): FastifyReply {
  return reply.code(document.status).type('application/problem+json').send(document);
}

/** The schema of a problem document, for the routes' reply schemas. */
export const problemSchema = Type.Object({
  type: Type.String(),
  title: Type.String(),
  status: Type.Integer(),
  detail: Type.String(),
  extras: Type.Optional(Type.Object({}, { additionalProperties: true })),
});

/** Seconds a client is asked to wait when a database is busy. */
const BUSY_RETRY_AFTER = 1;

/**
 * Worth a retry, not a server fault: the store locked past its wait or out of reach past its retries,
 * or another connection holding a SQLite database (the devnet's ledger) past its busy timeout.
 */
function busyReason(error: unknown): string | undefined {
  if (error instanceof StoreUnavailableError) return error.message;
  if (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY')) {
    return 'the database stayed locked';
  }
  return undefined;
}

/** No route: the reply never echoes a refused path (it may hold a seed); the log shows it redacted. */
export function notFoundProblem(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  request.log.info(`refused ${request.method} ${pathOf(request.url)}: no such resource`);
  return sendProblem(reply, problem(404, 'No such resource.'));
}

const MALFORMED_PATHS: Readonly<Record<string, [status: number, detail: string]>> = Object.freeze({
  FST_ERR_BAD_URL: [400, 'The request path is not valid percent-encoding.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'A segment of the request path is too long.'],
});

/**
 * Fastify's `frameworkErrors`: what it refuses before routing. Its own replies quote the raw path, so
 * every server here answers these instead.
 */
export function frameworkErrorProblem(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const malformed = MALFORMED_PATHS[error.code];
  if (malformed === undefined) {
    request.log.error(`failed ${request.method} ${pathOf(request.url)}: ${error.code}`);
    return sendProblem(reply, problem(500, 'The server could not complete the request.'));
  }
  const [status, detail] = malformed;
  request.log.info(`refused ${request.method} ${pathOf(request.url)}: ${detail}`);
  return sendProblem(reply, problem(status, detail));
}

/**
 * Every refusal becomes a problem document with a log line: at info level for the client's own mistake
 * (4xx), so a quiet log keeps what an operator must see. A server fault is logged in full but its details
 * never reach the client.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ProblemError, request, reply) => {
    if (error instanceof ProblemError) {
      const codes = error.problem.extras?.['result_codes'];
      const why = codes === undefined ? '' : ` ${JSON.stringify(codes)}`;
      const line = `refused ${request.method} ${pathOf(request.url)}: ${error.problem.detail}${why}`;
      if (error.problem.status >= 500) request.log.warn(line);
      else request.log.info(line);
      return sendProblem(reply, error.problem);
    }
    const busy = busyReason(error);
    if (busy !== undefined) {
      request.log.warn(`busy ${request.method} ${pathOf(request.url)}: ${busy}`);
      reply.header('retry-after', String(BUSY_RETRY_AFTER));
      return sendProblem(reply, problem(503, 'The database is busy; try again in a moment.'));
    }
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status >= 500) {
      request.log.error({ err: error }, `failed ${request.method} ${pathOf(request.url)}`);
      return sendProblem(reply, problem(status, 'The server could not complete the request.'));
    }
    request.log.info(`refused ${request.method} ${pathOf(request.url)}: ${error.message}`);
    return sendProblem(reply, problem(status, error.message));
  });
}
