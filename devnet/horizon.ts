// Horizon's REST face of the devnet ledger: accounts, payments, transactions and submission.
import formbody from '@fastify/formbody';
import type { FastifyPluginAsync } from 'fastify';
import { BASE_FEE, KIN_NETWORK, MAX_OPERATIONS, formatKinAmount, isValidAddress } from '../src/kin';
import { DEVNET } from './config';
import { malformedEnvelope, timeoutProblem, type Ledger, type SubmitResult } from './ledger';
import type { AccountRow, LedgerRow, PaymentRow, TransactionRow } from './ledger-store';
import type { LostReplies } from './lost-replies';
import { ProblemError, problemSchema } from '../backend/problem';
import { horizonProblem } from './horizon-problem';

/**
 * Serves the ledger over HTTP in Horizon's format. Reads fetch rows from the ledger and pass them
 * through small record builders, which turn the rows' bigints into JSON text or numbers; the route
 * schemas then decide which fields go out. A submission is handed to the ledger and waits for its
 * result up to a time limit. Refusals are thrown as ProblemError, whether they come from a lookup,
 * the request's form or the ledger's verdict. The optional lostReplies can turn a submission into
 * a time-out before or after the ledger has handled it.
 */
export interface HorizonOptions {
  ledger: Ledger;
  /** Where Horizon's routes start, e.g. "/horizon"; "" for the root. */
  prefix: string;
  lostReplies?: LostReplies;
  /** How long a submission may wait for its ledger close before the 504; DEVNET.submitTimeoutMs by default. */
  submitTimeoutMs?: number;
}

/** Horizon serves its resources as HAL documents; refusals stay problem documents. */
const HAL_JSON = 'application/hal+json; charset=utf-8';

/**
 * Asks only for text. The address check is left to accountOr404, so that a malformed id gets
 * Horizon's own problem with its extras.
 */
const accountParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

const link = {
  type: 'object',
  properties: { href: { type: 'string' }, templated: { type: 'boolean' } },
} as const;

/**
 * Fastify writes replies from the response schema and drops properties it does not list, so a
 * field added to accountRecord must be added here as well. The same holds for the other record
 * schemas.
 */
const accountSchema = {
  type: 'object',
  properties: {
    _links: { type: 'object', properties: { self: link, payments: link } },
    id: { type: 'string' },
    account_id: { type: 'string' },
    sequence: { type: 'string' },
    paging_token: { type: 'string' },
    subentry_count: { type: 'integer' },
    last_modified_ledger: { type: 'integer' },
    thresholds: {
      type: 'object',
      properties: {
        low_threshold: { type: 'integer' },
        med_threshold: { type: 'integer' },
        high_threshold: { type: 'integer' },
      },
    },
    flags: {
      type: 'object',
      properties: {
        auth_required: { type: 'boolean' },
        auth_revocable: { type: 'boolean' },
        auth_immutable: { type: 'boolean' },
      },
    },
    signers: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          weight: { type: 'integer' },
          key: { type: 'string' },
          type: { type: 'string' },
        },
      },
    },
    balances: {
      type: 'array',
      items: {
        type: 'object',
        properties: { balance: { type: 'string' }, asset_type: { type: 'string' } },
      },
    },
  },
} as const;

const rootSchema = {
  type: 'object',
  properties: {
    _links: {
      type: 'object',
      properties: { account: link, transaction: link, transactions: link, ledgers: link },
    },
    network_passphrase: { type: 'string' },
  },
} as const;

/**
 * No field is marked as required, so a transaction without a memo can leave the memo out.
 */
const transactionSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    hash: { type: 'string' },
    ledger: { type: 'integer' },
    created_at: { type: 'string' },
    source_account: { type: 'string' },
    source_account_sequence: { type: 'string' },
    fee_charged: { type: 'string' },
    operation_count: { type: 'integer' },
    successful: { type: 'boolean' },
    memo_type: { type: 'string' },
    memo: { type: 'string' },
    envelope_xdr: { type: 'string' },
    result_xdr: { type: 'string' },
  },
} as const;

const ledgerSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    paging_token: { type: 'string' },
    sequence: { type: 'integer' },
    successful_transaction_count: { type: 'integer' },
    failed_transaction_count: { type: 'integer' },
    operation_count: { type: 'integer' },
    closed_at: { type: 'string' },
    base_fee_in_stroops: { type: 'integer' },
    max_tx_set_size: { type: 'integer' },
  },
} as const;

/** A page of records, as Horizon's collections are. */
function recordsOf(item: object) {
  // Wraps an item schema in the _embedded.records envelope; the payments and ledgers lists share
  // it.
  return {
    type: 'object',
    properties: {
      _embedded: { type: 'object', properties: { records: { type: 'array', items: item } } },
    },
  } as const;
}

/**
 * A query without these fields gets limit 10 and order asc, so handlers can rely on both being
 * set. A limit of 0 or 201 fails validation before the handler runs.
 */
const listQuery = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: 200, default: 10 },
    order: { type: 'string', enum: ['asc', 'desc'], default: 'asc' },
  },
} as const;

/**
 * The memo may be null here, since paymentRecord passes it through; a transaction record omits it
 * instead.
 */
const paymentSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    paging_token: { type: 'string' },
    type: { type: 'string' },
    created_at: { type: 'string' },
    transaction_hash: { type: 'string' },
    from: { type: 'string' },
    to: { type: 'string' },
    amount: { type: 'string' },
    asset_type: { type: 'string' },
    memo: { type: ['string', 'null'] },
  },
} as const;

function notFound(what: string): ProblemError {
  return new ProblemError(
    horizonProblem(
      'not_found',
      'Resource Missing',
      404,
      `The ${what} you are looking for could not be found.`,
    ),
  );
}

/**
 * Puts the field and the reason in the extras, where a client can read them without parsing the
 * detail text.
 */
function badRequest(field: string, reason: string): ProblemError {
  return new ProblemError(
    horizonProblem(
      'bad_request',
      'Bad Request',
      400,
      'The request is not valid: `extras.invalid_field` names the field and `extras.reason` says why.',
      { invalid_field: field, reason },
    ),
  );
}

function timeout(): ProblemError {
  return new ProblemError(timeoutProblem());
}

/** The ledger's answer, or Horizon's own time-out; a transaction still waiting stays queued. */
async function answerWithin(answer: Promise<SubmitResult>, ms: number): Promise<SubmitResult> {
  // Filled in by the promise's executor, which runs at once, so the timer is set by the time
  // finally clears it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<SubmitResult>((resolve) => {
    // Resolves instead of rejecting, so a time-out reaches the caller as an ordinary result with
    // status 504.
    timer = setTimeout(() => resolve({ status: 504, body: timeoutProblem() }), ms);
  });
  try {
    // Whichever settles first wins. The race does not cancel the loser, so the ledger may still
    // apply a transaction after its sender was told 504.
    return await Promise.race([answer, late]);
  } finally {
    // Without this, each quick answer would leave a timer running for the full wait and could hold
    // the process open.
    clearTimeout(timer);
  }
}

function isoDate(unixSeconds: bigint): string {
  // Whole seconds turn into milliseconds ending in .000Z, and that ending is cut: a time ending in
  // 40.000Z becomes 40Z.
  return new Date(Number(unixSeconds) * 1000).toISOString().replace('.000Z', 'Z');
}

/** The ledger's account; Horizon's 400 for a malformed id, 404 for an unknown one. */
function accountOr404(ledger: Ledger, id: string): AccountRow {
  // The format is checked before the ledger is asked, so a mistyped id gives 400 and only a
  // well-formed one can give 404.
  if (!isValidAddress(id)) {
    throw badRequest(
      'account_id',
      'An account id is a G address: 56 characters with its checksum.',
    );
  }
  const account = ledger.account(id);
  if (!account) throw notFound('account');
  return account;
}

