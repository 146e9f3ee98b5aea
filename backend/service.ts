// The rewards backend's working parts, opened together: fundings, budget, registry and short links.
import { connectHorizon, type KeyPair, type KinNetwork } from '../src/kin';
import type { Credentials } from './auth';
import { FundingBudget, type FundingLimits } from './budget';
import { openBackendDatabase } from './database';
import { FundingRecords } from './funding-records';
import { FundingRequests } from './funding/requests';
import type { WarningLog } from './logging';
import { openOutgoing } from './outgoing';
import { Registry } from './registry';
import { expandShortLink, type RedditPeers } from './short-links';

export interface RewardsBackendOptions {
  databaseFile: string;
  credentials: Credentials;
  treasury: KeyPair;
  /** Channel accounts: each sends its own funding transactions; none, and the treasury sends them. */
  channels: readonly KeyPair[];
  network: KinNetwork;
  horizonUrl: string;
  /** What each new wallet gets, in smallest units. */
  fundingAmount: bigint;
  fundingLimits: FundingLimits;
  /** Seconds a funding request waits at most for its answer. */
  fundingDeadlineSeconds: number;
  /** Fundings that may wait to go out at once. */
  maxWaitingFundings: number;
  /** What waits goes out this long before the ledger close it can reach. */
  closeMarginMs: number;
  shortLinkHost: string;
  redditApiUrl: string;
  /** App token for Reddit's API, sent to redditApiUrl alone. */
  redditToken?: string;
  /** PEM text of a certificate authority to trust for Horizon and Reddit's hosts. */
  ca?: string;
  /** Unix seconds, fractions kept. */
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Where the working parts' warnings go (the server's log). */
  log: WarningLog;
}

export interface RewardsBackend {
  readonly credentials: Credentials;
  readonly fundings: FundingRequests;
  readonly registry: Registry;
  expandShortLink(id: string): Promise<string>;
  /** Answers what waits, waits for what is out to conclude, then closes. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

// Long enough for a submission that waits out a slow close (Horizon's own limit is about 30 s), short
// enough that a lost reply is resubmitted well inside the funding transaction's 60-second time bound.
const HORIZON_TIMEOUT_MS = 25_000;
const REDDIT_TIMEOUT_MS = 5_000;

export async function openRewardsBackend(options: RewardsBackendOptions): Promise<RewardsBackend> {
  const clock = options.clock ?? (() => Date.now() / 1000);
  const db = openBackendDatabase(options.databaseFile);
  const toHorizon = openOutgoing({ timeoutMs: HORIZON_TIMEOUT_MS, ca: options.ca });
  const toReddit = openOutgoing({ timeoutMs: REDDIT_TIMEOUT_MS, ca: options.ca });
  const fundings = await FundingRequests.open({
    horizon: connectHorizon(options.horizonUrl, { fetch: toHorizon.fetch }),
    treasury: options.treasury,
    channels: options.channels,
    network: options.network,
    fundingAmount: options.fundingAmount,
    records: new FundingRecords(db),
    budget: new FundingBudget(db, options.fundingLimits),
    fundingDeadlineSeconds: options.fundingDeadlineSeconds,
    maxWaitingFundings: options.maxWaitingFundings,
    closeMarginMs: options.closeMarginMs,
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
  const close = async () => {
    await fundings.close();
    await Promise.all([toHorizon.close(), toReddit.close()]);
    db.close();
  };
  return {
    credentials: options.credentials,
    fundings,
    registry: new Registry(db),
    expandShortLink: (id) => expandShortLink(id, reddit),
    async drain() {
      await fundings.drain();
      await close();
    },
    close,
  };
}
