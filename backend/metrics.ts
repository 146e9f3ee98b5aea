// The operator's metrics: one registry with every family's definition, the narrow interfaces the parts
// report through, and what is read from the parts when Prometheus scrapes.
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { HorizonError, KinError, type HorizonConnection } from '../src/kin';
import type { Platform } from '../src/peers/platforms';
import type { FundingOutcome } from './funding/outcome';

/** What the fundings report as it happens. */
export interface FundingMetrics {
  /** A request for a funding was answered: a request that joins another's funding counts too. */
  fundingAnswered(outcome: FundingOutcome): void;
  /** A funding transaction went out with this many operations. */
  batchSent(operations: number): void;
}

/** The funder's requests to Horizon, by its connection's calls. */
export type HorizonRequest = 'account' | 'submit' | 'transaction' | 'ledgers';

export interface HorizonMetrics {
  /** `error` when Horizon gave no answer that says something of the request. */
  horizonRequest(request: HorizonRequest, seconds: number, error?: string): void;
}

/** How the links query's cache answered a search: kept, joined to one under way, or searched anew. */
export type CacheResult = 'hit' | 'joined' | 'miss';

export interface LinksMetrics {
  linksCache(platform: Platform, result: CacheResult): void;
}

/** What is read from the parts at each scrape, rather than kept in step by hand. */
export interface MetricSources {
  /** Fundings that have not gone out yet. */
  waitingFundings(): number;
  /** Fundings the total limit still grants in the window now. */
  budgetLeft(): Promise<number>;
  /** Each channel's balance in smallest units as its sending account knows it; undefined before then. */
  channelBalances(): readonly { address: string; balance: bigint | undefined }[];
  /** The links query's quota of each platform it searches. */
  quotas(): Partial<Record<Platform, { remaining(): number | undefined }>>;
}

// KIN's smallest unit is a hundred-thousandth.
const UNITS_PER_KIN = 100_000;
// Up to the funder's 25-second wait for Horizon; a submission waits out a close (about 5 s).
const HORIZON_BUCKETS = [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 25];
// Up to a full transaction (100 operations); the top buckets show how full the closes run.
const BATCH_BUCKETS = [1, 5, 10, 25, 50, 75, 90, 95, 99, 100];

export class BackendMetrics implements FundingMetrics, HorizonMetrics, LinksMetrics {
  readonly #registry = new Registry();
  #sources: MetricSources | undefined;

