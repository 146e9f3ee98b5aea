// The devnet's rewards backend: the deployable service over the local ledger's Horizon and the stand-ins
// for Reddit, its sample authors registered and funded at first start.
import { join } from 'node:path';
import type { Credentials } from '../backend/auth';
import type { FundingLimits } from '../backend/store/budget';
import { FUNDING_DEFAULTS, LOOKUP_LEAD, SECONDS_TO_SETTLE } from '../backend/funding/rules';
import type { WarningLog } from '../backend/logging';
import type { RedditToken } from '../backend/links/reddit-token';
import { openRewardsBackend, type RewardsBackend } from '../backend/service';
import { KIN_NETWORK, type KeyPair } from '../src/kin';
import { DEVNET } from './config';
import { fundingRefusal } from '../backend/routes';
import { FUNDED_AUTHOR_ADDRESSES, SAMPLE_REGISTRATIONS } from './samples';

export interface DevnetBackendOptions {
  dataDir: string;
  treasury: KeyPair;
  credentials: Credentials;
  /** Horizon's base URL and the Reddit stand-ins', all on the devnet's own certificate. */
  horizonUrl: string;
  shortLinkHost: string;
  redditApiUrl: string;
  /** The app's token for the Reddit stand-in's API, shared with the links query. */
  redditToken?: RedditToken;
  certificate: string;
  fundingLimits: FundingLimits;
  /** The ledger's close interval, if it closes on a clock: fundings are given time for two. */
  closeEveryMs?: number;
  /** Unix seconds, the ledger's own when it has one; the backend's, fractions kept, when not. */
  clock?: () => number;
}

// The longest deadline a backend's settings allow.
const MAX_DEADLINE_SECONDS = 300;

/** Time for a funding to wait out two closes of the ledger and still settle before its deadline. */
export function devnetFundingDeadline(closeEveryMs: number | undefined): number {
  const closes = closeEveryMs === undefined ? 0 : Math.ceil((2 * closeEveryMs) / 1000);
  return Math.min(
    MAX_DEADLINE_SECONDS,
    Math.max(FUNDING_DEFAULTS.fundingDeadlineSeconds, SECONDS_TO_SETTLE + closes + LOOKUP_LEAD),
  );
}

const DATABASE_FILE = 'backend.sqlite';

/** Opens the backend on the devnet's data folder; Horizon must be listening already. */
export async function openDevnetBackend(
  options: DevnetBackendOptions,
  log: WarningLog,
): Promise<RewardsBackend> {
  const backend = await openRewardsBackend({
    store: { file: join(options.dataDir, DATABASE_FILE) },
    credentials: options.credentials,
    treasury: options.treasury,
    channels: [],
    network: KIN_NETWORK,
    horizonUrl: options.horizonUrl,
    fundingAmount: DEVNET.fundingBalance,
    fundingLimits: options.fundingLimits,
    fundingDeadlineSeconds: devnetFundingDeadline(options.closeEveryMs),
    maxWaitingFundings: FUNDING_DEFAULTS.maxWaitingFundings,
    closeMarginMs: FUNDING_DEFAULTS.closeMarginMs,
    shortLinkHost: options.shortLinkHost,
    redditApiUrl: options.redditApiUrl,
    redditToken: options.redditToken,
    ca: options.certificate,
    clock: options.clock,
    log,
  });
  try {
    const { registry } = backend.store;
    if ((await registry.list()).length === 0) {
      for (const author of SAMPLE_REGISTRATIONS) await registry.register(author);
    }
    // Through the backend's own funding, outside any client's budget; kept across restarts.
    const outcomes = await Promise.all(
      FUNDED_AUTHOR_ADDRESSES.map((address) => backend.fundings.fund(address)),
    );
    outcomes.forEach((outcome, i) => {
      if (outcome.kind === 'funded' || outcome.kind === 'already-exists') return;
      const { status, detail } = fundingRefusal(outcome);
      throw new Error(
        `funding the sample author ${FUNDED_AUTHOR_ADDRESSES[i]} failed: ${status} ${detail}`,
      );
    });
    return backend;
  } catch (error) {
    await backend.close();
    throw error;
  }
}
