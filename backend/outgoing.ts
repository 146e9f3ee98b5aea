// The rewards backend's outgoing HTTPS (Horizon, Reddit): a time limit on every request, bounded reply
// headers and bodies, and an extra certificate authority for a private Horizon.
import { rootCertificates } from 'node:tls';
import { Agent, fetch as undiciFetch } from 'undici';

export interface OutgoingOptions {
  timeoutMs: number;
  /** PEM text of a certificate authority to trust beside the system's (the devnet's own certificate). */
  ca?: string;
}

export interface Outgoing {
  fetch: typeof fetch;
  close(): Promise<void>;
}

// A redirect's Location is all the backend reads of a header block; 16 KiB is plenty for Horizon too.
const MAX_HEADER_BYTES = 16 * 1024;
const MAX_CONNECTIONS = 16;

/** Aborts the request after `timeoutMs`, whether or not the caller gave a signal of its own. */
export function withTimeout(inner: typeof fetch, timeoutMs: number): typeof fetch {
  return async (input, init = {}) => {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(`no answer within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const signal = init.signal
      ? AbortSignal.any([init.signal, controller.signal])
      : controller.signal;
    try {
      return await inner(input, { ...init, signal });
    } finally {
      clearTimeout(timer);
    }
  };
}

/**
 * The reply's body as text, refused past `maxBytes` without reading the rest. By hand: fetch sets no
 * limit of its own, and a declared length alone can be absent or untrue.
 */
export async function readBoundedText(response: Response, maxBytes: number): Promise<string> {
  const tooLarge = () => new RangeError(`the answer is larger than ${maxBytes} bytes`);
  if (Number(response.headers.get('content-length')) > maxBytes) {
    await response.body?.cancel();
    throw tooLarge();
  }
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    // Leaving the loop early cancels the stream.
    if (size > maxBytes) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function openOutgoing(options: OutgoingOptions): Outgoing {
  const dispatcher = new Agent({
    connect: options.ca === undefined ? {} : { ca: [...rootCertificates, options.ca] },
    maxHeaderSize: MAX_HEADER_BYTES,
    // A burst of fundings reuses a few kept-alive connections rather than a TLS handshake each.
    connections: MAX_CONNECTIONS,
    // The signal ends the wait for an answer; these end a body that stalls after it.
    headersTimeout: options.timeoutMs,
    bodyTimeout: options.timeoutMs,
  });
  // undici's own fetch, since the dispatcher must come from the same undici as the fetch.
  const viaAgent = ((input: string | URL, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher })) as unknown as typeof fetch;
  // Closing abandons what is under way: a submission left waiting stays in doubt for the next start.
  return { fetch: withTimeout(viaAgent, options.timeoutMs), close: () => dispatcher.destroy() };
}
