// Horizon's face over HTTP: reply shapes, bad input, a seeded fuzz of envelopes and a bounded load run.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { KeyPair } from '../src/kin';
import { seededRandom } from '../src/kin/testing';
import { buildPeerServer } from './app';
import { DEVNET } from './config';
import { LostReplies } from './lost-replies';
import { loadOrCreateCertificate, type TlsFiles } from './tls';
import { openTestLedger, paymentEnvelope, temporaryDir, type TestLedger } from './testing';

/**
 * Drives the Horizon routes through injected HTTP requests and compares the replies with what the
 * ledger itself reports. Each test gets a new folder, ledger and server, while one certificate
 * serves them all. The ledger's clock is fixed at this second, and the envelopes are built with
 * the same value, so no test depends on the real time. The first groups check reply shapes, lost
 * replies and a locked database; the last two send thousands of damaged envelopes and then many
 * competing payments, and check that the ledger's totals still hold.
 */
const NOW = 1_780_000_000;

/**
 * The folder, ledger and server are replaced before each test; tlsDir and tls are set once and
 * only read afterwards.
 */
let dir: ReturnType<typeof temporaryDir>;
let t: TestLedger;
let app: FastifyInstance;
let tlsDir: ReturnType<typeof temporaryDir>;
let tls: TlsFiles;

// Making an RSA key takes a while: one certificate for the whole file.
beforeAll(async () => {
  tlsDir = temporaryDir();
  tls = await loadOrCreateCertificate(tlsDir.path);
});

// Runs after the last test, since each server built in this file is given these TLS files.
afterAll(() => tlsDir.remove());

beforeEach(async () => {
  dir = temporaryDir();
  // The clock is passed as a function returning NOW, so the ledger's time stands still during a
  // test.
  t = await openTestLedger(dir.path, () => NOW);
  app = await buildPeerServer({
    tls,
    logLevel: 'silent',
    fundingDeadlineSeconds: 30,
    horizon: { ledger: t.ledger, prefix: '' },
  });
});

// Taken down in reverse order of setup: the server stops using the ledger before it closes, and
// the ledger closes before its folder is removed.
afterEach(async () => {
  await app.close();
  t.close();
  dir.remove();
});

/**
 * Sends one base64 envelope as a form field. Without the encoding, a plus sign in the base64 would
 * be read as a space in a form body and the envelope would arrive changed.
 */
function submit(tx: string) {
  return app.inject({
    method: 'POST',
    url: '/transactions',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'tx=' + encodeURIComponent(tx),
  });
}

/**
 * Checks the shape shared by refusals: the problem media type, text for type and title, and a
 * status in the body equal to the HTTP status.
 */
function expectProblem(
  reply: { statusCode: number; headers: Record<string, unknown>; json(): unknown },
  status: number,
) {
  expect(reply.statusCode).toBe(status);
  expect(reply.headers['content-type']).toMatch(/^application\/problem\+json/);
  expect(reply.json()).toMatchObject({
    type: expect.any(String),
    title: expect.any(String),
    status,
  });
}

