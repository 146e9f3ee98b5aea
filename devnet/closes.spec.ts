// Ledger closes: submissions answered at the close, one transaction per source, the operation caps,
// all or none, channel accounts, and Horizon's answers over a ledger that closes.
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KIN_NETWORK,
  KeyPair,
  buildPaymentTransaction,
  connectHorizon,
  decodeEnvelope,
  encodeEnvelope,
  envelopeToBase64,
  signTransaction,
  submissionBody,
  type Operation,
  type Transaction,
} from '../src/kin';
import { buildPeerServer } from './app';
import { DEVNET } from './config';
import { Ledger, type SubmitResult } from './ledger';
import { LostReplies } from './lost-replies';
import { loadOrCreateCertificate, type TlsFiles } from './tls';
import {
  basicAuthorization,
  feeCharged,
  hashOf,
  openTestLedger,
  paymentEnvelope,
  resultCodesOf,
  startTestDevnet,
  temporaryDir,
  type TestLedger,
} from './testing';

/**
 * The ledger's clock starts here in every test, in whole Unix seconds. Envelopes are built against
 * this constant, so moving `now` past their time bounds makes them expire without any real
 * waiting.
 */
const NOW = 1_780_000_000;
/**
 * The ledger's smallest units in one Kin: `paymentEnvelope` with `amount: 1` moves `1n * KIN`.
 * Balances, fees and the amounts of `payments` are in the small unit.
 */
const KIN = 100_000n;
/** Long enough that no close comes on its own during a test: each test closes when it wants. */
const CLOSE_EVERY_MS = 60_000;

let dir: ReturnType<typeof temporaryDir>;
/** The ledger a test works on: the last one it opened. */
let t: TestLedger;
/**
 * Every ledger a test opened, since one test opens a second on the same folder. That test also
 * closes its first ledger itself, so closing one twice has to be harmless.
 */
const opened: TestLedger[] = [];
/**
 * The ledger gets a function that reads this variable, so assigning to it moves the clock of a
 * ledger that is already open.
 */
let now: number;

/**
 * Opens on the test's current folder, so a second call within a test finds the accounts and
 * transactions that the first ledger stored.
 */
async function openLedger(maxOperationsPerLedger?: number): Promise<void> {
  t = await openTestLedger(dir.path, () => now, undefined, {
    closeEveryMs: CLOSE_EVERY_MS,
    maxOperationsPerLedger,
  });
  opened.push(t);
}

// Outer hooks run before those of the groups, so the folder and the clock are in place when a
// group's own hook opens its ledger.
beforeEach(() => {
  dir = temporaryDir();
  now = NOW;
});

// `splice(0)` empties the list while handing over its content, so no ledger is carried into the
// next test. The ledgers close before the folder that holds their database is removed.
afterEach(() => {
  for (const ledger of opened.splice(0)) ledger.close();
  dir.remove();
});

/** Submits and waits until the ledger holds it for the next close, so that arrival order is fixed. */
async function enqueue(envelope: string): Promise<{ answer: Promise<SubmitResult> }> {
  // The wait is for exactly one more than this count, so calls must follow one another: two
  // running at once could step past each other's expected number.
  const before = t.ledger.waiting;
  // Left unawaited on purpose: the answer comes at the close, and the close is the test's own next
  // step, so awaiting it here would hang.
  const answer = t.ledger.submit(envelope);
  await vi.waitFor(() => expect(t.ledger.waiting).toBe(before + 1), {
    interval: 1,
    timeout: 10_000,
  });
  // Wrapped in an object because an async function that returns a promise adopts it: `await
  // enqueue(...)` would then wait for the close instead of for the queueing.
  return { answer };
}

/** A transaction built by hand from `source`'s next sequence number, signed by every key in `signers`. */
async function signedBy(
  source: KeyPair,
  operations: Operation[],
  signers: KeyPair[] = [source],
): Promise<string> {
  // The sequence number comes from the applied state, so two transactions built for one source
  // before a close carry the same number, and only one of them can be applied. The fee is 100
  // units per operation: 20 operations offer 2000.
  const tx: Transaction = {
    source: source.address,
    fee: 100 * operations.length,
    sequence: t.ledger.account(source.address)!.sequence + 1n,
    timeBounds: { minTime: 0n, maxTime: BigInt(NOW + 60) },
    memo: { type: 'none' },
    operations,
  };
  // Each signer signs the same transaction separately, and the signatures are gathered into one
  // envelope. A transaction whose operations name another source account needs that account's key
  // here too.
  const signatures = [];
  for (const signer of signers) {
    signatures.push(...(await signTransaction(tx, signer, KIN_NETWORK)).signatures);
  }
  return envelopeToBase64({ transaction: tx, signatures });
}

