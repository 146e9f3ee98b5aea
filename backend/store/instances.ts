// What instances sharing the store agree on: who sends from which account (a lease, renewed), who is
// funding which address (a claim, while that instance lives), and the transactions in doubt that no live
// instance sends from any more. Times are Unix milliseconds.
import { sql, type Steps } from './sql';
import type { SubmittedFunding } from './records';
import { inDoubtIn } from './records';

/** An instance holds a claim while one of its leases is unexpired. */
const LIVE_HOLDER = `EXISTS (SELECT 1 FROM sending_leases l
  WHERE l.instance = funding_claims.instance AND l.expires_at > $3)`;

/**
 * Takes each account for `instance` until `expiresAt` unless another instance's lease on it is
 * unexpired at `now` (or, with `force`, whoever holds it: the one backend a SQLite file allows knows
 * every other holder is gone); gives the accounts it could not take, with their holder's expiry.
 */
export function* takeLeases(
  instance: string,
  accounts: readonly string[],
  now: number,
  expiresAt: number,
  force: boolean,
): Steps<{ account: string; expiresAt: number }[]> {
  const held: { account: string; expiresAt: number }[] = [];
  for (const account of accounts) {
    const taken = yield sql(
      `INSERT INTO sending_leases (account, instance, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (account) DO UPDATE SET instance = excluded.instance, expires_at = excluded.expires_at
       WHERE sending_leases.instance = excluded.instance OR sending_leases.expires_at <= $4 OR $5 = 1`,
      account,
      instance,
      expiresAt,
      now,
      force ? 1 : 0,
    );
    if (taken.changes === 1) continue;
    const holder = yield sql('SELECT expires_at FROM sending_leases WHERE account = $1', account);
    held.push({ account, expiresAt: Number(holder.rows[0]?.['expires_at'] ?? 0) });
  }
  return held;
}

/** Extends the leases `instance` still holds; gives the accounts among `accounts` it holds no more. */
export function* renewLeases(
  instance: string,
  accounts: readonly string[],
  expiresAt: number,
): Steps<string[]> {
  yield sql('UPDATE sending_leases SET expires_at = $1 WHERE instance = $2', expiresAt, instance);
  const kept = yield sql('SELECT account FROM sending_leases WHERE instance = $1', instance);
  const held = new Set(kept.rows.map((row) => row['account'] as string));
  return accounts.filter((account) => !held.has(account));
}

/** Gives up every lease and claim of `instance`, as a stopping instance does. */
export function* releaseInstance(instance: string): Steps<void> {
  yield sql('DELETE FROM funding_claims WHERE instance = $1', instance);
  yield sql('DELETE FROM sending_leases WHERE instance = $1', instance);
}

/**
 * Claims `address` for `instance`: taken when nobody holds it, or its holder no longer lives and no
 * transaction of it is in doubt. False while another live instance funds it, or one is in doubt.
 */
export function* claim(address: string, instance: string, now: number): Steps<boolean> {
  const taken = yield sql(
    `INSERT INTO funding_claims (address, instance) VALUES ($1, $2)
     ON CONFLICT (address) DO UPDATE SET instance = excluded.instance
     WHERE funding_claims.instance = excluded.instance OR (NOT ${LIVE_HOLDER}
       AND NOT EXISTS (SELECT 1 FROM funded_accounts a
         JOIN funding_transactions t ON t.hash = a.hash
         WHERE a.address = $1 AND t.state = 'submitted'))`,
    address,
    instance,
    now,
  );
  return taken.changes === 1;
}

export function* releaseClaims(addresses: readonly string[], instance: string): Steps<void> {
  for (const address of addresses) {
    yield sql('DELETE FROM funding_claims WHERE address = $1 AND instance = $2', address, instance);
  }
}

/**
 * Transactions in doubt that no live instance sends from (their account's lease expired, or there is
 * none) and whose time bound passed before `maxTime`: their outcome can only be read from the ledger.
 */
export function* orphans(now: number, maxTime: number): Steps<SubmittedFunding[]> {
  return yield* inDoubtIn(
    `t.max_time < $1 AND NOT EXISTS (SELECT 1 FROM sending_leases l
       WHERE l.account = t.source AND l.expires_at > $2)`,
    maxTime,
    now,
  );
}
