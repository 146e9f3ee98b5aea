// Request log lines name the method and the path only: a query may carry the analytics token, and
// headers the Basic credentials.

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
