// What the servers log: a request by its method and path only (a query may carry the analytics token,
// headers the Basic credentials), and no text shaped like a secret seed, in any line.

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
const requestSerializers = Object.freeze({
  req: (request: { method: string; url: string }) => ({
    method: request.method,
    path: pathOf(request.url),
  }),
});

/**
 * Fastify's `logger` options for every server here. Each line leaves with its seed shapes redacted,
 * whatever put them there: a setting's value in a message, an error's text.
 */
export function loggerOptions(level: LogLevel, stream?: LogStream) {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: requestSerializers,
    // A redacted run holds no quote or backslash, so the JSON line stays whole.
    hooks: { streamWrite: redactSeeds },
  };
}

/** Where a working part's warnings go: the server's log, once it is open. */
export interface WarningLog {
  warn(line: string): void;
}