  readonly #fundings = new Counter({
    name: 'ovantra_fundings_total',
    help: 'Funding requests answered, by outcome; reason: why not sent, or which limit.',
    labelNames: ['outcome', 'reason'] as const,
    registers: [this.#registry],
  });

  readonly #batches = new Histogram({
    name: 'ovantra_funding_batch_operations',
    help: 'Operations (new accounts) per funding transaction sent.',
    buckets: BATCH_BUCKETS,
    registers: [this.#registry],
  });

  readonly #horizonSeconds = new Histogram({
    name: 'ovantra_horizon_request_duration_seconds',
    help: "Time to the end of each of the funder's requests to Horizon, by request.",
    labelNames: ['request'] as const,
    buckets: HORIZON_BUCKETS,
    registers: [this.#registry],
  });

  readonly #horizonErrors = new Counter({
    name: 'ovantra_horizon_errors_total',
    help: "The funder's requests to Horizon without an answer, by request and error: no-answer, unreadable, or the status (429, 5xx).",
    labelNames: ['request', 'error'] as const,
    registers: [this.#registry],
  });

  readonly #cache = new Counter({
    name: 'ovantra_links_cache_total',
    help: "The links query's searches by how the cache answered: hit, joined (one under way) or miss.",
    labelNames: ['platform', 'result'] as const,
    registers: [this.#registry],
  });

  constructor() {
    const sources = () => this.#sources;
    new Gauge({
      name: 'ovantra_fundings_waiting',
      help: 'Fundings that have not gone out yet.',
      registers: [this.#registry],
      collect() {
        const read = sources();
        if (read) this.set(read.waitingFundings());
      },
    });
    new Gauge({
      name: 'ovantra_funding_budget_left',
      help: 'Fundings the total limit still grants in the window; NaN while the store cannot be read.',
      registers: [this.#registry],
      async collect() {
        const read = sources();
        if (read) this.set(await read.budgetLeft().catch(() => NaN));
      },
    });
    new Gauge({
      name: 'ovantra_channel_balance_kin',
      help: "Each channel account's balance in KIN, as its sending account last knew it.",
      labelNames: ['channel'] as const,
      registers: [this.#registry],
      collect() {
        this.reset();
        for (const { address, balance } of sources()?.channelBalances() ?? []) {
          if (balance !== undefined)
            this.set({ channel: address }, Number(balance) / UNITS_PER_KIN);
        }
      },
    });
    new Gauge({
      name: 'ovantra_platform_quota_remaining',
      help: "Requests left in each platform's rate-limit window, as its last reply said.",
      labelNames: ['platform'] as const,
      registers: [this.#registry],
      collect() {
        this.reset();
        for (const [platform, quota] of Object.entries(sources()?.quotas() ?? {})) {
          const remaining = quota.remaining();
          if (remaining !== undefined) this.set({ platform }, remaining);
        }
      },
    });
  }

  get contentType(): string {
    return this.#registry.contentType;
  }

  /** Where the scrape-time families read from, once the parts are open. */
  readFrom(sources: MetricSources): void {
    this.#sources = sources;
  }

  /** Every family in Prometheus' text format. */
  scrape(): Promise<string> {
    return this.#registry.metrics();
  }

  fundingAnswered(outcome: FundingOutcome): void {
    const reason =
      outcome.kind === 'not-sent'
        ? outcome.reason
        : outcome.kind === 'over-limit'
          ? outcome.limit
          : undefined;
    this.#fundings.inc(
      reason === undefined ? { outcome: outcome.kind } : { outcome: outcome.kind, reason },
    );
  }

  batchSent(operations: number): void {
    this.#batches.observe(operations);
  }

  horizonRequest(request: HorizonRequest, seconds: number, error?: string): void {
    this.#horizonSeconds.observe({ request }, seconds);
    if (error !== undefined) this.#horizonErrors.inc({ request, error });
  }

  linksCache(platform: Platform, result: CacheResult): void {
    this.#cache.inc({ platform, result });
  }
}

/**
 * Why a request to Horizon counts as an error, or undefined for an answer: a 404 for a new account or a
 * 400 for a refused envelope is Horizon's answer; a 5xx, a 429 or no reply at all says nothing.
 */
export function horizonErrorOf(error: unknown): string | undefined {
  if (error instanceof HorizonError) {
    return error.status >= 500 || error.status === 429 ? String(error.status) : undefined;
  }
  if (error instanceof KinError && error.code.startsWith('horizon-')) return 'unreadable';
  return 'no-answer';
}

/** `horizon` with each call's time and error reported; `now` in seconds, monotonic. */
export function measureHorizon(
  horizon: HorizonConnection,
  metrics: HorizonMetrics,
  now: () => number = () => performance.now() / 1000,
): HorizonConnection {
  const measured = <T>(request: HorizonRequest, call: () => Promise<T>): Promise<T> => {
    const start = now();
    return call().then(
      (value) => {
        metrics.horizonRequest(request, now() - start);
        return value;
      },
      (error: unknown) => {
        metrics.horizonRequest(request, now() - start, horizonErrorOf(error));
        throw error;
      },
    );
  };
  return {
    loadAccount: (address) => measured('account', () => horizon.loadAccount(address)),
    submitTransaction: (envelope, options) =>
      measured('submit', () => horizon.submitTransaction(envelope, options)),
    loadTransaction: (hash) => measured('transaction', () => horizon.loadTransaction(hash)),
    loadLatestLedgers: (limit) => measured('ledgers', () => horizon.loadLatestLedgers(limit)),
  };
}