/** Links are relative to this origin: built from our own prefix, never from a request's Host. */
function accountRecord(account: AccountRow, prefix: string) {
  // With prefix /horizon this gives /horizon/accounts/ and the id; with an empty prefix it starts
  // at /accounts/.
  const self = `${prefix}/accounts/${account.id}`;
  // The sequence goes out as text because it can exceed what a JSON number holds exactly in
  // JavaScript; the ledger number becomes a plain number.
  return {
    _links: {
      self: { href: self },
      payments: { href: `${self}/payments{?limit,order}`, templated: true },
    },
    id: account.id,
    account_id: account.id,
    sequence: account.sequence.toString(),
    paging_token: account.id,
    // No trust lines, offers, data or extra signers here: the master key alone, at weight 1.
    subentry_count: 0,
    last_modified_ledger: Number(account.last_modified_ledger),
    thresholds: { low_threshold: 0, med_threshold: 0, high_threshold: 0 },
    flags: { auth_required: false, auth_revocable: false, auth_immutable: false },
    balances: [{ balance: formatKinAmount(account.balance), asset_type: 'native' }],
    signers: [{ weight: 1, key: account.id, type: 'ed25519_public_key' }],
  };
}

function transactionRecord(row: TransactionRow) {
  // The row's integers are bigints, which JSON.stringify refuses, so each one is converted. For
  // the same reason the success flag is compared with 1n: a strict comparison with 1 would be
  // false for each row.
  return {
    id: row.hash,
    hash: row.hash,
    ledger: Number(row.ledger),
    created_at: isoDate(row.created_at),
    source_account: row.source,
    source_account_sequence: row.sequence.toString(),
    fee_charged: row.fee_charged.toString(),
    operation_count: Number(row.operation_count),
    successful: row.successful === 1n,
    memo_type: row.memo === null ? 'none' : 'text',
    ...(row.memo === null ? {} : { memo: row.memo }),
    envelope_xdr: row.envelope_xdr,
    result_xdr: row.result_xdr,
  };
}

function ledgerRecord(row: LedgerRow) {
  // The same sequence appears twice as text, for the id and the paging token, and once as a
  // number.
  return {
    id: row.sequence.toString(),
    paging_token: row.sequence.toString(),
    sequence: Number(row.sequence),
    successful_transaction_count: Number(row.successful_transaction_count),
    failed_transaction_count: Number(row.failed_transaction_count),
    operation_count: Number(row.operation_count),
    closed_at: isoDate(row.closed_at),
    base_fee_in_stroops: BASE_FEE,
    max_tx_set_size: MAX_OPERATIONS,
  };
}

/**
 * Shared with the explorer page, which reads the date, type, parties, amount and memo from it; a
 * change here shows there too.
 */
export function paymentRecord(row: PaymentRow) {
  return {
    id: row.id.toString(),
    paging_token: row.id.toString(),
    type: row.type,
    created_at: isoDate(row.created_at),
    transaction_hash: row.tx_hash,
    from: row.from_account,
    to: row.to_account,
    amount: formatKinAmount(row.amount),
    asset_type: 'native',
    memo: row.memo,
  };
}

/**
 * Returns a plugin whose routes are registered without the prefix, which goes only into the links.
 * Whoever registers it must mount it under that same prefix, or the links lead elsewhere.
 */
