// Transactions waiting for the next ledger close: arrival order, one per source account, a promised answer each.

interface Waiting<Item, Answer> {
  item: Item;
  source: string;
  operations: number;
  answer: Promise<Answer>;
  settle(answer: Answer): void;
  fail(error: unknown): void;
}

export type Taken<Item, Answer> = Pick<Waiting<Item, Answer>, 'item' | 'settle' | 'fail'>;

export class CloseQueue<Item, Answer> {
  /** By transaction hash; a Map keeps insertion order, which is the order of arrival. */
  readonly #waiting = new Map<string, Waiting<Item, Answer>>();
  readonly #sources = new Set<string>();

  get size(): number {
    return this.#waiting.size;
  }

  /** The answer a waiting transaction will get, for the same envelope sent again. */
  answerOf(hash: string): Promise<Answer> | undefined {
    return this.#waiting.get(hash)?.answer;
  }

  hasSource(source: string): boolean {
    return this.#sources.has(source);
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
   * Takes waiting transactions in arrival order while their operations fit in `maxOperations`; the
   * first that does not fit and every later one keep waiting, in order.
   */
  take(maxOperations = Infinity): Taken<Item, Answer>[] {
    const taken: Taken<Item, Answer>[] = [];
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
