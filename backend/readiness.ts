// What the ledger says of this deployment (Horizon's network, the treasury's and the channels' accounts),
// read for `treasury status`, for the checks at start-up and for /readyz.
import {
  HorizonError,
  connectHorizon,
  formatKinAmount,
  parseKinBalance,
  type KeyPair,
} from '../src/kin';
import { openOutgoing } from './outgoing';
import type { BackendConfig } from './settings';

export interface LedgerTarget {
  horizonUrl: string;
  networkPassphrase: string;
  treasury: string;
  channels: readonly string[];
  /** Smallest units given to each new wallet. */
  fundingAmount: bigint;
}

export function ledgerTarget(
  config: BackendConfig,
  treasury: KeyPair,
  channels: readonly KeyPair[],
): LedgerTarget {
  return {
    horizonUrl: config.horizonUrl,
    networkPassphrase: config.networkPassphrase,
    treasury: treasury.address,
    channels: channels.map((channel) => channel.address),
    fundingAmount: config.fundingAmount,
  };
}

export interface AccountState {
  address: string;
  /** Smallest units; undefined when the ledger has no such account. */
  balance?: bigint;
}

export interface LedgerStatus {
  networkPassphrase: string;
  treasury: AccountState;
  channels: AccountState[];
}

export type LedgerFault =
  | 'unreachable'
  | 'untrusted-certificate'
  | 'not-horizon'
  | 'wrong-network'
  | 'treasury-missing'
  | 'channel-missing'
  | 'treasury-low';

/** What keeps the backend from being ready: the ledger, or its database. */
export type ReadinessFault = LedgerFault | 'database';

/** A fault with the one line an operator reads. */
export interface Fault {
  kind: ReadinessFault;
  line: string;
}

export interface LedgerCheck {
  /** What Horizon told; undefined when it could not be asked. */
  status?: LedgerStatus;
  /** None means ready to fund. */
  faults: Fault[];
}

/** Faults that no wait mends: start-up stops on them. A Horizon that is down may come back. */
export const REFUSED_AT_START: ReadonlySet<ReadinessFault> = new Set<ReadinessFault>([
  'untrusted-certificate',
  'not-horizon',
  'wrong-network',
  'treasury-missing',
  'channel-missing',
]);

/** What /readyz tells anyone who asks: which of its conditions fails, and nothing more. */
export const READINESS_DETAILS: Readonly<Record<ReadinessFault, string>> = Object.freeze({
  unreachable: 'Horizon cannot be reached.',
  'untrusted-certificate': 'Horizon cannot be reached.',
  'not-horizon': 'Horizon cannot be reached.',
  'wrong-network': 'The treasury cannot fund: Horizon serves another network.',
  'treasury-missing': 'The treasury cannot fund: its account does not exist.',
  'channel-missing': 'The treasury cannot fund: a channel account does not exist.',
  'treasury-low': 'The treasury cannot fund: it holds less than one funding.',
  database: 'The database cannot be reached or written.',
});

// OpenSSL's verdicts on a chain that leads to no authority we trust; another CA is the remedy.
const UNTRUSTED_CHAIN = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_UNTRUSTED',
]);

/** The innermost reason fetch gives: undici wraps the socket's error in "fetch failed". */
function rootCause(error: unknown): { code?: string; message: string } {
  let inner = error as { cause?: unknown; code?: unknown; message?: unknown };
  while (inner?.cause instanceof Error) inner = inner.cause as typeof inner;
  const code = typeof inner?.code === 'string' ? inner.code : undefined;
  return { code, message: inner instanceof Error ? inner.message : String(error) };
}

function kin(units: bigint): string {
  return `${formatKinAmount(units)} KIN`;
}

function nativeBalance(balances: { balance: string; asset_type: string }[]): bigint {
  const text = balances.find((entry) => entry.asset_type === 'native')?.balance;
  if (text === undefined) throw new Error('the account reply has no native balance');
  return parseKinBalance(text);
}

type Fetch = typeof fetch;

