// The Horizon connection: the account request and the transaction submission, over fetch with no retries.
import { submissionBody, type Envelope } from './envelope';
import { HorizonError, KinError, checkString, type ResultCodes } from './errors';
import { decodeAddress, isValidAddress } from './strkey';
import { INT64_MAX, INT64_MIN } from './xdr';

export interface AccountRecord {
  accountId: string;
  /** Parsed exactly from Horizon's decimal text: real sequence numbers pass 2^53. */
  sequence: bigint;
  /** The entries that are objects with a text `balance` and `asset_type`; none when the list is unreadable. */
  balances: { balance: string; asset_type: string }[];
}

/** A transaction in a ledger, as Horizon records it. */
export interface TransactionRecord {
  hash: string;
  ledger: number;
  /** False for one that failed when applied: its fee was charged, nothing else happened. */
  successful: boolean;
}

/** A closed ledger: its number and when it closed. */
export interface LedgerClose {
  sequence: number;
  /** Unix milliseconds, from Horizon's `closed_at` (whole seconds on the real network). */
  closedAt: number;
}

export interface SubmitOptions {
  /** Reads a refusal's problem document for its result codes; the app's payment never does. */
  readResultCodes?: boolean;
}

export interface HorizonDeps {
  fetch?: typeof fetch;
  random?: () => number;
}

export interface HorizonConnection {
  /** One GET, no retry and no time limit of its own. */
  loadAccount(address: string): Promise<AccountRecord>;
  /** One POST with a 60 s limit on the whole request; resolves with the parsed body of a 2xx reply. */
  submitTransaction(env: Envelope, options?: SubmitOptions): Promise<unknown>;
  /** One GET of a transaction by its hex hash; a HorizonError with status 404 while no ledger holds it. */
  loadTransaction(hash: string): Promise<TransactionRecord>;
  /** One GET of the latest closed ledgers, newest first: 1 to 200 of them. */
  loadLatestLedgers(limit: number): Promise<LedgerClose[]>;
}

const SUBMIT_TIMEOUT_MS = 60_000;
const SEQUENCE_TEXT = /^-?\d{1,19}$/;

// HTTP/2 carries no reason phrase, so fetch gives an empty statusText; these stand in (RFC 9110).
const REASON_PHRASES: Readonly<Record<number, string>> = Object.freeze({
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  413: 'Content Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Content',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
});

function statusText(response: Response): string {
  return response.statusText || REASON_PHRASES[response.status] || `HTTP status ${response.status}`;
}

// String() writes numbers below 1e-6 in exponent form; the query must stay in decimal notation.
function decimalText(value: number): string {
  const text = String(value);
  return text.includes('e') ? value.toFixed(20) : text;
}

function parseAccountRecord(body: unknown): AccountRecord {
  if (typeof body !== 'object' || body === null)
    throw new KinError('horizon-not-object', 'account reply is not a JSON object');
  const record = body as Record<string, unknown>;
  const accountId = record['account_id'];
  const sequence = record['sequence'];
  const balances = record['balances'];
  if (!isValidAddress(accountId))
    throw new KinError('horizon-account-id', 'account reply has no valid account_id');
  if (typeof sequence !== 'string' || !SEQUENCE_TEXT.test(sequence)) {
    throw new KinError('horizon-sequence', 'account reply has no sequence text');
  }
  const sequenceValue = BigInt(sequence);
  if (sequenceValue < INT64_MIN || sequenceValue > INT64_MAX) {
    throw new KinError('horizon-sequence-range', 'account reply has a sequence outside 64 bits');
  }
  // An unreadable list holds no entries: a payment needs none, and wallet opening then finds no
  // native balance at once, where a refusal here would have it retry a reply that cannot improve.
  const entries: AccountRecord['balances'] = [];
  for (const entry of Array.isArray(balances) ? (balances as unknown[]) : []) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { balance, asset_type: assetType } = entry as Record<string, unknown>;
    if (typeof balance === 'string' && typeof assetType === 'string')
      entries.push({ balance, asset_type: assetType });
  }
  return { accountId: accountId as string, sequence: sequenceValue, balances: entries };
}

const HASH_TEXT = /^[0-9a-f]{64}$/;

function parseTransactionRecord(body: unknown, hash: string): TransactionRecord {
  const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const { ledger, successful } = record;
  if (record['hash'] !== hash || !Number.isSafeInteger(ledger) || typeof successful !== 'boolean') {
    throw new KinError('horizon-transaction', 'transaction reply is not a record of that hash');
  }
  return { hash, ledger: ledger as number, successful };
}

