// The store on PostgreSQL (node-postgres' Pool), for a database that outlives any one machine: calls cut
// short by an outage run again for a bounded time, and a commit whose answer was lost is asked about,
// never guessed.
import { setTimeout as delay } from 'node:timers/promises';
import pLimit, { type LimitFunction } from 'p-limit';
import pg from 'pg';
import type { FundingLimits } from './budget';
import { migrate } from './migrations';
import type { Access, SqlEngine, SqlResult, StoreLock, Steps } from './sql';
import { StoreUnavailableError, storeOver, type BackendStore, type StoreLog } from './store';

/** Where the database is; the password comes from its own file, never from the URL. */
export interface PostgresTarget {
  /** A host name or address, or the folder of a Unix socket. */
  host: string;
  port: number;
  user: string;
  database: string;
  password?: string;
}

export interface PostgresStoreOptions {
  limits: FundingLimits;
  log: StoreLog;
  /**
   * For the serving backend; on PostgreSQL instances share the database, each holding its sending
   * accounts by leases of its own.
   */
  serve: boolean;
  /** Milliseconds: how long an outage is waited out. Tests hand in their own clock and pause. */
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const POOL_SIZE = 10;
// Enough that the lock passes from one call to the next without waiting on this process, few enough
// that the rest of the pool is free.
const CALLS_UNDER_A_LOCK = 2;
const CONNECT_TIMEOUT_MS = 5_000;
const STATEMENT_TIMEOUT_MS = 5_000;
/** A restart or a failover takes seconds; a call is tried again until this much time has passed. */
export const OUTAGE_RETRY_MS = 15_000;
// The client gives up on a server that stopped answering a little after the server's own time-out.
const QUERY_TIMEOUT_MS = STATEMENT_TIMEOUT_MS + 2_000;
const FIRST_PAUSE_MS = 100;
const LONGEST_PAUSE_MS = 1_000;

// Advisory lock keys: (this application, what the lock guards). Held per database.
const LOCK_SPACE = 0x4f76; // "Ov"
const LOCK_KEYS: Readonly<Record<StoreLock, number>> = Object.freeze({
  budget: 2,
  schema: 3,
});

// The server's own words for a connection it is closing or cannot take yet (class 08: connection
// exceptions; 57P01-57P03: shut down by the operator, after a crash, or still starting).
const OUTAGE_STATES = /^(08|57P0[123])/;
// What node-postgres and the socket say when no answer can come: the connection was refused, broke or
// timed out. These carry no SQL state.
const OUTAGE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
const OUTAGE_MESSAGES =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|not queryable/;

/** No answer from the database, or one that says it is going away: the call may run again. */
function isOutage(error: unknown): boolean {
  // Our own verdict, whose message may quote an outage's: final, never tried again.
  if (error instanceof StoreUnavailableError) return false;
  if (error instanceof pg.DatabaseError) return OUTAGE_STATES.test(error.code ?? '');
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  return (code !== undefined && OUTAGE_CODES.has(code)) || OUTAGE_MESSAGES.test(error.message);
}

/** A call that did not land and may run again from its start, though no connection failed. */
class Interrupted extends Error {
  constructor(cause: Error) {
    super(cause.message, { cause });
  }
}

/** The answer to a COMMIT was lost: the transaction `xid` may have landed, with this result. */
class CommitUnanswered extends Error {
  constructor(
    readonly xid: string,
    readonly result: unknown,
    cause: Error,
  ) {
    super(cause.message, { cause });
  }
}

function describeTarget(target: PostgresTarget): string {
  return `${target.user}@${target.host}:${target.port}/${target.database}`;
}

class PostgresEngine implements SqlEngine {
  readonly dialect = 'postgres';
  readonly #pool: pg.Pool;
  readonly #target: PostgresTarget;
  readonly #what: string;
  readonly #log: StoreLog;
  readonly #clock: () => number;
  readonly #sleep: (ms: number) => Promise<void>;
  #outage = false;
  #closed = false;
  /** How many calls under each lock may hold a connection at once. */
  readonly #underLock: Readonly<Record<StoreLock, LimitFunction>> = {
    budget: pLimit(CALLS_UNDER_A_LOCK),
    schema: pLimit(CALLS_UNDER_A_LOCK),
  };

  constructor(target: PostgresTarget, options: PostgresStoreOptions) {
    this.#target = target;
    this.#what = describeTarget(target);
    this.#log = options.log;
    this.#clock = options.clock ?? Date.now;
    // Unref'd: a pause alone keeps no process alive.
    this.#sleep = options.sleep ?? ((ms) => delay(ms, undefined, { ref: false }));
    this.#pool = new pg.Pool({
      ...this.#connection(),
      max: POOL_SIZE,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection that the server closes (a restart) is dropped from the pool; the next call
    // opens a new one.
    this.#pool.on('error', (error) => this.#noteOutage(error));
  }

