// The rewards backend's working parts, opened together: its store, the fundings and short links.
import { connectHorizon, type KeyPair, type KinNetwork } from '../src/kin';
import type { Credentials } from './auth';
import { FundingRequests } from './funding/requests';
import type { WarningLog } from './logging';
import { measureHorizon, type FundingMetrics, type HorizonMetrics } from './metrics';
import { openOutgoing } from './outgoing';
import type { RedditToken } from './links/reddit-token';
import { expandShortLink, type RedditPeers } from './links/short-links';
import { openStore, type BackendStore, type StoreTarget } from './store';
import type { FundingLimits } from './store/budget';

export interface RewardsBackendOptions {
  /** Served by this backend alone: a second one on it is refused while this one lives. */
  store: StoreTarget;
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
  /** The app's token for Reddit's API, renewed as it expires; sent to redditApiUrl alone. */
  redditToken?: RedditToken;
  /** PEM text of a certificate authority to trust for Horizon and Reddit's hosts. */
  ca?: string;
  /** Unix seconds, fractions kept. */
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Where the working parts' warnings go (the server's log). */
  log: WarningLog;
  /** What the fundings and their requests to Horizon report; none, and nothing is measured. */
  metrics?: FundingMetrics & HorizonMetrics;
}

export interface RewardsBackend {
  readonly credentials: Credentials;
  readonly fundings: FundingRequests;
  readonly store: BackendStore;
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
  const store = await openStore(options.store, {
    limits: options.fundingLimits,
    log: options.log,
    serve: true,
  });
  const toHorizon = openOutgoing({ timeoutMs: HORIZON_TIMEOUT_MS, ca: options.ca });
  const toReddit = openOutgoing({ timeoutMs: REDDIT_TIMEOUT_MS, ca: options.ca });
  const closeParts = () => Promise.all([toHorizon.close(), toReddit.close(), store.close()]);
  const { metrics } = options;
  let fundings: FundingRequests;
  try {
    const horizon = connectHorizon(options.horizonUrl, { fetch: toHorizon.fetch });
    // Takes up what a stopped process left in doubt before it sends anything new.
    fundings = await FundingRequests.open({
      horizon: metrics ? measureHorizon(horizon, metrics) : horizon,
      treasury: options.treasury,
      channels: options.channels,
      network: options.network,
      fundingAmount: options.fundingAmount,
      store,
      fundingDeadlineSeconds: options.fundingDeadlineSeconds,
      maxWaitingFundings: options.maxWaitingFundings,
      closeMarginMs: options.closeMarginMs,
      log: options.log,
      clock,
      sleep: options.sleep,
      metrics,
    });
  } catch (error) {
    await closeParts();
    throw error;
  }
  const reddit: RedditPeers = {
    shortLinkHost: options.shortLinkHost,
    apiUrl: options.redditApiUrl,
    token: options.redditToken,
    fetch: toReddit.fetch,
  };
  const close = async () => {
    await fundings.close();
    await closeParts();
  };
  return {
    credentials: options.credentials,
    fundings,
    store,
    expandShortLink: (id) => expandShortLink(id, reddit),
    async drain() {
      await fundings.drain();
      await close();
    },
    close,
  };
}
