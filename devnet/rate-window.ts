// A platform's request quota as the stand-ins keep it: so many requests in each fixed window.

export interface RateLimitOptions {
  /** Requests allowed in each window. */
  limit: number;
  windowSeconds: number;
}

export interface WindowState {
  allowed: boolean;
  limit: number;
  used: number;
  remaining: number;
  /** Unix seconds when the window ends. */
  resetAt: number;
  /** Seconds until then, rounded up. */
  resetIn: number;
}

export class RateWindow {
  #start = -Infinity;
  #used = 0;

  constructor(
    private readonly options: RateLimitOptions,
    /** Unix seconds. */
    private readonly clock: () => number,
  ) {}

  /** Counts one request, or refuses it when the window's quota is spent. */
  take(): WindowState {
    const now = this.clock();
    const { limit, windowSeconds } = this.options;
    if (now >= this.#start + windowSeconds) {
      this.#start = Math.floor(now / windowSeconds) * windowSeconds;
      this.#used = 0;
    }
    const allowed = this.#used < limit;
    if (allowed) this.#used += 1;
    const resetAt = this.#start + windowSeconds;
    return {
      allowed,
      limit,
      used: this.#used,
      remaining: limit - this.#used,
      resetAt,
      resetIn: Math.ceil(resetAt - now),
    };
  }
}
