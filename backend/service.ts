// The rewards backend's working parts, opened together: its store, the funder and short links.
import { connectHorizon, unixSeconds, type KeyPair, type KinNetwork } from '../src/kin';
import type { Credentials } from './auth';
import {
  DEFAULT_FUNDING_DEADLINE_SECONDS,
  DEFAULT_MAX_WAITING_FUNDINGS,
  Funder,
  type FundingLog,
} from './funding';
import { openOutgoing } from './outgoing';
import { expandShortLink, type RedditPeers } from './short-links';
import { openStore, type BackendStore, type StoreTarget } from './store';
import type { FundingLimits } from './store/budget';

export interface RewardsBackendOptions {
  /** Served by this backend alone: a second one on it is refused while this one lives. */
  store: StoreTarget;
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
  /** App token for Reddit's API, sent to redditApiUrl alone. */
  redditToken?: string;
  /** PEM text of a certificate authority to trust for Horizon and Reddit's hosts. */
  ca?: string;
  /** Unix seconds. */
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Where the funder's and the store's warnings go (the server's log). */
  log: FundingLog;
}

export interface RewardsBackend {
  readonly credentials: Credentials;
  readonly funder: Funder;
  readonly store: BackendStore;
  readonly clock: () => number;
  expandShortLink(id: string): Promise<string>;
  close(): Promise<void>;
}

// Long enough for a busy Horizon, short enough that a lost reply is resubmitted well inside the
// funding transaction's 60-second time bound.
const HORIZON_TIMEOUT_MS = 15_000;
const REDDIT_TIMEOUT_MS = 5_000;

export async function openRewardsBackend(options: RewardsBackendOptions): Promise<RewardsBackend> {
  const clock = options.clock ?? (() => unixSeconds());
  const store = await openStore(options.store, {
    limits: options.fundingLimits,
    log: options.log,
    serve: true,
  });
  // Read before the funder opens: it takes up what a stopped process left in doubt before it sends.
  const inDoubt = await store.records.inDoubt().catch(async (error: unknown) => {
    await store.close();
    throw error;
  });
  const toHorizon = openOutgoing({ timeoutMs: HORIZON_TIMEOUT_MS, ca: options.ca });
  const toReddit = openOutgoing({ timeoutMs: REDDIT_TIMEOUT_MS, ca: options.ca });
  const funder = new Funder({
    horizon: connectHorizon(options.horizonUrl, { fetch: toHorizon.fetch }),
    treasury: options.treasury,
    channels: options.channels ?? [],
    network: options.network,
    startingBalance: options.fundingAmount,
    records: store.records,
    inDoubt,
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
    store,
    clock,
    expandShortLink: (id) => expandShortLink(id, reddit),
    async close() {
      funder.close();
      await Promise.all([toHorizon.close(), toReddit.close()]);
      await store.close();
    },
  };
}
