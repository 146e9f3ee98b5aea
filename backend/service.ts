// The rewards backend's working parts, opened together: funder, budget, registry and short links.
import { connectHorizon, unixSeconds, type KeyPair, type KinNetwork } from '../src/kin';
import type { Credentials } from './auth';
import { FundingBudget, type FundingLimits } from './budget';
import { openBackendDatabase } from './database';
import { FundingRecords } from './funding-records';
import {
  DEFAULT_FUNDING_DEADLINE_SECONDS,
  DEFAULT_MAX_WAITING_FUNDINGS,
  Funder,
  type FundingLog,
} from './funding';
import { openOutgoing } from './outgoing';
import { Registry } from './registry';
import type { RedditToken } from './links/reddit-token';
import { expandShortLink, type RedditPeers } from './links/short-links';

export interface RewardsBackendOptions {
  databaseFile: string;
  credentials: Credentials;
  treasury: KeyPair;
  /** Channel accounts: each sends its own funding transactions; none, and the treasury sends them. */
  channels?: readonly KeyPair[];
  network: KinNetwork;
  horizonUrl: string;
  /** What each new wallet gets, in smallest units. */
  fundingAmount: bigint;
  fundingLimits: FundingLimits;
  /** Seconds a funding request waits at most for its answer. */
  fundingDeadlineSeconds?: number;
  /** Fundings that may wait to go out at once. */
  maxWaitingFundings?: number;
  shortLinkHost: string;
  redditApiUrl: string;
  /** The app's token for Reddit's API, renewed as it expires; sent to redditApiUrl alone. */
  redditToken?: RedditToken;
  /** PEM text of a certificate authority to trust for Horizon and Reddit's hosts. */
  ca?: string;
  /** Unix seconds. */
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Where the funder's warnings go (the server's log). */
  log: FundingLog;
}

export interface RewardsBackend {
  readonly credentials: Credentials;
  readonly funder: Funder;
  readonly budget: FundingBudget;
  readonly registry: Registry;
  readonly clock: () => number;
  expandShortLink(id: string): Promise<string>;
  close(): Promise<void>;
}

// Long enough for a busy Horizon, short enough that a lost reply is resubmitted well inside the
// funding transaction's 60-second time bound.
const HORIZON_TIMEOUT_MS = 15_000;
const REDDIT_TIMEOUT_MS = 5_000;

export function openRewardsBackend(options: RewardsBackendOptions): RewardsBackend {
  const clock = options.clock ?? (() => unixSeconds());
  const db = openBackendDatabase(options.databaseFile);
  const toHorizon = openOutgoing({ timeoutMs: HORIZON_TIMEOUT_MS, ca: options.ca });
  const toReddit = openOutgoing({ timeoutMs: REDDIT_TIMEOUT_MS, ca: options.ca });
  const funder = new Funder({
    horizon: connectHorizon(options.horizonUrl, { fetch: toHorizon.fetch }),
    treasury: options.treasury,
    channels: options.channels ?? [],
    network: options.network,
    startingBalance: options.fundingAmount,
    records: new FundingRecords(db),
    deadlineSeconds: options.fundingDeadlineSeconds ?? DEFAULT_FUNDING_DEADLINE_SECONDS,
    maxWaiting: options.maxWaitingFundings ?? DEFAULT_MAX_WAITING_FUNDINGS,
    log: options.log,
    clock,
    sleep: options.sleep,
  });
  const reddit: RedditPeers = {
    shortLinkHost: options.shortLinkHost,
    apiUrl: options.redditApiUrl,
    token: options.redditToken,
    fetch: toReddit.fetch,
  };
  return {
    credentials: options.credentials,
    funder,
    budget: new FundingBudget(db, options.fundingLimits),
    registry: new Registry(db),
    clock,
    expandShortLink: (id) => expandShortLink(id, reddit),
    async close() {
      funder.close();
      await Promise.all([toHorizon.close(), toReddit.close()]);
      db.close();
    },
  };
}