export function horizonRoutes(options: HorizonOptions): FastifyPluginAsync {
  const { ledger, prefix, lostReplies } = options;
  // With ?? a limit of 0 counts as given; only a missing value falls back to the configured one.
  const submitTimeoutMs = options.submitTimeoutMs ?? DEVNET.submitTimeoutMs;
  return async (app) => {
    // Horizon takes submissions as form bodies only; any other media type is refused with 415.
    app.removeAllContentTypeParsers();
    // Must follow the removal above, which would otherwise take the form parser away as well.
    await app.register(formbody);
    // Resources are HAL documents; the error handler gives refusals their own media type.
    app.addHook('onRequest', async (_request, reply) => {
      reply.type(HAL_JSON);
    });

    // The root resource names the network, so a client can check it before it signs anything.
    app.get('/', { schema: { response: { 200: rootSchema } } }, async () => ({
      _links: {
        account: { href: `${prefix}/accounts/{account_id}`, templated: true },
        transaction: { href: `${prefix}/transactions/{hash}`, templated: true },
        transactions: { href: `${prefix}/transactions` },
        ledgers: { href: `${prefix}/ledgers{?limit,order}`, templated: true },
      },
      // The devnet's ledger stands in for the Kin network: it checks signatures for that network.
      network_passphrase: KIN_NETWORK.passphrase,
    }));

    app.get<{ Params: { id: string } }>(
      '/accounts/:id',
      { schema: { params: accountParams, response: { 200: accountSchema, '4xx': problemSchema } } },
      async (request) => accountRecord(accountOr404(ledger, request.params.id), prefix),
    );

    app.get<{ Params: { id: string }; Querystring: { limit: number; order: 'asc' | 'desc' } }>(
      '/accounts/:id/payments',
      {
        schema: {
          params: accountParams,
          querystring: listQuery,
          response: {
            200: recordsOf(paymentSchema),
            '4xx': problemSchema,
          },
        },
      },
      async (request) => {
        // Looked up first so that an unknown account answers 404; the payments query alone could
        // not tell it from an account without payments.
        const account = accountOr404(ledger, request.params.id);
        const rows = ledger.payments(account.id, request.query);
        return { _embedded: { records: rows.map(paymentRecord) } };
      },
    );

    // The closes a sender times its transactions to: the latest is `?order=desc&limit=1`.
    app.get<{ Querystring: { limit: number; order: 'asc' | 'desc' } }>(
      '/ledgers',
      {
        schema: {
          querystring: listQuery,
          response: {
            200: recordsOf(ledgerSchema),
            '4xx': problemSchema,
          },
        },
      },
      async (request) => ({
        _embedded: { records: ledger.ledgers(request.query).map(ledgerRecord) },
      }),
    );

    // The hash is declared as plain text without a pattern, so a malformed one reaches the handler
    // and gets a 404, not a validation error.
    app.get<{ Params: { hash: string } }>(
      '/transactions/:hash',
      {
        schema: {
          params: {
            type: 'object',
            required: ['hash'],
            properties: { hash: { type: 'string' } },
          },
          response: { 200: transactionSchema, '4xx': problemSchema },
        },
      },
      async (request) => {
        const hash = request.params.hash;
        // Only 64 lowercase hex digits are looked up; the same hash in capitals is answered as not
        // found.
        const row = /^[0-9a-f]{64}$/.test(hash) ? ledger.transaction(hash) : undefined;
        if (!row) throw notFound('transaction');
        return transactionRecord(row);
      },
    );

    app.post<{ Body: { tx?: unknown } | undefined }>(
      '/transactions',
      {
        schema: {
          response: {
            200: {
              type: 'object',
              properties: {
                hash: { type: 'string' },
                ledger: { type: 'integer' },
                envelope_xdr: { type: 'string' },
                result_xdr: { type: 'string' },
                successful: { type: 'boolean' },
              },
            },
            '4xx': problemSchema,
          },
        },
      },
      async (request, reply) => {
        // Missing, or sent twice: either way not one envelope.
        const tx = request.body?.tx;
        // A missing field is undefined and a repeated one is an array, so one test on the type
        // catches both. It comes before the lost-reply draw, so such a request uses none up.
        if (typeof tx !== 'string') {
          throw new ProblemError(
            malformedEnvelope(
              '',
              'The request has no `tx` field holding one transaction envelope.',
            ),
          );
        }
        // Drawn once for each submission and acted on at two points. For before, the ledger never
        // sees the envelope; for after, the ledger's answer is awaited and then withheld.
        const lost = lostReplies?.take();
        if (lost === 'before') throw timeout();
        const result = await answerWithin(ledger.submit(tx), submitTimeoutMs);
        // Hides whatever the outcome was, a refusal as well as a success, so the sender has to
        // find out by asking or by sending the envelope again.
        if (lost === 'after') throw timeout();
        // Has to be set before the throw on the next line, which ends the handler; the header
        // stays on the reply that carries the problem.
        if (result.status === 503) reply.header('retry-after', String(result.retryAfterSeconds));
        // Also carries the 504 from answerWithin, whose body is already a problem document.
        if (result.status !== 200) throw new ProblemError(result.body);
        return reply.code(200).send(result.body);
      },
    );
  };
}
