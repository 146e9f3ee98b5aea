// Horizon's REST face of the devnet ledger: accounts, payments, transactions and submission.
import formbody from '@fastify/formbody';
import type { FastifyPluginAsync } from 'fastify';
import { formatKinAmount, isValidAddress } from '../src/kin';
import type { Ledger } from './ledger';
import type { PaymentRow, TransactionRow } from './ledger-store';
import { HORIZON_PROBLEM, ProblemError, problem, problemSchema } from '../backend/problem';

const accountParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

const accountSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    account_id: { type: 'string' },
    sequence: { type: 'string' },
    balances: {
      type: 'array',
      items: {
        type: 'object',
        properties: { balance: { type: 'string' }, asset_type: { type: 'string' } },
      },
    },
  },
} as const;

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
    problem(404, `The ${what} you are looking for could not be found.`, {
      type: `${HORIZON_PROBLEM}not_found`,
    }),
  );
}

function isoDate(unixSeconds: bigint): string {
  return new Date(Number(unixSeconds) * 1000).toISOString().replace('.000Z', 'Z');
}

/** The ledger's account, or Horizon's 404 for an unknown or malformed id. */
function accountOr404(ledger: Ledger, id: string) {
  const account = isValidAddress(id) ? ledger.account(id) : undefined;
  if (!account) throw notFound('account');
  return account;
}

function transactionRecord(row: TransactionRow) {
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

export function horizonRoutes(ledger: Ledger): FastifyPluginAsync {
  return async (app) => {
    // Horizon takes submissions as form bodies only; any other media type is refused with 415.
    app.removeAllContentTypeParsers();
    await app.register(formbody);

    app.get<{ Params: { id: string } }>(
      '/accounts/:id',
      { schema: { params: accountParams, response: { 200: accountSchema, '4xx': problemSchema } } },
      async (request) => {
        const account = accountOr404(ledger, request.params.id);
        return {
          id: account.id,
          account_id: account.id,
          sequence: account.sequence.toString(),
          balances: [{ balance: formatKinAmount(account.balance), asset_type: 'native' }],
        };
      },
    );

    app.get<{ Params: { id: string }; Querystring: { limit: number; order: 'asc' | 'desc' } }>(
      '/accounts/:id/payments',
      {
        schema: {
          params: accountParams,
          querystring: {
            type: 'object',
            properties: {
              limit: { type: 'integer', minimum: 1, maximum: 200, default: 10 },
              order: { type: 'string', enum: ['asc', 'desc'], default: 'asc' },
            },
          },
          response: {
            200: {
              type: 'object',
              properties: {
                _embedded: {
                  type: 'object',
                  properties: { records: { type: 'array', items: paymentSchema } },
                },
              },
            },
            '4xx': problemSchema,
          },
        },
      },
      async (request) => {
        const account = accountOr404(ledger, request.params.id);
        const rows = ledger.payments(account.id, request.query);
        return { _embedded: { records: rows.map(paymentRecord) } };
      },
    );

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
        const row = /^[0-9a-f]{64}$/.test(hash) ? ledger.transaction(hash) : undefined;
        if (!row) throw notFound('transaction');
        return transactionRecord(row);
      },
    );

    app.post<{ Body: { tx: string } }>(
      '/transactions',
      {
        schema: {
          body: {
            type: 'object',
            required: ['tx'],
            properties: { tx: { type: 'string' } },
          },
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
        const result = await ledger.submit(request.body.tx);
        if (result.status !== 200) throw new ProblemError(result.body);
        return reply.code(200).send(result.body);
      },
    );
  };
}
