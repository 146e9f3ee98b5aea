// An account that sends funding transactions, one at a time: the treasury itself, or a channel account
// whose balance pays the fees and is watched.
import {
  BASE_FEE,
  HorizonError,
  MAX_OPERATIONS,
  errorMessage,
  parseKinBalance,
  type HorizonConnection,
  type KeyPair,
} from '../../src/kin';
import type { WarningLog } from '../logging';

const FULL_TRANSACTION_FEE = BigInt(BASE_FEE) * BigInt(MAX_OPERATIONS);
// A channel is checked again, and the operator warned, below a hundred full transactions' fees.
const LOW_CHANNEL_BALANCE = 100n * FULL_TRANSACTION_FEE;

/** Horizon's native balance in smallest units; an unreadable one counts as nothing to pay with. */
export function nativeBalanceOf(balances: { balance: string; asset_type: string }[]): bigint {
  const native = balances.find(({ asset_type }) => asset_type === 'native');
  try {
    return native ? parseKinBalance(native.balance) : 0n;
  } catch {
    return 0n;
  }
}

export class SendingAccount {
  /** A transaction of this account is out: the next waits for its answer. */
  busy = false;
  /** After its last transaction that the ledger took; undefined until Horizon is asked. */
  sequence: bigint | undefined;
  /** A channel that cannot pay a full transaction's fee sends nothing until a check finds it can. */
  benched = false;
  /** A channel's last known balance. */
  #balance: bigint | undefined;

  constructor(
    readonly key: KeyPair,
    readonly isChannel: boolean,
    private readonly horizon: HorizonConnection,
    private readonly log: WarningLog,
  ) {}

  /** A channel's last known balance, in smallest units. */
  get balance(): bigint | undefined {
    return this.#balance;
  }

  /** A transaction's fee was taken: a channel running low is checked again. */
  charge(fee: bigint): void {
    if (this.#balance === undefined) return;
    this.#balance -= fee;
    if (this.#balance < LOW_CHANNEL_BALANCE) void this.check();
  }

  bench(why: string): void {
    if (!this.benched) this.log.warn(`channel ${this.key.address} set aside: ${why}`);
    this.benched = true;
  }

  /** A channel's balance, read from Horizon: set aside when it cannot pay, warned about when low. */
  async check(): Promise<void> {
    if (!this.isChannel) return;
    let balance: bigint;
    try {
      balance = nativeBalanceOf((await this.horizon.loadAccount(this.key.address)).balances);
    } catch (error) {
      if (error instanceof HorizonError && error.status === 404) {
        this.bench('it has no account on the ledger');
      } else {
        this.log.warn(`channel ${this.key.address} could not be checked: ${errorMessage(error)}`);
      }
      return;
    }
    this.#balance = balance;
    if (balance < FULL_TRANSACTION_FEE) {
      this.bench('its balance cannot pay a full transaction');
      return;
    }
    if (balance < LOW_CHANNEL_BALANCE)
      this.log.warn(`channel ${this.key.address} runs low: top it up`);
    if (this.benched) this.log.warn(`channel ${this.key.address} sends again`);
    this.benched = false;
  }
}
