// The sending accounts this instance holds, by leases in the store that it renews: a second instance that
// names an account a live one holds is refused at start, and the accounts of one that died are free once
// its leases run out.
import { setTimeout as delay } from 'node:timers/promises';
import { errorMessage } from '../../src/kin';
import type { WarningLog } from '../logging';
import type { BackendStore } from '../store';

/** How long a lease lasts unrenewed: what another instance waits for after this one dies. */
export const LEASE_MS = 10_000;
const RENEW_MS = 3_000;

/** Start-up stops on this, with its one line: another live instance sends from the account. */
export class AccountHeldError extends Error {
  constructor(account: string) {
    super(
      `the sending account ${account} is held by another live backend on this database: give each instance channel accounts of its own`,
    );
    this.name = 'AccountHeldError';
  }
}

export class SendingLeases {
  readonly #store: BackendStore;
  readonly #renewal: ReturnType<typeof setInterval>;
  /** Accounts whose lease another instance took while this one did not renew in time. */
  readonly #lost = new Set<string>();
  /** When the leases were last renewed: past LEASE_MS without, another instance may hold them. */
  #renewedAt: number;

  /**
   * Takes the leases of `accounts` for `instance`. One still held is waited for until it runs out (a
   * holder that died) or is renewed meanwhile (a live one: refused). A store that takes no writes yet
   * (a failover) leaves them to the renewals: nothing goes out until they are held.
   */
  static async take(
    store: BackendStore,
    instance: string,
    accounts: readonly string[],
    options: { nowMs: () => number; log: WarningLog; onChange(): void },
  ): Promise<SendingLeases> {
    const seen = new Map<string, number>();
    for (;;) {
      const now = options.nowMs();
      let held: { account: string; expiresAt: number }[];
      try {
        held = await store.leases.take(instance, accounts, now, now + LEASE_MS);
      } catch (error) {
        options.log.warn(
          `the sending accounts' leases could not be taken: ${errorMessage(error)}; trying again`,
        );
        return new SendingLeases(store, instance, accounts, options, accounts);
      }
      if (held.length === 0) return new SendingLeases(store, instance, accounts, options, []);
      for (const { account, expiresAt } of held) {
        const before = seen.get(account);
        if (before !== undefined && expiresAt > before) throw new AccountHeldError(account);
        seen.set(account, expiresAt);
      }
      const until = Math.min(...held.map(({ expiresAt }) => expiresAt)) - now;
      options.log.warn(
        `the sending account ${held[0].account} is held by another backend, or one that stopped: waiting up to ${Math.ceil(until / 1000)} s for its lease`,
      );
      // Unref'd on a real clock: what is waited for is another process's lease.
      await delay(Math.min(RENEW_MS, Math.max(100, until + 100)), undefined, { ref: false });
    }
  }

  private constructor(
    store: BackendStore,
    readonly instance: string,
    readonly accounts: readonly string[],
    private readonly options: { nowMs: () => number; log: WarningLog; onChange(): void },
    lost: readonly string[],
  ) {
    this.#store = store;
    for (const account of lost) this.#lost.add(account);
    this.#renewedAt = options.nowMs();
    this.#renewal = setInterval(() => void this.#renew(), RENEW_MS);
    this.#renewal.unref();
  }

  /** False for an account whose lease another instance took, or may have: nothing goes out from it. */
  holds(account: string): boolean {
    return !this.#lost.has(account) && this.options.nowMs() - this.#renewedAt < LEASE_MS;
  }

  /** Gives up the leases (and the instance's claims), as a stopping instance does. */
  async release(): Promise<void> {
    clearInterval(this.#renewal);
    await this.#store.leases.release(this.instance);
  }

  async #renew(): Promise<void> {
    const { nowMs, log, onChange } = this.options;
    try {
      const now = nowMs();
      const lost = await this.#store.leases.renew(this.instance, this.accounts, now + LEASE_MS);
      this.#renewedAt = now;
      // One lost is taken back once its new holder lets it run out.
      const back =
        lost.length === 0
          ? []
          : await this.#store.leases.take(this.instance, lost, now, now + LEASE_MS);
      const stillLost = new Set(back.map(({ account }) => account));
      for (const account of this.accounts) {
        if (stillLost.has(account) && !this.#lost.has(account)) {
          log.warn(
            `the lease of sending account ${account} was taken by another backend: it sends nothing more`,
          );
          this.#lost.add(account);
        } else if (!stillLost.has(account) && this.#lost.delete(account)) {
          log.warn(`the lease of sending account ${account} is held again`);
        }
      }
      onChange();
    } catch (error) {
      log.warn(`the sending accounts' leases could not be renewed: ${errorMessage(error)}`);
    }
  }
}