/** The network passphrase of Horizon's root resource, or the fault that kept it from us. */
async function readNetworkPassphrase(url: string, fetchFn: Fetch): Promise<string | Fault> {
  let response: Response;
  try {
    response = await fetchFn(url, { headers: { accept: 'application/json' } });
  } catch (error) {
    const { code, message } = rootCause(error);
    if (code !== undefined && UNTRUSTED_CHAIN.has(code)) {
      return {
        kind: 'untrusted-certificate',
        line: `Horizon's certificate is not trusted (${code}): set caFile to the certificate authority that signed it`,
      };
    }
    return { kind: 'unreachable', line: `Horizon at ${url} cannot be reached: ${message}` };
  }
  if (response.status >= 500) {
    await response.body?.cancel();
    return { kind: 'unreachable', line: `Horizon at ${url} answers ${response.status}` };
  }
  const body: unknown = response.ok ? await response.json().catch(() => undefined) : undefined;
  if (!response.ok) await response.body?.cancel();
  const passphrase = (body as { network_passphrase?: unknown } | undefined)?.network_passphrase;
  if (typeof passphrase !== 'string') {
    const why = response.ok ? 'names no network_passphrase' : `answers ${response.status}`;
    return {
      kind: 'not-horizon',
      line: `horizonUrl ${url} does not answer as Horizon: its root resource ${why}`,
    };
  }
  return passphrase;
}

/** Asks Horizon for its network and each account, all faults found in one go. */
export async function checkLedger(target: LedgerTarget, fetchFn: Fetch): Promise<LedgerCheck> {
  const passphrase = await readNetworkPassphrase(target.horizonUrl, fetchFn);
  if (typeof passphrase !== 'string') return { faults: [passphrase] };
  const horizon = connectHorizon(target.horizonUrl, { fetch: fetchFn });
  let accounts: AccountState[];
  try {
    accounts = await Promise.all(
      [target.treasury, ...target.channels].map(async (address) => {
        try {
          return { address, balance: nativeBalance((await horizon.loadAccount(address)).balances) };
        } catch (error) {
          if (error instanceof HorizonError && error.status === 404) return { address };
          throw error;
        }
      }),
    );
  } catch (error) {
    const line = `Horizon at ${target.horizonUrl} cannot be reached: ${rootCause(error).message}`;
    return { faults: [{ kind: 'unreachable', line }] };
  }
  const [treasury, ...channels] = accounts;
  const faults: Fault[] = [];
  if (passphrase !== target.networkPassphrase) {
    faults.push({
      kind: 'wrong-network',
      line: `Horizon's network passphrase is "${passphrase}", not networkPassphrase "${target.networkPassphrase}"`,
    });
  }
  if (treasury.balance === undefined) {
    faults.push({
      kind: 'treasury-missing',
      line: `the treasury account ${treasury.address} does not exist on the ledger: create it first`,
    });
  } else if (treasury.balance < target.fundingAmount) {
    faults.push({
      kind: 'treasury-low',
      line: `the treasury holds ${kin(treasury.balance)}, less than one funding of ${kin(target.fundingAmount)}`,
    });
  }
  channels.forEach((channel, i) => {
    if (channel.balance !== undefined) return;
    faults.push({
      kind: 'channel-missing',
      line: `the channel account ${channel.address} (channelSeedFiles[${i}]) does not exist on the ledger: create it first`,
    });
  });
  return { status: { networkPassphrase: passphrase, treasury, channels }, faults };
}

// A check that waits longer than a probe would is as good as a Horizon that is down.
const CHECK_TIMEOUT_MS = 5_000;

export interface LedgerProbe {
  check(): Promise<LedgerCheck>;
  close(): Promise<void>;
}

/** Checks over a connection of their own; `ca` is the extra authority of a private Horizon. */
export function openLedgerProbe(target: LedgerTarget, ca: string | undefined): LedgerProbe {
  const outgoing = openOutgoing({ timeoutMs: CHECK_TIMEOUT_MS, ca });
  return { check: () => checkLedger(target, outgoing.fetch), close: () => outgoing.close() };
}

