// Transactions in doubt that no live instance sends from any more (their instance stopped, and its
// leases ran out): once their time bound has passed, the ledger alone says what became of them.
import { HorizonError, errorMessage, type HorizonConnection } from '../../src/kin';
import type { WarningLog } from '../logging';
import type { BackendStore } from '../store';
import type { FundingState } from '../store/records';

// Past its time bound by this much, a transaction is in a ledger that Horizon shows, or in none.
const GRACE_SECONDS = 30;

/** What the ledger holds of it; undefined while Horizon cannot be asked. */
async function outcomeOf(
  horizon: HorizonConnection,
  hash: string,
): Promise<{ state: Exclude<FundingState, 'submitted'>; ledger?: number } | undefined> {
  try {
    const record = await horizon.loadTransaction(hash);
    return record.successful
      ? { state: 'applied', ledger: record.ledger }
      : { state: 'failed', ledger: record.ledger };
  } catch (error) {
    if (error instanceof HorizonError && error.status === 404) return { state: 'dropped' };
    return undefined;
  }
}

/** Looks each up by hash and records its outcome; one Horizon cannot tell about is looked at again. */
export async function concludeOrphans(
  store: BackendStore,
  horizon: HorizonConnection,
  clock: () => number,
  log: WarningLog,
): Promise<void> {
  try {
    // Leases expire by the wall clock; time bounds pass by the ledger's.
    const orphans = await store.records.orphans(Date.now(), Math.floor(clock()) - GRACE_SECONDS);
    for (const funding of orphans) {
      const outcome = await outcomeOf(horizon, funding.hash);
      if (outcome === undefined) continue;
      await store.records.settle(funding.hash, outcome.state, outcome.ledger);
      log.warn(
        `funding transaction ${funding.hash} of a stopped backend was concluded from the ledger: ${outcome.state}`,
      );
    }
  } catch (error) {
    log.warn(
      `transactions that stopped backends left in doubt could not be looked at: ${errorMessage(error)}`,
    );
  }
}