/**
 * `amount` is in the smallest units, so the default lets 100 payments move just 100 units in total
 * and never strain a balance.
 */
function payments(to: string, count: number, amount = 1n): Operation[] {
  return Array.from({ length: count }, () => ({ type: 'payment', destination: to, amount }));
}

/**
 * Throws with the whole body when the transaction was not applied, so a failing test shows the
 * result codes and not just a missing number.
 */
function ledgerOf(result: SubmitResult): number {
  if (result.status !== 200) throw new Error(`not applied: ${JSON.stringify(result.body)}`);
  return result.body.ledger;
}

/** Whole seconds until the next close, which is nearly a full interval away: the last was a moment ago. */
function secondsUntilClose(text: unknown): boolean {
  // Takes the number from the result or the text of a Retry-After header. With closes 60 seconds
  // apart it accepts 51 to 60, which leaves a slow machine some ten seconds; the pattern rejects
  // fractions and signs.
  const seconds = Number(text);
  const interval = CLOSE_EVERY_MS / 1000;
  return /^\d+$/.test(String(text)) && seconds > interval - 10 && seconds <= interval;
}

/** Whether a promise has settled once pending callbacks have run. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes count as settled, and handling the rejection here keeps this derived promise
  // from being reported as unhandled.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // An immediate runs only after the queued promise callbacks, so a promise that had already
  // settled has set the flag by now. One that needs further I/O still reads as pending.
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

describe('a ledger that closes', () => {
  beforeEach(() => openLedger());

  it('answers submissions only at the close, all of them in one ledger, and numbers every close', async () => {
    const [alice, bob, carol] = [await t.wallet(), await t.wallet(), await t.wallet()];
    // The two payments have different sources, so both can wait for the same close; from one
    // source the second would be refused.
    const answers = [
      (await enqueue(await paymentEnvelope(t.ledger, alice, bob.address, { now: NOW }))).answer,
      (await enqueue(await paymentEnvelope(t.ledger, bob, carol.address, { now: NOW }))).answer,
    ];
    // Neither has an answer yet: the race would settle as soon as either one did.
    expect(await isSettled(Promise.race(answers))).toBe(false);
    expect(t.ledger.account(alice.address)!.balance).toBe(DEVNET.fundingBalance);

    await t.ledger.closeLedger();
    const results = await Promise.all(answers);
    expect(results.map(resultCodesOf)).toEqual(['applied', 'applied']);
    const ledger = ledgerOf(results[0]);
    expect(ledgerOf(results[1])).toBe(ledger);
    for (const result of results) {
      expect(t.ledger.transaction((result.body as { hash: string }).hash)!.ledger).toBe(
        BigInt(ledger),
      );
    }

    // Two empty closes still take a ledger number each.
    await t.ledger.closeLedger();
    await t.ledger.closeLedger();
    // Not waited for with `enqueue`: a close first lets submissions still being checked finish, so
    // this payment is part of the close two lines down.
    const next = t.ledger.submit(
      await paymentEnvelope(t.ledger, carol, alice.address, { now: NOW }),
    );
    await t.ledger.closeLedger();
    // If the payments landed in ledger 10, the empty closes took 11 and 12, and this one is 13.
    expect(ledgerOf(await next)).toBe(ledger + 3);
  });

  it('refuses a second transaction from a waiting source to try again later, at no cost; the same envelope joins', async () => {
    const [alice, bob] = [await t.wallet(), await t.wallet()];
    const first = await paymentEnvelope(t.ledger, alice, bob.address, { now: NOW, amount: 1 });
    // Built before the first is applied, so both envelopes carry the same sequence number and
    // differ in their amount, which gives them different hashes.
    const second = await paymentEnvelope(t.ledger, alice, bob.address, { now: NOW, amount: 2 });
    const { answer } = await enqueue(first);
    const before = t.ledger.account(alice.address);

    // Answered without a close: a refusal never enters the queue, so awaiting it directly cannot
    // hang.
    const refused = await t.ledger.submit(second);
    expect(refused).toMatchObject({
      status: 503,
      body: {
        type: 'https://stellar.org/horizon-errors/try_again_later',
        title: 'Try Again Later',
        status: 503,
        detail: expect.stringContaining('next ledger close'),
      },
    });
    const { retryAfterSeconds } = refused as { retryAfterSeconds: number };
    expect(secondsUntilClose(String(retryAfterSeconds))).toBe(true);
    // The same envelope has the same hash, so it shares the waiting transaction's answer instead
    // of being refused as a second one from its source.
    const joined = t.ledger.submit(first);
    expect(t.ledger.waiting).toBe(1);

    await t.ledger.closeLedger();
    expect(await joined).toEqual(await answer);
    expect(resultCodesOf(await answer)).toBe('applied');
    // One sequence step, one Kin and one fee of 100 units: the envelope was submitted twice but
    // applied once.
    expect(t.ledger.account(alice.address)).toMatchObject({
      sequence: before!.sequence + 1n,
      balance: before!.balance - 1n * KIN - 100n,
    });
    expect(t.ledger.account(bob.address)!.balance).toBe(DEVNET.fundingBalance + 1n * KIN);
    // Applied, the same envelope gets its recorded answer; the refused one never made a record.
    expect(await t.ledger.submit(first)).toEqual(await answer);
    // Had the 503 been stored under the hash, it would come back here. Instead the envelope is
    // checked afresh and fails because the first has used up its sequence number.
    expect(resultCodesOf(await t.ledger.submit(second))).toEqual({ transaction: 'tx_bad_seq' });
  });

  it('refuses at once what fails its checks, and leaves the source free for a valid one', async () => {
    const [alice, bob] = [await t.wallet(), await t.wallet()];
    const stale = await paymentEnvelope(t.ledger, alice, bob.address, {
      now: NOW,
      sequence: t.ledger.account(alice.address)!.sequence - 1n,
    });
    // The answer arrives with no close in between, which shows that checks run at submission and
    // not only when the ledger closes.
    expect(resultCodesOf(await t.ledger.submit(stale))).toEqual({ transaction: 'tx_bad_seq' });
    expect(t.ledger.waiting).toBe(0);
    // Queueing works only if the refused transaction did not leave Alice marked as a source that
    // is already waiting.
    const { answer } = await enqueue(
      await paymentEnvelope(t.ledger, alice, bob.address, { now: NOW }),
    );
    await t.ledger.closeLedger();
    expect(resultCodesOf(await answer)).toBe('applied');
  });

  it('checks time bounds again at the close: one that passed while waiting fails tx_too_late without trace', async () => {
    const [alice, bob] = [await t.wallet(), await t.wallet()];
    const before = t.ledger.account(alice.address);
    const envelope = await paymentEnvelope(t.ledger, alice, bob.address, { now: NOW });
    const { answer } = await enqueue(envelope);
    // The envelope passed its checks at `NOW`; this step puts the clock beyond its upper time
    // bound before the close looks at it again.
    now = NOW + 61;
    await t.ledger.closeLedger();
    expect(resultCodesOf(await answer)).toEqual({ transaction: 'tx_too_late' });
    expect(feeCharged(await answer)).toBe(0n);
    // The whole account is compared, so neither a fee nor a sequence step slipped through. This
    // differs from `tx_failed`, which costs both.
    expect(t.ledger.account(alice.address)).toEqual(before);
    expect(t.ledger.transaction(hashOf(envelope))).toBeUndefined();
  });

  it.each([
    [
      'after the payment that funds it',
      ['alice pays bob', 'bob pays carol'],
      ['applied', 'applied'],
    ],
    [
      'before it',
      ['bob pays carol', 'alice pays bob'],
      [{ transaction: 'tx_failed', operations: ['op_underfunded'] }, 'applied'],
    ],
  ])(
    'applies a close in arrival order: a payment of more than the balance succeeds %s',
    async (_name, order, expected) => {
      const [alice, bob, carol] = [await t.wallet(), await t.wallet(), await t.wallet()];
      // Both are signed before either is queued, so the contents are the same in both cases and
      // only the order of arrival differs. Bob's 1200 Kin is more than he starts with, but is
      // covered once Alice's 500 Kin have come in.
      const envelopes: Record<string, string> = {
        'alice pays bob': await signedBy(alice, payments(bob.address, 1, 500n * KIN)),
        'bob pays carol': await signedBy(bob, payments(carol.address, 1, 1200n * KIN)),
      };
      const answers = [];
      // Each one is queued before the next is submitted; sent together, the signature checks could
      // finish in either order.
      for (const name of order) answers.push((await enqueue(envelopes[name])).answer);
      await t.ledger.closeLedger();
      expect((await Promise.all(answers)).map(resultCodesOf)).toEqual(expected);
      // No Kin appears or vanishes: what the accounts hold plus the fees collected equals what the
      // treasury began with, also when one payment failed and paid its fee.
      const { balances, fees } = t.ledger.totals();
      expect(balances + fees).toBe(DEVNET.treasuryBalance);
    },
  );

  it('applies a failing transaction as nothing but its fee and sequence, with every operation’s code', async () => {
    const [alice, bob] = [await t.wallet(), await t.wallet()];
    const newcomer = await KeyPair.random();
    const before = t.ledger.account(alice.address)!;
    const { answer } = await enqueue(
      await signedBy(alice, [
        { type: 'payment', destination: bob.address, amount: KIN },
        { type: 'payment', destination: newcomer.address, amount: KIN },
        { type: 'payment', destination: bob.address, amount: KIN },
      ]),
    );
    await t.ledger.closeLedger();
    const result = await answer;
    // The operations around the failing one report success although they were undone with it. The
    // codes say how each operation fared, not whether it lasted, which is why Bob's balance is
    // checked below.
    expect(resultCodesOf(result)).toEqual({
      transaction: 'tx_failed',
      operations: ['op_success', 'op_no_destination', 'op_success'],
    });
    // All three operations are charged at 100 units each, also the one that failed.
    expect(feeCharged(result)).toBe(300n);
    expect(t.ledger.account(alice.address)).toMatchObject({
      sequence: before.sequence + 1n,
      balance: before.balance - 300n,
    });
    expect(t.ledger.account(bob.address)!.balance).toBe(DEVNET.fundingBalance);
    // Alice's history has a single entry; had the two successful operations been kept, there would
    // be more.
    expect(t.ledger.payments(alice.address, { limit: 10, order: 'asc' })).toHaveLength(1);
  });

  it('takes 100 operations in a transaction and calls 101 malformed', async () => {
    const [alice, bob] = [await t.wallet(), await t.wallet()];
    const hundred = await signedBy(alice, payments(bob.address, 100));
    const answer = t.ledger.submit(hundred);
    await t.ledger.closeLedger();
    expect(resultCodesOf(await answer)).toBe('applied');
    expect(t.ledger.account(bob.address)!.balance).toBe(DEVNET.fundingBalance + 100n);

    // Made from a valid transaction of 100 with a fresh sequence number. The result carries no
    // signatures, so the 400 shows that the operation count is refused before signatures matter.
    const tooMany = withOneMoreOperation(await signedBy(alice, payments(bob.address, 100)));
    expect(await t.ledger.submit(tooMany)).toMatchObject({
      status: 400,
      body: {
        type: 'https://stellar.org/horizon-errors/transaction_malformed',
        detail: expect.stringContaining('at most 100'),
      },
    });
    expect(t.ledger.waiting).toBe(0);
  });

  it('applies channel transactions from several channels in one ledger: each channel pays fee and sequence, the funder the operations', async () => {
    const channels = [await t.wallet(), await t.wallet(), await t.wallet()];
    const funder = t.treasury;
    const funderBefore = t.ledger.account(funder.address)!;
    const channelsBefore = channels.map((channel) => t.ledger.account(channel.address)!);
    const newcomers = await Promise.all(Array.from({ length: 60 }, () => KeyPair.random()));
    const answers = [];
    // Channel 0 creates newcomers 0 to 19, channel 1 creates 20 to 39 and channel 2 creates 40 to
    // 59. Each operation names the funder as its source, so the starting balances leave the
    // funder's account, and both keys must sign.
    for (const [index, channel] of channels.entries()) {
      const operations: Operation[] = newcomers.slice(index * 20, index * 20 + 20).map((key) => ({
        type: 'createAccount',
        destination: key.address,
        startingBalance: 10n * KIN,
        source: funder.address,
      }));
      answers.push(t.ledger.submit(await signedBy(channel, operations, [channel, funder])));
    }
    // The funder's own transaction is no second one: only a transaction's source counts.
    answers.push(t.ledger.submit(await signedBy(funder, payments(channels[0].address, 1, KIN))));
    await t.ledger.closeLedger();
    const results = await Promise.all(answers);
    const ledger = ledgerOf(results[0]);
    expect(results.map(ledgerOf)).toEqual([ledger, ledger, ledger, ledger]);
    // Each channel pays 20 operations × 100 = 2000 units. Channel 0 also receives the one Kin from
    // the funder's own payment.
    expect(channels.map((channel) => t.ledger.account(channel.address))).toEqual(
      channelsBefore.map((before, index) => ({
        ...before,
        balance: before.balance - 20n * 100n + (index === 0 ? KIN : 0n),
        sequence: before.sequence + 1n,
        last_modified_ledger: BigInt(ledger),
      })),
    );
    // The sequence moves by one for the funder's own transaction, not for the 60 operations run on
    // its behalf. It pays 600 Kin in starting balances, one Kin to channel 0 and a single fee of
    // 100 units.
    expect(t.ledger.account(funder.address)).toMatchObject({
      sequence: funderBefore.sequence + 1n,
      balance: funderBefore.balance - 60n * 10n * KIN - KIN - 100n,
    });
    // A new account's sequence number starts at its ledger number shifted left by 32 bits: created
    // in ledger 5, it starts at 21474836480.
    for (const key of newcomers) {
      expect(t.ledger.account(key.address)).toMatchObject({
        balance: 10n * KIN,
        sequence: BigInt(ledger) << 32n,
      });
    }
  });

  it('drops what waits when the closes stop, answered 504 and never applied', async () => {
    const [alice, bob] = [await t.wallet(), await t.wallet()];
    const envelope = await paymentEnvelope(t.ledger, alice, bob.address, { now: NOW });
    const before = [alice, bob].map((key) => t.ledger.account(key.address));
    const { answer } = await enqueue(envelope);
    t.ledger.stopCloses();
    const timeout = { status: 504, body: { type: 'https://stellar.org/horizon-errors/timeout' } };
    expect(await answer).toMatchObject(timeout);
    // A submission after the stop gets the same answer at once; queued, it would wait for a close
    // that never comes.
    expect(await t.ledger.submit(envelope)).toMatchObject(timeout);
    t.close();

    // Reopening the same folder reads what was stored, so the dropped transaction is shown to be
    // missing from the database too, not just from memory.
    await openLedger();
    expect([alice, bob].map((key) => t.ledger.account(key.address))).toEqual(before);
    expect(t.ledger.transaction(hashOf(envelope))).toBeUndefined();
  });
});

describe('a cap of operations per ledger', () => {
  // 100 is the lowest cap accepted, as one transaction may hold that many operations.
  beforeEach(() => openLedger(100));

  it('takes transactions in arrival order while they fit; the excess waits for the next close, in order', async () => {
    const [a, b, c, d, to] = [
      await t.wallet(),
      await t.wallet(),
      await t.wallet(),
      await t.wallet(),
      await t.wallet(),
    ];
    const answers = [];
    for (const [source, count] of [
      [a, 40],
      [b, 40],
      [c, 40],
      [d, 10],
    ] as const) {
      answers.push((await enqueue(await signedBy(source, payments(to.address, count)))).answer);
    }
    // A and B make 80 operations; C's 40 would bring 120, over the cap of 100, so the taking stops
    // there.
    await t.ledger.closeLedger();
    const [first, second] = await Promise.all(answers.slice(0, 2));
    expect(ledgerOf(second)).toBe(ledgerOf(first));
    // D's ten would fit, but it came after C: the rest keep their order.
    expect(t.ledger.waiting).toBe(2);
    // C is still waiting, so its account still counts as taken and a second transaction from it is
    // refused.
    expect(await t.ledger.submit(await signedBy(c, payments(to.address, 1)))).toMatchObject({
      status: 503,
    });

    await t.ledger.closeLedger();
    const [third, fourth] = await Promise.all(answers.slice(2));
    expect([ledgerOf(third), ledgerOf(fourth)]).toEqual([ledgerOf(first) + 1, ledgerOf(first) + 1]);
    // All four arrived once each: 40 + 40 + 40 + 10 = 130 units.
    expect(t.ledger.account(to.address)!.balance).toBe(DEVNET.fundingBalance + 130n);
  });
});

describe('ledger options', () => {
  // The values sit just outside what is allowed: 2 ** 31 is one past the longest timer delay, and
  // 99 is one below a full transaction. A cap without a close interval is refused because it
  // limits closes.
  it.each([
    [{ closeEveryMs: 0 }, /closeEveryMs/],
    [{ closeEveryMs: 2 ** 31 }, /closeEveryMs/],
    [{ maxOperationsPerLedger: 100 }, /needs "closeEveryMs"/],
    [{ closeEveryMs: 1000, maxOperationsPerLedger: 99 }, /at least 100/],
  ])('refuses %j', (options, message) => {
    expect(() => Ledger.open(':memory:', options)).toThrow(message);
  });
});

describe('Horizon over a ledger that closes', () => {
  let tls: TlsFiles;
  let tlsDir: ReturnType<typeof temporaryDir>;
  let app: FastifyInstance;
  let lostReplies: LostReplies;

  // Making an RSA key takes a while: one certificate for the whole group.
  beforeAll(async () => {
    // A folder of its own, since `dir` is replaced for every test while the certificate has to
    // outlive them.
    tlsDir = temporaryDir();
    tls = await loadOrCreateCertificate(tlsDir.path);
  });
  afterAll(() => tlsDir.remove());

  // Called by each test rather than by a hook, because the time-out differs between them. It must
  // come first in the test: it uses the ledger already open, and the hook after each test closes
  // `app`.
  async function serve(submitTimeoutMs?: number): Promise<void> {
    lostReplies = new LostReplies();
    app = await buildPeerServer({
      tls,
      logLevel: 'silent',
      fundingDeadlineSeconds: 30,
      horizon: { ledger: t.ledger, prefix: '', lostReplies, submitTimeoutMs },
    });
  }

  beforeEach(() => openLedger());
  afterEach(() => app.close());

  function post(envelope: string) {
    // The request is handed to the server without a network connection. The envelope is escaped
    // because base64 may contain `+`, which a form body would decode as a space.
    return app.inject({
      method: 'POST',
      url: '/transactions',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'tx=' + encodeURIComponent(envelope),
    });
  }

  /** Posts and waits until the ledger holds the envelope for the next close. */
  async function postQueued(envelope: string) {
    const before = t.ledger.waiting;
    const reply = post(envelope);
    await vi.waitFor(() => expect(t.ledger.waiting).toBe(before + 1), {
      interval: 1,
      timeout: 10_000,
    });
    // Wrapped for the same reason as in `enqueue`: returned bare, the reply would be awaited until
    // the close.
    return { reply };
  }

  it('answers at the close; meanwhile the transaction is not found and its source is told when to try again', async () => {
    await serve();
    const [alice, bob] = [await t.wallet(), await t.wallet()];
    const envelope = await paymentEnvelope(t.ledger, alice, bob.address, { now: NOW });
    const { reply } = await postQueued(envelope);
    // A waiting transaction has no record, so a client polling by hash cannot tell it from one
    // that never arrived.
    expect((await app.inject(`/transactions/${hashOf(envelope)}`)).statusCode).toBe(404);

    const other = await paymentEnvelope(t.ledger, alice, bob.address, { now: NOW, amount: 9 });
    const refused = await post(other);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['content-type']).toMatch(/^application\/problem\+json/);
    expect(secondsUntilClose(refused.headers['retry-after'])).toBe(true);
    expect(refused.json()).toMatchObject({
      type: 'https://stellar.org/horizon-errors/try_again_later',
      title: 'Try Again Later',
    });

    await t.ledger.closeLedger();
    expect((await reply).statusCode).toBe(200);
    const record = await app.inject(`/transactions/${hashOf(envelope)}`);
    expect(record.json()).toMatchObject({ hash: hashOf(envelope), successful: true });
  });

  it('lists its closes, newest first, each with its number, its time and what it applied', async () => {
    await serve();
    const [alice, bob] = [await t.wallet(), await t.wallet()];
    const { reply } = await postQueued(
      await paymentEnvelope(t.ledger, alice, bob.address, { now: NOW }),
    );
    // The two closes get different times, `NOW + 5` and `NOW + 10`, so that a mixed-up order or a
    // shared timestamp would show.
    now += 5;
    await t.ledger.closeLedger();
    const { ledger } = (await reply).json();
    now += 5;
    await t.ledger.closeLedger();
    const listed = await app.inject('/ledgers?order=desc&limit=2');
    expect(listed.headers['content-type']).toMatch(/^application\/hal\+json/);
    const records = listed.json()._embedded.records;
    expect(records).toMatchObject([
      { sequence: ledger + 1, operation_count: 0, successful_transaction_count: 0 },
      { sequence: ledger, operation_count: 1, successful_transaction_count: 1 },
    ]);
    expect(records[0].closed_at).toBe(new Date(now * 1000).toISOString().replace('.000Z', 'Z'));
    // As the backend's ledger client reads them.
    const horizon = connectHorizon('https://horizon.test/', {
      // Sends the client's requests into the server under test; only path and query are used, so
      // the host name is never looked up.
      fetch: async (url) => {
        const { pathname, search } = new URL(url as string);
        const { payload, statusCode } = await app.inject(pathname + search);
        return new Response(payload, { status: statusCode });
      },
    });
    expect(await horizon.loadLatestLedgers(2)).toEqual([
      { sequence: ledger + 1, closedAt: now * 1000 },
      { sequence: ledger, closedAt: (now - 5) * 1000 },
    ]);
  });

  it('answers 504 when no close came in time; the transaction stays queued and is applied at the next', async () => {
    // A time-out of 20 ms against closes a minute apart: the reply is certain to give up first.
    await serve(20);
    const [alice, bob] = [await t.wallet(), await t.wallet()];
    const envelope = await paymentEnvelope(t.ledger, alice, bob.address, { now: NOW });
    const late = await post(envelope);
    expect(late.statusCode).toBe(504);
    expect(late.json()).toMatchObject({ type: 'https://stellar.org/horizon-errors/timeout' });
    // On a slow machine the time-out can come before the signatures are checked: it still queues.
    await vi.waitFor(() => expect(t.ledger.waiting).toBe(1), { interval: 1, timeout: 10_000 });

    await t.ledger.closeLedger();
    // Read from the ledger: a resubmission would race the 20 ms time-out on a loaded machine.
    expect(t.ledger.transaction(hashOf(envelope))?.successful).toBe(1n);
  });

  it('answers a close that found the database locked with 503, applied nothing, and closes after', async () => {
    await serve();
    const [alice, bob] = [await t.wallet(), await t.wallet()];
    const envelope = await paymentEnvelope(t.ledger, alice, bob.address, { now: NOW });
    const before = t.ledger.account(alice.address);
    const { reply } = await postQueued(envelope);
    const other = new Database(join(dir.path, 'ledger.sqlite'));
    // Takes SQLite's write lock from a second connection without changing anything, so the close
    // cannot write.
    other.exec('BEGIN IMMEDIATE');
    try {
      // Does not throw even though the close fails: the error goes to the transactions that the
      // close had taken, and shows up in their replies.
      await t.ledger.closeLedger();
    } finally {
      // Released even if the close throws, as the retry below and the clean-up need the database
      // back.
      other.exec('ROLLBACK');
      other.close();
    }
    const busy = await reply;
    expect(busy.statusCode).toBe(503);
    expect(busy.headers['retry-after']).toBe('1');
    expect(t.ledger.account(alice.address)).toEqual(before);

    // The failed close removed the transaction from the queue and freed its source, so the same
    // envelope is queued anew instead of joining an old answer.
    const { reply: again } = await postQueued(envelope);
    await t.ledger.closeLedger();
    // The failed close took no ledger number: this one follows the close that funded Bob.
    expect((await again).json().ledger).toBe(Number(before!.last_modified_ledger) + 2);
  });

  it.each([
    ['before', false],
    ['after', true],
  ] as const)('loses the reply %s queueing: answered 504, applied: %s', async (moment, applied) => {
    await serve();
    const [alice, bob] = [await t.wallet(), await t.wallet()];
    const envelope = await paymentEnvelope(t.ledger, alice, bob.address, { now: NOW });
    // With `before` the envelope never reaches the ledger; with `after` it is queued and applied,
    // and only the reply is lost. The client sees 504 both times and cannot tell which happened.
    lostReplies.failNext(1, moment);
    const reply = post(envelope);
    if (applied) {
      await vi.waitFor(() => expect(t.ledger.waiting).toBe(1), { interval: 1, timeout: 10_000 });
      // The lost reply is held until the close, as a real answer would be, and does not fail as
      // soon as the envelope is queued.
      expect(await isSettled(reply)).toBe(false);
    }
    await t.ledger.closeLedger();
    expect((await reply).statusCode).toBe(504);
    expect(t.ledger.transaction(hashOf(envelope)) !== undefined).toBe(applied);
    expect(t.ledger.waiting).toBe(0);
  });
});