// ISO 8601 in UTC, as Horizon writes `closed_at` ("2024-05-01T12:00:05Z"), fractions allowed.
const CLOSED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;

function parseLedgerRecords(body: unknown): LedgerClose[] {
  const refuse = () => new KinError('horizon-ledgers', 'ledgers reply is not a list of ledgers');
  const records = (body as { _embedded?: { records?: unknown } } | null)?._embedded?.records;
  if (!Array.isArray(records)) throw refuse();
  return records.map((record: unknown) => {
    const { sequence, closed_at: closedAt } = (record ?? {}) as Record<string, unknown>;
    const at =
      typeof closedAt === 'string' && CLOSED_AT.test(closedAt) ? Date.parse(closedAt) : NaN;
    if (!Number.isSafeInteger(sequence) || (sequence as number) < 1 || !Number.isFinite(at)) {
      throw refuse();
    }
    return { sequence: sequence as number, closedAt: at };
  });
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** The codes of a transaction_failed document, checked as read; anything else gives none. */
async function readResultCodes(response: Response): Promise<ResultCodes | undefined> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return undefined;
  }
  const extras = (body as { extras?: unknown } | null)?.extras;
  const codes = (extras as { result_codes?: unknown } | null | undefined)?.result_codes;
  const { transaction, operations } = (codes ?? {}) as Record<string, unknown>;
  if (!isText(transaction)) return undefined;
  if (Array.isArray(operations) && operations.every(isText)) return { transaction, operations };
  return { transaction };
}

async function readJson(response: Response, what: string): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    throw new KinError('horizon-json', `${what} is not valid JSON`);
  }
}

/** Refuses anything but https at once, before any request. */
export function connectHorizon(baseUrl: string, deps: HorizonDeps = {}): HorizonConnection {
  checkString(baseUrl, 'baseUrl');
  let protocol: string;
  try {
    protocol = new URL(baseUrl).protocol;
  } catch {
    throw new TypeError(
      '"baseUrl" expected an absolute https URL, got a text that does not parse as one',
    );
  }
  if (protocol !== 'https:') throw new Error('Cannot connect to insecure horizon server');
  const fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
  const random = deps.random ?? Math.random;
  // Path segments are joined with single slashes, with or without a trailing one on the base.
  const base = baseUrl.replace(/\/+$/, '');

  return {
    async loadAccount(address) {
      decodeAddress(address); // only A-Z and 2-7 then, so it needs no escaping in the path
      const response = await fetchFn(`${base}/accounts/${address}?c=${decimalText(random())}`);
      if (!response.ok) {
        await response.body?.cancel();
        throw new HorizonError(statusText(response), response.status);
      }
      return parseAccountRecord(await readJson(response, 'account reply'));
    },

    async loadTransaction(hash) {
      if (!HASH_TEXT.test(checkString(hash, 'hash'))) {
        throw new RangeError('"hash" expected 64 lower-case hex digits');
      }
      const response = await fetchFn(`${base}/transactions/${hash}`);
      if (!response.ok) {
        await response.body?.cancel();
        throw new HorizonError(statusText(response), response.status);
      }
      return parseTransactionRecord(await readJson(response, 'transaction reply'), hash);
    },

    async loadLatestLedgers(limit) {
      if (!Number.isSafeInteger(limit) || limit < 1 || limit > 200) {
        throw new RangeError(`"limit" expected a whole number from 1 to 200, got ${String(limit)}`);
      }
      const response = await fetchFn(`${base}/ledgers?order=desc&limit=${limit}`);
      if (!response.ok) {
        await response.body?.cancel();
        throw new HorizonError(statusText(response), response.status);
      }
      return parseLedgerRecords(await readJson(response, 'ledgers reply'));
    },

    async submitTransaction(env, options = {}) {
      // URLSearchParams as the body makes fetch itself send application/x-www-form-urlencoded;
      // it serialises back to exactly the same text.
      const body = new URLSearchParams(submissionBody(env));
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, SUBMIT_TIMEOUT_MS);
      try {
        const response = await fetchFn(`${base}/transactions`, {
          method: 'POST',
          body,
          signal: controller.signal,
        });
        if (!response.ok) {
          const codes = options.readResultCodes ? await readResultCodes(response) : undefined;
          if (!options.readResultCodes) await response.body?.cancel();
          throw new HorizonError(
            `Request failed with status ${response.status} ${statusText(response)}`,
            response.status,
            codes,
          );
        }
        return await readJson(response, 'submission reply');
      } catch (error) {
        if (timedOut)
          throw new Error(`timeout of ${SUBMIT_TIMEOUT_MS}ms exceeded`, { cause: error });
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