  #connection(): pg.ClientConfig {
    const { host, port, user, database, password } = this.#target;
    return {
      host,
      port,
      user,
      database,
      password,
      application_name: 'ovantra-backend',
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      statement_timeout: STATEMENT_TIMEOUT_MS,
      query_timeout: QUERY_TIMEOUT_MS,
      keepAlive: true,
    };
  }

  #noteOutage(error: unknown): void {
    if (this.#outage || this.#closed) return;
    this.#outage = true;
    this.#log.warn(
      `the database ${this.#what} does not answer (${(error as Error).message}): calls are tried again for up to ${OUTAGE_RETRY_MS / 1000} s`,
    );
  }

  #noteAnswer(): void {
    if (!this.#outage) return;
    this.#outage = false;
    this.#log.warn(`the database ${this.#what} answers again`);
  }

  /** Runs `attempt` again while an outage cuts it short, for up to OUTAGE_RETRY_MS. */
  async #retrying<T>(attempt: () => Promise<T>): Promise<T> {
    const started = this.#clock();
    let pause = FIRST_PAUSE_MS;
    for (;;) {
      try {
        const result = await attempt();
        this.#noteAnswer();
        return result;
      } catch (error) {
        const cause = error instanceof Interrupted ? error.cause : error;
        if (!(error instanceof Interrupted) && !isOutage(error)) throw error;
        this.#noteOutage(cause);
        if (this.#closed || this.#clock() - started >= OUTAGE_RETRY_MS) {
          throw new StoreUnavailableError(
            `the database ${this.#what} cannot be reached: ${(cause as Error).message}`,
          );
        }
        await this.#sleep(pause);
        pause = Math.min(2 * pause, LONGEST_PAUSE_MS);
      }
    }
  }

  run<T>(steps: () => Steps<T>, access: Access): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('the store is closed'));
    const run = () => this.#retrying(() => this.#attempt(steps, access));
    if (!access.write || access.lock === undefined) return run();
    // A burst under one lock waits here rather than each call holding a pooled connection while it
    // waits for the lock: the pool stays open to the other calls (a funding's record).
    return this.#underLock[access.lock](run);
  }

  async #attempt<T>(steps: () => Steps<T>, access: Access): Promise<T> {
    const client = await this.#pool.connect();
    // A connection that breaks between two statements reports it here rather than crash the process.
    const onError = () => {};
    client.on('error', onError);
    let outcome: { result: T } | { error: unknown };
    try {
      outcome = { result: await this.#transaction(client, steps, access) };
    } catch (error) {
      outcome = { error };
    }
    client.off('error', onError);
    const { error } = outcome as { error?: unknown };
    // After a fault the connection is closed, not given back: that ends whatever it left open.
    client.release('error' in outcome);
    if (error instanceof CommitUnanswered) {
      if (await this.#committed(error.xid)) return error.result as T;
      throw new Interrupted(error.cause as Error);
    }
    if ('error' in outcome) throw outcome.error;
    return outcome.result;
  }

  async #transaction<T>(client: pg.PoolClient, steps: () => Steps<T>, access: Access): Promise<T> {
    const execute = async (statement: {
      text: string;
      params: readonly unknown[];
      script?: boolean;
    }) => {
      const result = statement.script
        ? await client.query(statement.text)
        : await client.query(statement.text, [...statement.params]);
      return { rows: result.rows, changes: result.rowCount ?? 0 } as SqlResult;
    };
    const drive = async () => {
      const running = steps();
      let next = running.next();
      while (!next.done) next = running.next(await execute(next.value));
      return next.value;
    };
    if (!access.write || access.repeatable) return drive();
    // The transaction's id is taken at once, so a commit whose answer is lost can be asked about; the
    // lock in the same round trip. Under READ COMMITTED every later statement sees what was committed
    // before the lock was given.
    const lock = access.lock
      ? `; SELECT pg_advisory_xact_lock(${LOCK_SPACE}, ${LOCK_KEYS[access.lock]})`
      : '';
    const begun = (await client.query(
      `BEGIN; SELECT pg_current_xact_id()::text AS xid${lock}`,
    )) as unknown as pg.QueryResult[];
    const xid: string = begun[1].rows[0].xid;
    const result = await drive();
    try {
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (!isOutage(error)) throw error;
      throw new CommitUnanswered(xid, result, error as Error);
    }
  }

  /** Whether the transaction whose commit went unanswered committed; asked until the server knows. */
  async #committed(xid: string): Promise<boolean> {
    try {
      return await this.#retrying(async () => {
        const asked = await this.#pool.query('SELECT pg_xact_status($1::xid8) AS status', [xid]);
        const status = asked.rows[0].status as string | null;
        // Still open on a connection the server has not yet seen go: asked again after a pause.
        if (status === 'in progress') throw new Interrupted(new Error('its commit is in progress'));
        return status === 'committed';
      });
    } catch (error) {
      // An id the server has not reached: a standby promoted before the transaction reached it.
      if (error instanceof pg.DatabaseError && error.code === '22023') return false;
      if (!(error instanceof StoreUnavailableError)) throw error;
      throw new StoreUnavailableError(
        `the database ${this.#what} did not answer a commit, and cannot be asked whether it landed: ${error.message}`,
      );
    }
  }

  async check(): Promise<string | undefined> {
    try {
      const asked = await this.#pool.query(
        `SELECT pg_is_in_recovery() OR current_setting('transaction_read_only') = 'on' AS read_only`,
      );
      if (asked.rows[0].read_only === true) {
        return `the database ${this.#what} takes no writes: it is a standby or read-only`;
      }
      return undefined;
    } catch (error) {
      return `the database ${this.#what} cannot be reached: ${(error as Error).message}`;
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#pool.end();
  }
}

/** Opens the store on the database at `target` and brings it to this backend's schema. */
export async function openPostgresStore(
  target: PostgresTarget,
  options: PostgresStoreOptions,
): Promise<BackendStore> {
  const engine = new PostgresEngine(target, options);
  try {
    await migrate(engine, describeTarget(target));
    return storeOver(engine, options.limits, false);
  } catch (error) {
    await engine.close();
    throw error;
  }
}
