// A platform's request quota as its rate-limit headers tell it: once spent, nothing is asked of the
// platform until the reset it named.
import { SearchError } from './search-error';

/** What one reply's headers say: requests left in the window, and when it resets (ms since 1970). */
export interface RateLimit {
  remaining?: number;
  resetAt?: number;
}

export type RateLimitReader = (headers: Headers, now: number) => RateLimit;

// A 429 that names no reset waits this long before the platform is asked again.
const UNNAMED_RESET_MS = 60_000;

function finite(text: string | null): number | undefined {
  const value = text === null || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** Reddit's: X-Ratelimit-Remaining (may be a decimal, "99.0") and X-Ratelimit-Reset in seconds from now. */
export const readRedditRateLimit: RateLimitReader = (headers, now) => {
  const reset = finite(headers.get('x-ratelimit-reset'));
  return {
    remaining: finite(headers.get('x-ratelimit-remaining')),
    resetAt: reset === undefined ? undefined : now + reset * 1000,
  };
};

/** X's: x-rate-limit-remaining, and x-rate-limit-reset as a Unix time in seconds. */
export const readXRateLimit: RateLimitReader = (headers) => {
  const reset = finite(headers.get('x-rate-limit-reset'));
  return {
    remaining: finite(headers.get('x-rate-limit-remaining')),
    resetAt: reset === undefined ? undefined : reset * 1000,
  };
};

export class Quota {
  #spentUntil = 0;
  #last: RateLimit = {};

  constructor(
    /** "Reddit" or "X", for the refusal's message. */
    private readonly platform: string,
    private readonly read: RateLimitReader,
    /** Milliseconds since 1970. */
    private readonly clock: () => number,
  ) {}

  /** Refuses with 'quota-spent' while the quota is spent; the platform is not to be asked. */
  check(): void {
    const wait = this.#spentUntil - this.clock();
    if (wait > 0) {
      throw new SearchError(
        'quota-spent',
        `${this.platform}'s rate limit is spent`,
        Math.ceil(wait / 1000),
      );
    }
  }

  /** Takes in one reply's headers; a 429, or nothing remaining, spends the quota until the reset. */
  record(status: number, headers: Headers): void {
    const now = this.clock();
    this.#last = this.read(headers, now);
    const { remaining, resetAt } = this.#last;
    if (status === 429) this.#spentUntil = resetAt ?? now + UNNAMED_RESET_MS;
    else if (remaining !== undefined && remaining < 1 && resetAt !== undefined) {
      this.#spentUntil = resetAt;
    }
  }

  /** Requests left as the last reply said: none while spent, unknown once the window it named reset. */
  remaining(): number | undefined {
    const now = this.clock();
    if (this.#spentUntil > now) return 0;
    const { remaining, resetAt } = this.#last;
    return resetAt !== undefined && resetAt <= now ? undefined : remaining;
  }
}
