// What the treasury can still pay for, known from Horizon and from what was spent since, so that a batch
// it cannot pay is not sent to fail at a fee.
import type { HorizonConnection } from '../../src/kin';
import { nativeBalanceOf } from './sending-account';

export class TreasuryFunds {
  /** Smallest units; undefined until read. */
  #known: bigint | undefined;

  constructor(
    private readonly horizon: HorizonConnection,
    private readonly address: string,
  ) {}

  learn(balance: bigint): void {
    this.#known = balance;
  }

  spend(units: bigint): void {
    if (this.#known !== undefined) this.#known -= units;
  }

  /** Known wrong (the ledger found it short): read afresh before the next batch. */
  forget(): void {
    this.#known = undefined;
  }

  /**
   * How many of `count` fundings of `each` it can pay, oldest first; read afresh from Horizon when
   * what is known falls short. A Horizon that cannot be asked leaves it to the ledger.
   */
  async affordable(count: number, each: bigint): Promise<number> {
    const fits = () =>
      this.#known === undefined || this.#known < each
        ? 0
        : Number(bigMin(BigInt(count), this.#known / each));
    if (fits() === count) return count;
    try {
      this.#known = nativeBalanceOf((await this.horizon.loadAccount(this.address)).balances);
    } catch {
      return count;
    }
    return fits();
  }
}

function bigMin(a: bigint, b: bigint): bigint {
  return a < b ? a : b;
}
