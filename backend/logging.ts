// Request log lines name the method and the path only: a query may carry the analytics token, and
// headers the Basic credentials.

export const LOG_LEVELS = ['silent', 'error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Where a server's JSON log lines go, when not to standard output (tests read them). */
export interface LogStream {
  write(line: string): void;
}

/** The request's path without its query. */
export function pathOf(url: string): string {
  const end = url.indexOf('?');
  return end < 0 ? url : url.slice(0, end);
}

/** Fastify's `logger.serializers`: what a request line shows of the request. */
export const requestSerializers = Object.freeze({
  req: (request: { method: string; url: string }) => ({
    method: request.method,
    path: pathOf(request.url),
  }),
});
