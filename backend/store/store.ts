// The backend's store: the funding budget, the author registry and the record of funding transactions,
// one interface over either engine. Each call is one transaction; the rules live in its steps, once.
import * as budget from './budget';
import type { FundingLimits, Reservation } from './budget';
import * as records from './records';
import type { FundedRecord, FundingState, SubmittedFunding } from './records';
import * as registry from './registry';
import type { Author } from './registry';
import { READ, WRITE, type SqlEngine } from './sql';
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
    inDoubt(): Promise<SubmittedFunding[]>;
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

/** The store's calls over an engine that has migrated its database. */
export function storeOver(engine: SqlEngine, limits: FundingLimits): BackendStore {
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
      inDoubt: () => engine.run(() => records.inDoubt(), READ),
    },
    check: () => engine.check(),
    close: () => engine.close(),
  };
}
