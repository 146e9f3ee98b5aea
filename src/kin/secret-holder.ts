// What an object that holds a seed shows of itself: its address, in log lines, JSON dumps and Node's inspect.

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

export abstract class SecretHolder {
  abstract readonly address: string;
  readonly #kind: string;

  /** `kind` is spelled out rather than read from the class: minified builds rename classes. */
  protected constructor(kind: string) {
    this.#kind = kind;
  }

  toString(): string {
    return `${this.#kind}(${this.address})`;
  }

  toJSON(): { address: string } {
    return { address: this.address };
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}
