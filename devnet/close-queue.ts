// Ledger closes on a clock: the transactions waiting for the next close, one per source account, and the timer.
import { MAX_OPERATIONS } from '../src/kin';

/** setTimeout's longest delay. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface CloseOptions {
  everyMs: number;
  /** The operations one close takes at most (100 or more); none by default. */
  maxOperations?: number;
}

interface Waiting<Item, Answer> {
  item: Item;
  source: string;
  operations: number;
  answer: Promise<Answer>;
  settle(answer: Answer): void;
  fail(error: unknown): void;
}

export class CloseQueue<Item, Answer> {
  readonly #everyMs: number;
  readonly #maxOperations: number;
  /** Applies what one close takes, in one go, and gives each its answer; a throw applied nothing. */
  readonly #apply: (items: Item[]) => Answer[];
  readonly #dropped: () => Answer;
  /** By transaction hash; a Map keeps insertion order, which is the order of arrival. */
  readonly #waiting = new Map<string, Waiting<Item, Answer>>();
  readonly #sources = new Set<string>();
  /** Submissions still being checked: a close waits for them, as they arrived before it. */
  readonly #arriving = new Set<Promise<unknown>>();
  #timer?: ReturnType<typeof setTimeout>;
  /** Date.now() of the next close. */
  #nextAt = 0;
  /** The close running or last run: closes follow one another. */
  #running: Promise<void> = Promise.resolve();
  #stopped = false;

  /** `dropped` answers what still waits when the closes stop. */
  constructor(options: CloseOptions, apply: (items: Item[]) => Answer[], dropped: () => Answer) {
    const { everyMs, maxOperations } = options;
    if (!Number.isInteger(everyMs) || everyMs < 1 || everyMs > MAX_TIMER_MS) {
      throw new RangeError(
        `"closeEveryMs" expected a whole number from 1 to ${MAX_TIMER_MS}, got ${everyMs}`,
      );
    }
    // Below one transaction's limit, a full transaction would wait for ever and hold up all behind it.
    if (
      maxOperations !== undefined &&
      (!Number.isInteger(maxOperations) || maxOperations < MAX_OPERATIONS)
    ) {
      throw new RangeError(
        `"maxOperationsPerLedger" expected a whole number of at least ${MAX_OPERATIONS}, got ${maxOperations}`,
      );
    }
    this.#everyMs = everyMs;
    this.#maxOperations = maxOperations ?? Infinity;
    this.#apply = apply;
    this.#dropped = dropped;
    this.#schedule();
  }

  get size(): number {
    return this.#waiting.size;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /** Whole seconds until the next close, at least 1: what Retry-After says. */
  get secondsToNextClose(): number {
    return Math.max(1, Math.ceil((this.#nextAt - Date.now()) / 1000));
  }

  /** The answer a waiting transaction will get, for the same envelope sent again. */
  answerOf(hash: string): Promise<Answer> | undefined {
    return this.#waiting.get(hash)?.answer;
  }

  hasSource(source: string): boolean {
    return this.#sources.has(source);
  }

  /** Holds the next close until `checking` (a submission's checks before it can wait) has settled. */
  async arrive<T>(checking: Promise<T>): Promise<T> {
    this.#arriving.add(checking);
    try {
      return await checking;
    } finally {
      this.#arriving.delete(checking);
    }
  }

  add(hash: string, source: string, operations: number, item: Item): Promise<Answer> {
    let settle!: (answer: Answer) => void;
    let fail!: (error: unknown) => void;
    const answer = new Promise<Answer>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    this.#waiting.set(hash, { item, source, operations, answer, settle, fail });
    this.#sources.add(source);
    return answer;
  }

  /**
   * Closes now, with every submission that has arrived (those still being checked included), and
   * answers what it took; the next close comes a full interval later.
   */
  close(): Promise<void> {
    this.#running = this.#running.then(async () => {
      if (this.#stopped) return;
      this.#schedule();
      await Promise.allSettled([...this.#arriving]);
      if (!this.#stopped) this.#closeNow();
    });
    return this.#running;
  }

  /** No more closes, as when the node goes down: what still waits is dropped unapplied. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    clearTimeout(this.#timer);
    for (const waiting of this.#take(Infinity)) waiting.settle(this.#dropped());
  }

  #schedule(): void {
    clearTimeout(this.#timer);
    this.#nextAt = Date.now() + this.#everyMs;
    this.#timer = setTimeout(() => void this.close(), this.#everyMs);
    // The devnet's servers keep the process alive, not the clock of a ledger left open.
    this.#timer.unref();
  }

  /** A close that fails (the database stayed locked) applied nothing: its transactions get the error. */
  #closeNow(): void {
    const taken = this.#take(this.#maxOperations);
    let answers: Answer[];
    try {
      answers = this.#apply(taken.map((waiting) => waiting.item));
    } catch (error) {
      for (const waiting of taken) waiting.fail(error);
      return;
    }
    taken.forEach((waiting, index) => waiting.settle(answers[index]));
  }

  /**
   * Takes waiting transactions in arrival order while their operations fit in `maxOperations`; the
   * first that does not fit and every later one keep waiting, in order.
   */
  #take(maxOperations: number): Waiting<Item, Answer>[] {
    const taken: Waiting<Item, Answer>[] = [];
    let operations = 0;
    for (const [hash, waiting] of this.#waiting) {
      if (operations + waiting.operations > maxOperations) break;
      operations += waiting.operations;
      this.#waiting.delete(hash);
      this.#sources.delete(waiting.source);
      taken.push(waiting);
    }
    return taken;
  }
}
