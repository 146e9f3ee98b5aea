// A small block explorer: one server-rendered page per account with its balance and payments.
import type { FastifyPluginAsync } from 'fastify';
import { formatKinAmount, isValidAddress } from '../src/kin';
import type { Ledger } from './ledger';
import { paymentRecord } from './horizon';

/**
 * Looks up the account named in the path and sends one HTML page for it, built as a string on the
 * server. The route checks the id, reads the account and its newest payments from the ledger,
 * turns each payment into a table row and hands the result to the page shell. An unknown or
 * malformed id gets a 404 page from the same shell. Nothing is kept between requests.
 */
const PAGE_PAYMENTS = 50;
/** On a phone each row stands as a block, every cell labelled with its column's name. */
const COLUMNS = ['Date', 'Type', 'From', 'To', 'Amount (KIN)', 'Memo'];

// By hand: five replacements do not justify a templating library.
function escapeHtml(text: string): string {
  // The ampersand must go first: each later replacement adds one of its own, and a later ampersand
  // pass would turn &lt; into &amp;lt;.
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * Escapes the title but puts the body in as it stands, so a caller must escape each value it
 * places there.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:1rem;max-width:60rem}code{overflow-wrap:anywhere}
table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #ddd;padding:.3rem;text-align:left;font-size:.9rem;vertical-align:top}
@media (max-width:48rem){thead{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%)}
tr,td{display:block}tr{border-bottom:1px solid #ddd;padding:.4rem 0}td{border:0;padding:.1rem 0}
td:empty{display:none}td::before{content:attr(data-label) ": ";font-weight:bold}}</style>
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
        // A malformed id never reaches the ledger; it ends in the same 404 as an unknown account.
        const account = isValidAddress(id) ? ledger.account(id) : undefined;
        reply.type('text/html; charset=utf-8');
        if (!account) {
          // Only a well-formed address is echoed: a mistyped path could hold anything, a seed included.
          request.log.info(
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
        // Newest first, at most 50 rows, with dates and amounts in the form paymentRecord gives
        // Horizon's clients.
        const rows = ledger
          .payments(id, { limit: PAGE_PAYMENTS, order: 'desc' })
          .map(paymentRecord)
          .map((p) => {
            // The order must follow COLUMNS, because a cell's index picks its label. A null memo
            // becomes an empty cell, which the narrow layout hides.
            const cells = [
              escapeHtml(p.created_at),
              escapeHtml(p.type),
              `<code>${escapeHtml(p.from)}</code>`,
              `<code>${escapeHtml(p.to)}</code>`,
              escapeHtml(p.amount),
              escapeHtml(p.memo ?? ''),
            ];
            return `<tr>${cells.map((cell, i) => `<td data-label="${COLUMNS[i]}">${cell}</td>`).join('')}</tr>`;
          })
          .join('\n');
        // With no payments the joined rows are an empty string, which is falsy and selects the
        // sentence instead of a table.
        return reply.send(
          page(
            `Account ${id}`,
            `<h1>Account</h1><p><code>${escapeHtml(id)}</code></p>` +
              `<p>Balance: <strong id="balance">${escapeHtml(formatKinAmount(account.balance))}</strong> KIN</p>` +
              `<h2>Payments</h2>` +
              (rows
                ? `<table><thead><tr>${COLUMNS.map((name) => `<th>${name}</th>`).join('')}</tr></thead>` +
                  `<tbody>\n${rows}\n</tbody></table>`
                : '<p>No payments yet.</p>'),
          ),
        );
      },
    );
  };
}