describe('a devnet that closes on a real clock', () => {
  it('funds wallets through the backend and applies payments sent at once at the clock’s closes', async () => {
    const { devnet, client, close } = await startTestDevnet({
      separateOrigins: true,
      logLevel: 'silent',
      closeEveryMs: 100,
    });
    try {
      const { backendUrl, backendCredentials, KIN_HORIZON } = devnet.settings;
      // Funded one after the other, each answered before the next step, so both accounts exist
      // when their sequence numbers are read.
      const wallets = [await KeyPair.random(), await KeyPair.random()];
      for (const wallet of wallets) {
        const funded = await client.send(`${backendUrl}/fund/${wallet.address}`, {
          headers: { authorization: basicAuthorization(backendCredentials) },
        });
        expect(funded.status).toBe(200);
      }
      // All bodies are signed before the first is sent, so the submissions leave together. Each
      // wallet pays the other, which keeps the sources distinct and lets both into one close.
      const bodies = [];
      for (const [index, from] of wallets.entries()) {
        const account = JSON.parse(
          (await client.send(`${KIN_HORIZON}accounts/${from.address}`)).text,
        );
        const tx = buildPaymentTransaction({
          source: from.address,
          sequence: BigInt(account.sequence),
          destination: wallets[1 - index].address,
          amount: 1,
          memo: '',
          now: Math.floor(Date.now() / 1000),
        });
        bodies.push(submissionBody(await signTransaction(tx, from, KIN_NETWORK)));
      }
      const replies = await Promise.all(
        bodies.map((body) =>
          client.send(`${KIN_HORIZON}transactions`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body,
          }),
        ),
      );
      expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
      // Sent at once, they land in one close, or in two in a row if a close fell between them.
      const [one, two] = replies.map((reply) => JSON.parse(reply.text).ledger as number);
      expect(Math.abs(one - two)).toBeLessThanOrEqual(1);
    } finally {
      await close();
    }
  }, 30_000);
});

