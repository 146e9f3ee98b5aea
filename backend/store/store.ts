// The backend's store: the funding budget, the author registry and the record of funding transactions,
// one interface over either engine. Each call is one transaction; the rules live in its steps, once.
import * as budget from './budget';
import * as instances from './instances';
import type { FundingLimits, Reservation } from './budget';
import * as records from './records';
import type { FundedRecord, FundingState, SubmittedFunding } from './records';
import * as registry from './registry';
import type { Author } from './registry';
import { READ, REPEATABLE_WRITE, WRITE, type SqlEngine } from './sql';
import type { Platform } from '../../src/peers/platforms';

export interface BackendStore {
  budget: {
    readonly limits: FundingLimits;
    /** `now` in unix seconds. */
    reserve(client: string, now: number): Promise<Reservation>;
    release(reservation: Reservation): Promise<void>;
    /** Fundings the total limit still grants at `now`, in unix seconds. */
    left(now: number): Promise<number>;
  };
  registry: {
    lookup(user: string, platform: string): Promise<string | undefined>;
    /** False if the name is taken on that platform; a malformed author is refused with a RangeError. */
    register(author: Author): Promise<boolean>;
    unregister(user: string, platform: Platform): Promise<boolean>;
    list(): Promise<Author[]>;
  };
  records: {
    funded(address: string): Promise<FundedRecord | undefined>;
    submitted(funding: SubmittedFunding): Promise<void>;
    settle(hash: string, state: Exclude<FundingState, 'submitted'>, ledger?: number): Promise<void>;
    /** In doubt, sent from one of `sources`. */
    inDoubt(sources: readonly string[]): Promise<SubmittedFunding[]>;
    /** In doubt, sent from an account no live instance holds, its time bound before `maxTime`. */
    orphans(now: number, maxTime: number): Promise<SubmittedFunding[]>;
  };
  /** Who sends from which account: times in Unix milliseconds. */
  leases: {
    /** Gives the accounts it could not take: held by another instance until their `expiresAt`. */
    take(
      instance: string,
      accounts: readonly string[],
      now: number,
      expiresAt: number,
    ): Promise<{ account: string; expiresAt: number }[]>;
    /** Gives the accounts among `accounts` that `instance` holds no more. */
    renew(instance: string, accounts: readonly string[], expiresAt: number): Promise<string[]>;
    /** Gives up the instance's leases and claims. */
    release(instance: string): Promise<void>;
  };
  /** Who funds which address while it is under way. */
  claims: {
    /** False while another live instance funds it, or a transaction of it is in doubt. */
    claim(address: string, instance: string, now: number): Promise<boolean>;
    release(addresses: readonly string[], instance: string): Promise<void>;
  };
  /** Readiness: undefined when the database answers and takes writes, else an operator's line. */
  check(): Promise<string | undefined>;
  close(): Promise<void>;
}

/** Where the store's warnings go (the server's log, or standard error for a command). */
export interface StoreLog {
  warn(line: string): void;
}

/** Start-up stops on this, with its one line: no wait mends it. */
export class StoreRefusal extends Error {
  constructor(line: string) {
    super(line);
    this.name = 'StoreRefusal';
  }
}

/** Another live backend serves this database; the line says so. */
export class StoreInUseError extends Error {
  constructor(what: string) {
    super(`the database ${what} is in use: another backend serves it`);
    this.name = 'StoreInUseError';
  }
}

/**
 * The database could not carry out a call now: locked past its wait, or unreachable past the retries.
 * Worth asking again in a moment; the message says whether a write may have landed.
 */
export class StoreUnavailableError extends Error {
  constructor(line: string) {
    super(line);
    this.name = 'StoreUnavailableError';
  }
}

/**
 * The store's calls over an engine that has migrated its database; `alone` when no other backend can
 * serve the database meanwhile (a SQLite file under its lock): a lease another holds is then stale.
 */
export function storeOver(engine: SqlEngine, limits: FundingLimits, alone: boolean): BackendStore {
  return {
    budget: {
      limits,
      reserve: (client, now) =>
        engine.run(() => budget.reserve(limits, client, now), budget.RESERVE),
      release: async (reservation) => {
        if (reservation.granted)
          await engine.run(() => budget.release(reservation), budget.RELEASE);
      },
      left: (now) => engine.run(() => budget.left(limits, now), READ),
    },
    registry: {
      lookup: (user, platform) => engine.run(() => registry.lookup(user, platform), READ),
      register: async (author) => {
        registry.checkAuthor(author);
        return engine.run(() => registry.register(author), WRITE);
      },
      unregister: (user, platform) => engine.run(() => registry.unregister(user, platform), WRITE),
      list: () => engine.run(() => registry.list(), READ),
    },
    records: {
      funded: (address) => engine.run(() => records.funded(address), READ),
      submitted: (funding) => engine.run(() => records.submitted(funding), WRITE),
      settle: (hash, state, ledger) => engine.run(() => records.settle(hash, state, ledger), WRITE),
      inDoubt: (sources) => engine.run(() => records.inDoubt(sources), READ),
      orphans: (now, maxTime) => engine.run(() => instances.orphans(now, maxTime), READ),
    },
    leases: {
      take: (instance, accounts, now, expiresAt) =>
        engine.run(() => instances.takeLeases(instance, accounts, now, expiresAt, alone), WRITE),
      renew: (instance, accounts, expiresAt) =>
        engine.run(() => instances.renewLeases(instance, accounts, expiresAt), WRITE),
      release: (instance) => engine.run(() => instances.releaseInstance(instance), WRITE),
    },
    claims: {
      claim: (address, instance, now) =>
        engine.run(() => instances.claim(address, instance, now), REPEATABLE_WRITE),
      release: (addresses, instance) =>
        engine.run(() => instances.releaseClaims(addresses, instance), REPEATABLE_WRITE),
    },
    check: () => engine.check(),
    close: () => engine.close(),
  };
}