describe('replies', () => {
  it('names the network in its root resource, at its prefix as at the root', async () => {
    const prefixed = await buildPeerServer({
      tls,
      logLevel: 'silent',
      fundingDeadlineSeconds: 30,
      horizon: { ledger: t.ledger, prefix: '/horizon' },
    });
    try {
      // The same checks run against both servers, so the link must begin with the prefix each one
      // was built with: nothing for the first, /horizon for the second.
      for (const [server, url, prefix] of [
        [app, '/', ''],
        [prefixed, '/horizon/', '/horizon'],
      ] as const) {
        const reply = await server.inject(url);
        expect(reply.headers['content-type']).toBe('application/hal+json; charset=utf-8');
        expect(reply.json()).toMatchObject({
          network_passphrase: 'Kin Mainnet ; December 2018',
          _links: { account: { href: `${prefix}/accounts/{account_id}`, templated: true } },
        });
      }
    } finally {
      // This server belongs to this test alone; afterEach closes only the shared one.
      await prefixed.close();
    }
  });

  it('gives the account record as a HAL document, the sequence as a decimal text above 2^53', async () => {
    const wallet = await t.wallet();
    const reply = await app.inject(`/accounts/${wallet.address}`);
    const account = t.ledger.account(wallet.address)!;
    expect(reply.headers['content-type']).toBe('application/hal+json; charset=utf-8');
    // toEqual also fails on an extra field, so a field added to the account record must be added
    // here.
    expect(reply.json()).toEqual({
      _links: {
        self: { href: `/accounts/${wallet.address}` },
        payments: { href: `/accounts/${wallet.address}/payments{?limit,order}`, templated: true },
      },
      id: wallet.address,
      account_id: wallet.address,
      sequence: account.sequence.toString(),
      paging_token: wallet.address,
      subentry_count: 0,
      last_modified_ledger: Number(account.last_modified_ledger),
      thresholds: { low_threshold: 0, med_threshold: 0, high_threshold: 0 },
      flags: { auth_required: false, auth_revocable: false, auth_immutable: false },
      balances: [{ balance: '1000.00000', asset_type: 'native' }],
      signers: [{ weight: 1, key: wallet.address, type: 'ed25519_public_key' }],
    });
    // Above 2^53 a JavaScript number no longer holds every integer, hence the text. A new account
    // starts at its ledger number shifted left by 32 bits, which passes 2^53 for ledgers above
    // 2,097,152.
    expect(BigInt(reply.json().sequence) > 2n ** 53n).toBe(true);
    // The ledger that created it, as the funding's record says.
    const funding = t.ledger.payments(wallet.address, { limit: 1, order: 'asc' })[0];
    expect(account.last_modified_ledger).toBe(t.ledger.transaction(funding.tx_hash)!.ledger);
  });

  it('answers a submission with the transaction, findable by hash and in both payment lists', async () => {
    // The awaits run one after the other, so alice's account is made before bob's.
    const [alice, bob] = [await t.wallet(), await t.wallet()];
    const reply = await submit(
      await paymentEnvelope(t.ledger, alice, bob.address, { amount: 2.5, now: NOW }),
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/hal+json; charset=utf-8');
    const body = reply.json();
    expect(body).toEqual({
      hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      ledger: expect.any(Number),
      envelope_xdr: expect.any(String),
      result_xdr: 'AAAAAAAAAGQAAAAAAAAAAQAAAAAAAAABAAAAAAAAAAA=',
      successful: true,
    });
    // Looks the transaction up by the hash from the reply, which ties the submission's answer to
    // the stored record.
    const record = (await app.inject(`/transactions/${body.hash}`)).json();
    expect(record).toMatchObject({
      hash: body.hash,
      ledger: body.ledger,
      successful: true,
      source_account: alice.address,
      fee_charged: '100',
      memo: '1-Qdzk-kinfan_ana',
    });
    const payment = {
      type: 'payment',
      from: alice.address,
      to: bob.address,
      amount: '2.50000',
      memo: '1-Qdzk-kinfan_ana',
      transaction_hash: body.hash,
    };
    for (const owner of [alice, bob]) {
      // Newest first with a limit of 1: the payment must head both lists, ahead of the record that
      // funded each wallet.
      const list = (
        await app.inject(`/accounts/${owner.address}/payments?order=desc&limit=1`)
      ).json();
      expect(list._embedded.records).toEqual([expect.objectContaining(payment)]);
    }
  });

  // Each row gives method, path, optional body and expected status. An all-zero hash is well
  // formed but unknown, while not-a-hash fails the format check; both end in 404. The last body is
  // three bytes over the limit, because tx= comes on top of bodyLimit letters.
  it.each([
    ['GET', '/accounts/GBAD', undefined, 400],
    ['GET', `/accounts/${'G'.repeat(56)}`, undefined, 400],
    ['GET', '/accounts/GA44MC773FJVYL6L3GKSDL73CMQTRNDKDZU642XJ7SSWGS3PBHWZ5X5H', undefined, 404],
    ['GET', `/transactions/${'0'.repeat(64)}`, undefined, 404],
    ['GET', '/transactions/not-a-hash', undefined, 404],
    ['GET', '/accounts/GBAD/payments?limit=1000', undefined, 400],
    ['DELETE', '/transactions', undefined, 404],
    ['GET', '/no/such/path', undefined, 404],
    ['POST', '/transactions', { type: 'application/json', body: '{"tx":"AAAA"}' }, 415],
    ['POST', '/transactions', { type: 'text/plain', body: 'tx=AAAA' }, 415],
    [
      'POST',
      '/transactions',
      { type: 'application/x-www-form-urlencoded', body: 'nothing=here' },
      400,
    ],
    ['POST', '/transactions', { type: 'application/x-www-form-urlencoded', body: 'tx=AAAA' }, 400],
    [
      'POST',
      '/transactions',
      { type: 'application/x-www-form-urlencoded', body: 'tx=' + 'A'.repeat(DEVNET.bodyLimit) },
      413,
    ],
  ] as const)('%s %s gets a problem document', async (method, url, content, status) => {
    // The GET and DELETE rows carry no content, so they go out with neither a content type nor a
    // body.
    const reply = await app.inject({
      method,
      url,
      headers: content ? { 'content-type': content.type } : {},
      payload: content?.body,
    });
    expectProblem(reply, status);
  });

  const horizonError = (name: string) => `https://stellar.org/horizon-errors/${name}`;
  // The refusal repeats the envelope it was given, or an empty text when the form did not hold
  // exactly one tx field.
  const malformed = (envelope: string) => ({
    type: horizonError('transaction_malformed'),
    title: 'Transaction Malformed',
    extras: { envelope_xdr: envelope },
  });
  it.each([
    [
      'a malformed account id',
      { url: '/accounts/GBAD/payments' },
      {
        type: horizonError('bad_request'),
        title: 'Bad Request',
        status: 400,
        extras: { invalid_field: 'account_id', reason: expect.any(String) },
      },
    ],
    [
      'an unknown account',
      { url: '/accounts/GA44MC773FJVYL6L3GKSDL73CMQTRNDKDZU642XJ7SSWGS3PBHWZ5X5H' },
      { type: horizonError('not_found'), title: 'Resource Missing', status: 404 },
    ],
    ['an envelope that does not decode', { body: 'tx=AAAA' }, malformed('AAAA')],
    ['a form without tx', { body: 'nothing=here' }, malformed('')],
    ['an empty form', { body: '' }, malformed('')],
    ['two tx fields', { body: 'tx=AAAA&tx=AAAA' }, malformed('')],
  ])('answers %s in the shape Horizon gives', async (_name, request, expected) => {
    // A case with a body is posted as a form to /transactions; a case with a url is a plain GET.
    const reply = await app.inject(
      'body' in request
        ? {
            method: 'POST',
            url: '/transactions',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: request.body,
          }
        : request.url,
    );
    expect(reply.headers['content-type']).toMatch(/^application\/problem\+json/);
    expect(reply.json()).toMatchObject(expected);
  });
});

describe('lost replies', () => {
  it('loses the chosen share of replies; the envelope sent again is applied once', async () => {
    // One draw for each submission, lost when below the share of 0.25: 0.2 is lost, 0.3 kept, 0.1
    // lost and 0.9 kept, which gives 504, 200, 504, 200.
    const draws = [0.2, 0.3, 0.1, 0.9];
    const lostReplies = new LostReplies({
      share: 0.25,
      moment: 'after',
      random: () => draws.shift()!,
    });
    const lossy = await buildPeerServer({
      tls,
      logLevel: 'silent',
      fundingDeadlineSeconds: 30,
      horizon: { ledger: t.ledger, prefix: '', lostReplies },
    });
    const [alice, bob] = [await t.wallet(), await t.wallet()];
    // Read before anything is sent, as the base for the check that four submissions move the
    // sequence by one.
    const sequence = t.ledger.account(alice.address)!.sequence;
    const envelope = await paymentEnvelope(t.ledger, alice, bob.address, { now: NOW });
    const replies = [];
    // Sent one at a time, so that the draws fall on the submissions in a known order.
    for (let i = 0; i < 4; i++) {
      replies.push(
        await lossy.inject({
          method: 'POST',
          url: '/transactions',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'tx=' + encodeURIComponent(envelope),
        }),
      );
    }
    await lossy.close();
    expect(replies.map((reply) => reply.statusCode)).toEqual([504, 200, 504, 200]);
    expectProblem(replies[0], 504);
    expect(replies[0].json()).toMatchObject({
      type: 'https://stellar.org/horizon-errors/timeout',
      title: 'Timeout',
    });
    // Both answered submissions repeat an envelope already applied by the first, whose reply was
    // lost, and must get the same stored outcome.
    expect(replies[3].json()).toEqual(replies[1].json());
    expect(t.ledger.account(alice.address)!.sequence).toBe(sequence + 1n);
    const sent = t.ledger.payments(alice.address, { limit: 10, order: 'asc' });
    // Filtered by sender, because alice's list also holds the payment that created her account.
    expect(sent.filter((payment) => payment.from_account === alice.address)).toHaveLength(1);
  });
});

describe('a busy database', () => {
  it('answers a submission with 503 and Retry-After while another connection writes, and takes it after', async () => {
    const [alice, bob] = [await t.wallet(), await t.wallet()];
    const envelope = await paymentEnvelope(t.ledger, alice, bob.address, { now: NOW });
    const other = new Database(join(dir.path, 'ledger.sqlite'));
    // BEGIN IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would take it only at the
    // first write and leave the submission unhindered.
    other.exec('BEGIN IMMEDIATE');
    try {
      const reply = await submit(envelope);
      expectProblem(reply, 503);
      expect(reply.headers['retry-after']).toBe('1');
      // Readers are not held up by a writer.
      expect((await app.inject(`/accounts/${alice.address}`)).statusCode).toBe(200);
    } finally {
      // Releases the lock even when an expectation fails, so the test leaves no open writer
      // behind.
      other.exec('ROLLBACK');
      other.close();
    }
    // The very same envelope is accepted now, which shows that the 503 spent neither its sequence
    // number nor its hash.
    expect((await submit(envelope)).statusCode).toBe(200);
  });
});

/**
 * Returns a damaged copy and leaves the input alone: one bit flipped, one byte overwritten, the
 * tail cut off, one byte inserted, or one to eight bytes removed. The position is drawn before the
 * kind, and changing that order changes the whole seeded run.
 */
function mutate(bytes: Buffer, random: (below: number) => number): Buffer {
  const copy = Buffer.from(bytes);
  const at = random(copy.length);
  switch (random(5)) {
    case 0:
      copy[at] ^= 1 << random(8);
      return copy;
    case 1:
      // May draw the value already there, so the result can equal the original; the caller has to
      // skip that case.
      copy[at] = random(256);
      return copy;
    case 2:
      // Position 0 leaves an empty buffer, so an empty envelope can occur too.
      return copy.subarray(0, at);
    case 3:
      return Buffer.concat([copy.subarray(0, at), Buffer.from([random(256)]), copy.subarray(at)]);
    default:
      // Near the end fewer bytes are removed than drawn, since subarray stops at the buffer's
      // length.
      return Buffer.concat([copy.subarray(0, at), copy.subarray(at + 1 + random(8))]);
  }
}

// Generous limits for the two bulk tests: a busy machine must not turn them into failures.
describe('fuzz', () => {
  it('refuses every changed envelope with a 400 problem document and leaves the ledger alone', async () => {
    const [alice, bob] = [await t.wallet(), await t.wallet()];
    const valid = await paymentEnvelope(t.ledger, alice, bob.address, { now: NOW });
    const original = Buffer.from(valid, 'base64');
    // Covers both parties, the treasury and the totals, so a moved balance, a charged fee or a
    // spent sequence number would show.
    const snapshot = () => ({
      accounts: [alice, bob, t.treasury].map((k) => t.ledger.account(k.address)),
      totals: t.ledger.totals(),
    });
    const before = snapshot();
    // A fixed seed gives the same mutations on each run, so the index in a failure message leads
    // back to the same bytes.
    const random = seededRandom(20_240_601);
    let sent = 0;
    for (let i = 0; i < 3000; i++) {
      const changed = mutate(original, random);
      if (changed.equals(original)) continue;
      const reply = await submit(changed.toString('base64'));
      sent += 1;
      // Thrown by hand rather than through expect, so the message carries the index and the bytes
      // that were sent.
      if (reply.statusCode !== 400) {
        throw new Error(`mutation ${i} (${changed.toString('base64')}) got ${reply.statusCode}`);
      }
      // Two refusals are possible: bytes that do not decode are malformed, while bytes that still
      // decode fail as a transaction.
      expect(reply.json()).toMatchObject({
        title: expect.stringMatching(/^Transaction (Malformed|Failed)$/),
        status: 400,
      });
    }
    // Keeps the loop from passing by skipping: at most 99 of the 3000 mutations may equal the
    // original.
    expect(sent).toBeGreaterThan(2900);
    expect(snapshot()).toEqual(before);
    // The unchanged envelope was never spent by any of them.
    expect((await submit(valid)).statusCode).toBe(200);
  }, 60_000);
});

describe('load', () => {
  it('keeps the books balanced while wallets pay one another at once, stale sequences included', async () => {
    const wallets: KeyPair[] = [];
    // Created one after another, before any payment starts.
    for (let i = 0; i < 30; i++) wallets.push(await t.wallet());
    const random = seededRandom(7);
    // A set: two racing payments can be byte-identical, and the second then gets the first's reply.
    const accepted = new Set<string>();
    const refusedCodes = new Map<string, number>();

    // Reads the current sequence over HTTP, as a wallet would, then submits one payment. A stale
    // payment uses a sequence one lower, which the account has already passed. The recipient is
    // drawn from all wallets, so it can be the sender.
    const pay = async (from: KeyPair, stale: boolean) => {
      const account = (await app.inject(`/accounts/${from.address}`)).json();
      const to = wallets[random(wallets.length)];
      const sequence = BigInt(account.sequence) - (stale ? 1n : 0n);
      const envelope = await paymentEnvelope(t.ledger, from, to.address, {
        amount: 1 + random(20),
        now: NOW,
        sequence,
      });
      const reply = await submit(envelope);
      if (reply.statusCode === 200) {
        accepted.add(reply.json().hash);
        return;
      }
      // Anything but a 200 must be a proper 400; its transaction code is counted for the checks
      // after the run.
      expectProblem(reply, 400);
      const code = reply.json().extras.result_codes.transaction as string;
      refusedCodes.set(code, (refusedCodes.get(code) ?? 0) + 1);
    };
    // Each wallet runs its own loop; two submissions per round race for the same sequence number.
    await Promise.all(
      wallets.map(async (wallet) => {
        // 30 wallets with 12 rounds each make 360 rounds, about a fifth of them stale. The loops
        // share one generator, so the timing of replies decides which wallet gets which draw; the
        // checks therefore use lower bounds, not exact counts.
        for (let round = 0; round < 12; round++) {
          const stale = random(5) === 0;
          await (random(4) === 0
            ? Promise.all([pay(wallet, stale), pay(wallet, stale)])
            : pay(wallet, stale));
        }
      }),
    );

    expect(accepted.size).toBeGreaterThan(200);
    expect(refusedCodes.get('tx_bad_seq')).toBeGreaterThan(0);
    // A wrong sequence is the only refusal allowed; a short balance or a bad signature here would
    // mean the run itself went wrong.
    expect([...refusedCodes.keys()].every((code) => code === 'tx_bad_seq')).toBe(true);
    const { balances, fees } = t.ledger.totals();
    // Payments only move KIN and fees are counted apart, so the sum must still equal the
    // treasury's first balance.
    expect(balances + fees).toBe(DEVNET.treasuryBalance);

    const applied = new Set<string>();
    for (const hash of accepted) {
      const record = (await app.inject(`/transactions/${hash}`)).json();
      // One account's sequence number may be used by one transaction only; a second hash with the
      // same pair means that both racers were applied.
      const key = `${record.source_account}:${record.source_account_sequence}`;
      expect(applied.has(key), key).toBe(false);
      applied.add(key);
    }
    for (const wallet of wallets) {
      const funded = t.ledger.payments(wallet.address, { limit: 200, order: 'asc' })[0];
      // The oldest payment is the funding, and its ledger fixes the first sequence. Ledger 3 gives
      // 3 x 4,294,967,296 = 12,884,901,888; after ten accepted payments the account must stand at
      // 12,884,901,898.
      const start = t.ledger.transaction(funded.tx_hash)!.ledger << 32n;
      const sent = [...accepted].filter(
        (hash) => t.ledger.transaction(hash)!.source === wallet.address,
      );
      // Refused payments must leave the sequence alone, so it moves by exactly the number accepted
      // from this wallet.
      expect(t.ledger.account(wallet.address)!.sequence).toBe(start + BigInt(sent.length));
    }
  }, 60_000);
});
