// A small block explorer: one server-rendered page per account with its balance and payments.
import type { FastifyPluginAsync } from 'fastify';
import { formatKinAmount, isValidAddress } from '../src/kin';
import type { Ledger } from './ledger';
import { paymentRecord } from './horizon';

const PAGE_PAYMENTS = 50;

// By hand: five replacements do not justify a templating library.
function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:1.5rem;max-width:60rem}code{word-break:break-all}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:.3rem;text-align:left;font-size:.9rem}</style>
</head><body>${body}</body></html>
`;
}

export function explorerRoutes(ledger: Ledger): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { id: string } }>(
      '/explorer/account/:id',
      {
        schema: {
          params: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
        },
      },
      async (request, reply) => {
        const id = request.params.id;
        const account = isValidAddress(id) ? ledger.account(id) : undefined;
        reply.type('text/html; charset=utf-8');
        if (!account) {
          // Only a well-formed address is echoed: a mistyped path could hold anything, a seed included.
          request.log.warn(
            isValidAddress(id) ? `explorer: no account ${id}` : 'explorer: not an account address',
          );
          return reply
            .code(404)
            .send(
              page(
                'Account not found',
                `<h1>Account not found</h1><p><code>${escapeHtml(id)}</code> has no account on this ledger.</p>`,
              ),
            );
        }
        const rows = ledger
          .payments(id, { limit: PAGE_PAYMENTS, order: 'desc' })
          .map(paymentRecord)
          .map(
            (p) =>
              `<tr><td>${escapeHtml(p.created_at)}</td><td>${escapeHtml(p.type)}</td>` +
              `<td><code>${escapeHtml(p.from)}</code></td><td><code>${escapeHtml(p.to)}</code></td>` +
              `<td>${escapeHtml(p.amount)}</td><td>${escapeHtml(p.memo ?? '')}</td></tr>`,
          )
          .join('\n');
        return reply.send(
          page(
            `Account ${id}`,
            `<h1>Account</h1><p><code>${escapeHtml(id)}</code></p>` +
              `<p>Balance: <strong id="balance">${escapeHtml(formatKinAmount(account.balance))}</strong> KIN</p>` +
              `<h2>Payments</h2>` +
              (rows
                ? `<table><thead><tr><th>Date</th><th>Type</th><th>From</th><th>To</th><th>Amount (KIN)</th>` +
                  `<th>Memo</th></tr></thead><tbody>\n${rows}\n</tbody></table>`
                : '<p>No payments yet.</p>'),
          ),
        );
      },
    );
  };
}
