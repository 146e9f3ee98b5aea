// An account that sends funding transactions, one at a time: the treasury itself, or a channel account
// whose balance pays the fees and is watched.
import {
  HorizonError,
  MAX_OPERATIONS,
  errorMessage,
  parseKinBalance,
  type HorizonConnection,
  type KeyPair,
} from '../src/kin';
import type { FundingLog } from './funding';

/** One operation's fee, in smallest units. */
export const BASE_FEE = 100n;
const FULL_TRANSACTION_FEE = BASE_FEE * BigInt(MAX_OPERATIONS);
// A channel is checked again, and the operator warned, below a hundred full transactions' fees.
const LOW_CHANNEL_BALANCE = 100n * FULL_TRANSACTION_FEE;

/** Horizon's balance text in smallest units; an unreadable one counts as nothing to pay with. */
function parseBalance(text: string): bigint {
  try {
    return parseKinBalance(text);
  } catch {
    return 0n;
  }
}

export class FundingLane {
  /** A transaction of this account is out: the next waits for its answer. */
  busy = false;
  /** After its last applied transaction; undefined until Horizon is asked. */
  sequence: bigint | undefined;
  /** A channel that cannot pay a full transaction's fee sends nothing until a check finds it can. */
  benched = false;
  /** A channel's last known balance. */
  #balance: bigint | undefined;

  constructor(
    readonly key: KeyPair,
    readonly isChannel: boolean,
    private readonly horizon: HorizonConnection,
    private readonly log: FundingLog,
  ) {}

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
      const account = await this.horizon.loadAccount(this.key.address);
      const native = account.balances.find(({ asset_type }) => asset_type === 'native');
      balance = native ? parseBalance(native.balance) : 0n;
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