/** The envelope with its first operation once more at the end: one past the limit of 100. */
function withOneMoreOperation(envelope: string): string {
  // Works on the encoded bytes: it copies the first operation behind the last and raises the
  // count. The envelope must hold exactly 100 operations of equal encoded length, as `payments`
  // makes them.
  const { transaction } = decodeEnvelope(envelope);
  const withoutSignatures = Buffer.from(encodeEnvelope({ transaction, signatures: [] }));
  const oneFewer = Buffer.from(
    encodeEnvelope({
      transaction: { ...transaction, operations: transaction.operations.slice(1) },
      signatures: [],
    }),
  );
  // Encoding the transaction with and without its first operation gives that operation's size as
  // the difference, so no layout of an operation is written down here.
  const operationLength = withoutSignatures.length - oneFewer.length;
  // The transaction ends with its operations, then its 4-byte ext; the envelope adds a signature count.
  const operationsEnd = withoutSignatures.length - 8;
  // Counts back over the 100 operations to the 4-byte count in front of them. With 56-byte
  // operations the count starts 8 + 5600 + 4 = 5612 bytes before the end.
  const countAt = operationsEnd - 100 * operationLength - 4;
  // Guards the arithmetic: if the operations differed in length or number, the offset would land
  // elsewhere, and the test would fail here rather than send garbage that is malformed for another
  // reason.
  expect(withoutSignatures.readUInt32BE(countAt)).toBe(100);
  // The copy goes in front of the last 8 bytes, so those still close the envelope and the result
  // differs from a valid one only by its extra operation and count.
  const changed = Buffer.concat([
    withoutSignatures.subarray(0, operationsEnd),
    withoutSignatures.subarray(countAt + 4, countAt + 4 + operationLength),
    withoutSignatures.subarray(operationsEnd),
  ]);
  changed.writeUInt32BE(101, countAt);
  return changed.toString('base64');
}
