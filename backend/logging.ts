// Request log lines name the method and the path only: a query may carry the analytics token, and
// headers the Basic credentials. A path segment shaped like a secret seed is redacted.

export const LOG_LEVELS = ['silent', 'error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Where a server's JSON log lines go, when not to standard output (tests read them). */
export interface LogStream {
  write(line: string): void;
}

// A secret seed's StrKey form: S, one of A-D, 54 base32 characters. Matched in any case, since a
// lenient decoder takes a seed in lower case too.
const SEED_SHAPE = /S[A-D][A-Z2-7]{54}/i;
// A run of what a seed or its percent-encoding is made of; anything else ends it.
const SEED_RUN = /[A-Za-z0-9%]+/g;
export const REDACTED = '[redacted]';

/** Percent-escapes of ASCII decoded, the rest left as it stands (so this never throws). */
function decodeAscii(text: string): string {
  return text.replace(/%([0-7][0-9A-Fa-f])/g, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

/** `text` with every run that holds a seed, plain or percent-encoded, replaced by REDACTED. */
export function redactSeeds(text: string): string {
  return text.replace(SEED_RUN, (run) => (SEED_SHAPE.test(decodeAscii(run)) ? REDACTED : run));
}

/** The request's path without its query, seeds redacted: what every log line shows of a request. */
export function pathOf(url: string): string {
  const end = url.indexOf('?');
  return redactSeeds(end < 0 ? url : url.slice(0, end));
}

/** Fastify's `logger.serializers`: what a request line shows of the request. */
export const requestSerializers = Object.freeze({
  req: (request: { method: string; url: string }) => ({
    method: request.method,
    path: pathOf(request.url),
  }),
});

/** Where a working part's warnings go: the server's log, once it is open. */
export interface WarningLog {
  warn(line: string): void;
}
