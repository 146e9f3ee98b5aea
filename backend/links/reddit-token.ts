// Reddit's application-only OAuth token: obtained by the client-credentials grant, renewed before it
// expires or once Reddit refuses it, and shared by every call to Reddit's API.
import { askPlatform, type PlatformLine } from './platform-request';
import { SearchError } from './search-error';

export interface RedditClient {
  clientId: string;
  clientSecret: string;
}

export interface RedditTokenOptions {
  /** Reddit's token endpoint: https://www.reddit.com/api/v1/access_token. */
  tokenUrl: string;
  client: RedditClient;
  /** The way to the token endpoint (no quota of its own). */
  line: PlatformLine;
  /** Milliseconds since 1970. */
  clock: () => number;
}

// A token is renewed this long before it expires, so that no call goes out with one about to lapse.
const RENEW_BEFORE_MS = 60_000;
// What an HTTP header value may carry without spaces, as a bearer token must.
const TOKEN_CHARACTERS = /^[\x21-\x7e]+$/;

interface Held {
  value: string;
  renewAt: number;
}

export class RedditToken {
  #held: Held | undefined;
  #asking: Promise<Held> | undefined;

  constructor(private readonly options: RedditTokenOptions) {}

  /** A token to send; asks Reddit for one when none is held or it is due for renewal. */
  async bearer(): Promise<string> {
    const held = this.#held;
    if (held !== undefined && this.options.clock() < held.renewAt) return held.value;
    // Calls that need a token at the same moment share one grant.
    this.#asking ??= this.#grant().finally(() => (this.#asking = undefined));
    return (await this.#asking).value;
  }

  /** Reddit refused `value` (401): the next bearer() asks for a new one, unless another call did already. */
  refused(value: string): void {
    if (this.#held?.value === value) this.#held = undefined;
  }

  async #grant(): Promise<Held> {
    const { clientId, clientSecret } = this.options.client;
    const asked = this.options.clock();
    let answer: unknown;
    try {
      answer = await askPlatform(this.options.line, this.options.tokenUrl, {
        method: 'POST',
        headers: {
          authorization: 'Basic ' + Buffer.from(`${clientId}:${clientSecret}`).toString('base64'),
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: 'grant_type=client_credentials',
      });
    } catch (error) {
      if (error instanceof SearchError) throw error;
      // A 401 here is the client id and secret refused: an operator's matter, no retry mends it.
      throw new SearchError('failed', "Reddit's token endpoint refused the client id and secret");
    }
    const { access_token: value, expires_in: lifetime } = (answer ?? {}) as Record<string, unknown>;
    if (
      typeof value !== 'string' ||
      !TOKEN_CHARACTERS.test(value) ||
      typeof lifetime !== 'number' ||
      !(lifetime > 0)
    ) {
      throw new SearchError('failed', "Reddit's token endpoint answered without a usable token");
    }
    const lifetimeMs = lifetime * 1000;
    // A token shorter-lived than twice the margin is renewed halfway.
    const held = { value, renewAt: asked + lifetimeMs - Math.min(RENEW_BEFORE_MS, lifetimeMs / 2) };
    this.#held = held;
    return held;
  }
}

/**
 * `call` with a token, and once more with a renewed one if Reddit refuses the first (revoked, or
 * expired before its time); a second refusal is the caller's to report.
 */
export async function withRedditToken<T>(
  token: Pick<RedditToken, 'bearer' | 'refused'>,
  call: (bearer: string) => Promise<T>,
  isRefusal: (error: unknown) => boolean,
): Promise<T> {
  const first = await token.bearer();
  try {
    return await call(first);
  } catch (error) {
    if (!isRefusal(error)) throw error;
    token.refused(first);
    return call(await token.bearer());
  }
}
