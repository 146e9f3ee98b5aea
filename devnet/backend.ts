// The devnet's rewards backend: the deployable service over the local ledger's Horizon and the stand-ins
// for Reddit, its sample authors registered and funded at first start.
import { join } from 'node:path';
import type { Credentials } from '../backend/auth';
import type { FundingLimits } from '../backend/budget';
import { FundingError, type FundingLog } from '../backend/funding';
import type { RedditToken } from '../backend/links/reddit-token';
import { openRewardsBackend, type RewardsBackend } from '../backend/service';
import { KIN_NETWORK, type KeyPair } from '../src/kin';
import { DEVNET } from './config';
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
  clock: () => number;
}

const DATABASE_FILE = 'backend.sqlite';

/** Opens the backend on the devnet's data folder; Horizon must be listening already. */
export async function openDevnetBackend(
  options: DevnetBackendOptions,
  log: FundingLog,
): Promise<RewardsBackend> {
  const backend = openRewardsBackend({
    databaseFile: join(options.dataDir, DATABASE_FILE),
    credentials: options.credentials,
    treasury: options.treasury,
    channels: [],
    network: KIN_NETWORK,
    horizonUrl: options.horizonUrl,
    fundingAmount: DEVNET.fundingBalance,
    fundingLimits: options.fundingLimits,
    shortLinkHost: options.shortLinkHost,
    redditApiUrl: options.redditApiUrl,
    redditToken: options.redditToken,
    ca: options.certificate,
    clock: options.clock,
    log,
  });
  try {
    if (backend.registry.list().length === 0) {
      for (const author of SAMPLE_REGISTRATIONS) backend.registry.register(author);
    }
    // Through the backend's own funding, outside any client's budget; kept across restarts.
    await Promise.all(
      FUNDED_AUTHOR_ADDRESSES.map((address) =>
        backend.funder.fund(address).catch((error: unknown) => {
          if (error instanceof FundingError && error.reason === 'already-exists') return;
          throw new Error(
            `funding the sample author ${address} failed: ${(error as Error).message}`,
          );
        }),
      ),
    );
    return backend;
  } catch (error) {
    await backend.close();
    throw error;
  }
}
