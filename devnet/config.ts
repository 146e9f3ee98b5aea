// Fixed values of the local peers: amounts, limits and the settings the app is handed.
import { DEFAULT_FUNDING_LIMITS } from '../backend/store/budget';

const KIN = 100_000n; // smallest units per KIN

export const DEVNET = Object.freeze({
  /** Memo application id and links query API version written into the app's settings. */
  memoAppId: 'Qdzk',
  apiversion: '3.0.3',
  /** Every KIN on the devnet starts in the treasury account. */
  treasuryBalance: 1_000_000_000n * KIN,
  /** What the rewards backend gives a new wallet, and each sample author at first start. */
  fundingBalance: 1_000n * KIN,
  /** Fundings per client and in all, per rolling hour; `npm start` flags change them. */
  fundingLimits: DEFAULT_FUNDING_LIMITS,
  /** First ledger number: high enough that new accounts' sequence numbers (ledger << 32) pass 2^53. */
  genesisLedger: 30_000_000n,
  /**
   * Every account keeps at least two base reserves (we have no subentries). The Kin network's own value
   * is not checked here, so none by default; `npm start -- --base-reserve` sets one.
   */
  baseReserve: 0n,
  /**
   * How long the ledger waits for another connection's write lock before it answers 503. Short: the
   * wait is synchronous and stalls every peer on the event loop.
   */
  busyTimeoutMs: 250,
  /**
   * How long Horizon's POST /transactions waits for the ledger close that applies a submission before
   * it answers 504: under the peer servers' 30 s connection time-out.
   */
  submitTimeoutMs: 20_000,
  /** Request bodies are small form posts; anything bigger is refused before parsing. */
  bodyLimit: 64 * 1024,
  /**
   * The stand-ins' quotas, as the platforms document them: Reddit's free tier is about 100 queries a
   * minute per app, counted over ten minutes; X's app-only recent search, 450 per 15 minutes.
   */
  platformLimits: {
    reddit: { limit: 1000, windowSeconds: 600 },
    twitter: { limit: 450, windowSeconds: 900 },
  },
  /** The lifetime of a token from Reddit's token endpoint. */
  redditTokenSeconds: 86_400,
  /** The links query reads the bulk sample link whole: 5,000 posts. */
  linksMaxPosts: 5000,
  defaultPort: 8100,
  /** `npm start`'s data folder, from the project folder. */
  defaultDataDir: 'devnet/data',
});