/** The store's check beside the ledger's: a database fault comes first, as /readyz names the first. */
export function withDatabaseFault(check: LedgerCheck, line: string | undefined): LedgerCheck {
  if (line === undefined) return check;
  return { ...check, faults: [{ kind: 'database', line }, ...check.faults] };
}

/** Start-up stops on this fault, with its one line. */
export class LedgerRefusal extends Error {
  constructor(line: string) {
    super(line);
    this.name = 'LedgerRefusal';
  }
}

/** `treasury status`: what the check found, one line each; nothing secret is in a check. */
export function describeLedgerCheck(target: LedgerTarget, check: LedgerCheck): string[] {
  const lines = [`horizon: ${target.horizonUrl}`];
  const { status } = check;
  if (status) {
    const same = status.networkPassphrase === target.networkPassphrase;
    lines.push(
      `network passphrase: "${status.networkPassphrase}" (${same ? 'matches networkPassphrase' : 'not networkPassphrase'})`,
    );
    const account = ({ address, balance }: AccountState) =>
      `${address}: ${balance === undefined ? 'does not exist' : kin(balance)}`;
    lines.push(`treasury ${account(status.treasury)}`);
    status.channels.forEach((channel, i) => lines.push(`channel ${i + 1} ${account(channel)}`));
    const left = (status.treasury.balance ?? 0n) / target.fundingAmount;
    lines.push(`fundings left: ${left} at ${kin(target.fundingAmount)} each`);
  }
  if (check.faults.length === 0) lines.push('ready');
  for (const fault of check.faults) lines.push(`not ready: ${fault.line}`);
  return lines;
}

export interface ReadinessLog {
  info(line: string): void;
  warn(line: string): void;
}

// Fresh enough for a probe every few seconds, and at most one check of Horizon per period.
const FRESH_MS = 5_000;
// While not ready, the check runs again on its own, so a Horizon that comes back is noticed.
const RETRY_MS = 10_000;

/** The last check for /readyz, renewed in the background: a probe never waits for Horizon. */
export class Readiness {
  readonly #check: () => Promise<LedgerCheck>;
  #last: LedgerCheck;
  #checkedAt = Date.now();
  #running: Promise<void> | undefined;
  #retry: ReturnType<typeof setTimeout> | undefined;
  #log: ReadinessLog | undefined;
  #closed = false;
  /** Set once the service stops: it takes no more work, whatever the ledger says. */
  stopping = false;

  constructor(check: () => Promise<LedgerCheck>, first: LedgerCheck) {
    this.#check = check;
    this.#last = first;
  }

  /** Logs what the first check found, and from now on every change. */
  watch(log: ReadinessLog): void {
    this.#log = log;
    for (const fault of this.#last.faults) {
      log.warn(fault.kind === 'unreachable' ? `${fault.line}; trying again` : fault.line);
    }
    this.#scheduleRetry();
  }

  current(): LedgerCheck {
    if (Date.now() - this.#checkedAt >= FRESH_MS) void this.#refresh();
    return this.#last;
  }

  /** One check at a time; a check that throws (it should not) counts as Horizon out of reach. */
  #refresh(): Promise<void> {
    this.#running ??= this.#check()
      .catch((error: unknown) => ({
        faults: [
          { kind: 'unreachable' as const, line: `the ledger check failed: ${String(error)}` },
        ],
      }))
      .then((check) => this.#settle(check))
      .finally(() => {
        this.#running = undefined;
      });
    return this.#running;
  }

  close(): void {
    this.#closed = true;
    clearTimeout(this.#retry);
  }

  #settle(check: LedgerCheck): void {
    const before = new Set(this.#last.faults.map((fault) => fault.kind));
    this.#last = check;
    this.#checkedAt = Date.now();
    for (const fault of check.faults) {
      if (!before.has(fault.kind)) this.#log?.warn(fault.line);
    }
    if (before.size > 0 && check.faults.length === 0) this.#log?.info('ready to fund again');
    this.#scheduleRetry();
  }

  #scheduleRetry(): void {
    clearTimeout(this.#retry);
    if (this.#closed || this.#last.faults.length === 0) return;
    this.#retry = setTimeout(() => void this.#refresh(), RETRY_MS);
    this.#retry.unref();
  }
}
