// Lost replies on purpose: submissions that Horizon answers with 504 `timeout`, before or after applying.

/** Before: the ledger never sees the envelope. After: it is applied (or refused), the reply is lost. */
export type LostReplyMoment = 'before' | 'after';

export const LOST_REPLY_MOMENTS: readonly LostReplyMoment[] = Object.freeze(['before', 'after']);

export interface LostRepliesOptions {
  /** The share of submissions, from 0 to 1, whose reply is lost at random. */
  share?: number;
  moment?: LostReplyMoment;
  /** From 0 up to 1, as Math.random; a test hands in its own. */
  random?: () => number;
}

export class LostReplies {
  readonly #share: number;
  readonly #moment: LostReplyMoment;
  readonly #random: () => number;
  /** Asked for by failNext, taken before the random share. */
  readonly #next: LostReplyMoment[] = [];

  constructor(options: LostRepliesOptions = {}) {
    const share = options.share ?? 0;
    if (!(share >= 0 && share <= 1)) {
      throw new RangeError(`"share" expected a number from 0 to 1, got ${share}`);
    }
    this.#share = share;
    this.#moment = options.moment ?? 'after';
    this.#random = options.random ?? Math.random;
  }

  /** The next `count` submissions lose their reply at `moment`. */
  failNext(count: number, moment: LostReplyMoment): void {
    if (!Number.isInteger(count) || count < 0) {
      throw new RangeError(`"count" expected a whole number of at least 0, got ${count}`);
    }
    for (let i = 0; i < count; i++) this.#next.push(moment);
  }

  /** Forgets what failNext asked for and no submission has taken yet. */
  clear(): void {
    this.#next.length = 0;
  }

  /** Decides for one submission as it arrives: when its reply is lost, or undefined. */
  take(): LostReplyMoment | undefined {
    const asked = this.#next.shift();
    if (asked !== undefined) return asked;
    return this.#share > 0 && this.#random() < this.#share ? this.#moment : undefined;
  }
}
