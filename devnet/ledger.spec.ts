// The ledger's rules, races, safe resubmission and persistence, with envelopes built by the ledger client.
import { sha256 } from '@noble/hashes/sha2.js';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  KIN_NETWORK,
  KeyPair,
  buildPaymentTransaction,
  envelopeToBase64,
  signTransaction,
  transactionHash,
  type DecoratedSignature,
  type Envelope,
  type Transaction,
} from '../src/kin';
import { DEVNET } from './config';
import {
  feeCharged,
  hashOf,
  openTestLedger,
  paymentEnvelope,
  resultCodesOf,
  temporaryDir,
  type TestLedger,
} from './testing';

/**
 * The ledger's clock and the builder's `now` both get this value, so time bounds can be tested to
 * the second, whatever the real time.
 */
const NOW = 1_780_000_000;
/**
 * One KIN in the ledger's smallest units: the builder's `amount: 5` is stored as 500,000.
 */
const KIN = 100_000n;
/** A reserve of its own, so that the minimum balance rules are seen at work. */
const BASE_RESERVE = 3n * KIN;
/**
 * The ledger keeps two reserves per account, so this is 600,000 units, or 6 KIN. A balance of
 * 600,099 leaves 99 to spend.
 */
const MINIMUM_BALANCE = 2n * BASE_RESERVE;

let dir: ReturnType<typeof temporaryDir>;
/**
 * Reassigned by the tests that reopen the ledger, so that `afterEach` closes the one opened last.
 */
let t: TestLedger;
let alice: KeyPair;
let bob: KeyPair;
/** A key without an account. */
let newcomer: KeyPair;

// The ledger has to be open before the wallets are made, as both are accounts on it. Each test
// gets its own directory and keys, so balances start at the funding balance.
beforeEach(async () => {
  dir = temporaryDir();
  t = await openTestLedger(dir.path, () => NOW, BASE_RESERVE);
  alice = await t.wallet();
  bob = await t.wallet();
  newcomer = await KeyPair.random();
});

// The database is closed before its directory is removed, while no connection holds the file.
afterEach(() => {
  t.close();
  dir.remove();
});

/** Alice's next payment to Bob, changed by `change` before she signs it. */
async function signed(
  change: (tx: Transaction) => void,
  signer: (tx: Transaction) => Promise<Envelope> = (tx) => signTransaction(tx, alice, KIN_NETWORK),
): Promise<string> {
  // The account's current sequence number goes in and the transaction carries the next one, the
  // one value that `#check` accepts. It is read afresh on each call, so a payment built before the
  // last one was applied would be refused.
  const tx = buildPaymentTransaction({
    source: alice.address,
    sequence: t.ledger.account(alice.address)!.sequence,
    destination: bob.address,
    amount: 5,
    memo: '1-Qdzk-kinfan_ana',
    now: NOW,
  });
  // Changed first and signed after, so the signature covers the change and a refusal comes from
  // the rule under test, not from `tx_bad_auth`.
  change(tx);
  return envelopeToBase64(await signer(tx));
}

describe('ledger rules', () => {
  // A promise, as the table is built before any hook or test can await it; the cases await it when
  // they run. This key signs but has no account.
  const stranger = KeyPair.random();
  // A network id is the SHA-256 of the network's passphrase, and it goes into the transaction
  // hash. The same key and transaction therefore give a signature that does not verify on the
  // ledger's own network.
  const otherNetworkId = sha256(new TextEncoder().encode('Test SDF Network ; September 2015'));
  /** Alice's own signature, then `extra` beside it. */
  const signedWith =
    (extra: (tx: Transaction, own: DecoratedSignature) => Promise<DecoratedSignature>) =>
    async (tx: Transaction): Promise<Envelope> => {
      // Alice's valid signature comes first, so `checkSignatures` has already marked her key as
      // signed when it reaches the extra one. A repeat of it then matches no key left to sign and
      // counts as unused.
      const [own] = (await signTransaction(tx, alice, KIN_NETWORK)).signatures;
      return { transaction: tx, signatures: [own, await extra(tx, own)] };
    };

  // The table is built before `beforeEach` has run, so `alice`, `bob` and `newcomer` may be read
  // only inside the functions. The optional fourth entry replaces Alice's plain signature. The
  // expected code depends on the order of the checks: a missing signature is found before the
  // operations are checked, an unused one after them.
  it.each<[string, (tx: Transaction) => void, unknown, ((tx: Transaction) => Promise<Envelope>)?]>([
    [
      'signed by another key',
      () => {},
      { transaction: 'tx_bad_auth' },
      async (tx) => signTransaction(tx, await stranger, KIN_NETWORK),
    ],
    [
      'signed for another network',
      () => {},
      { transaction: 'tx_bad_auth' },
      async (tx) => ({
        transaction: tx,
        signatures: [
          {
            hint: alice.publicKey.slice(28),
            signature: await alice.sign(transactionHash(tx, otherNetworkId)),
          },
        ],
      }),
    ],
    [
      'without signatures',
      () => {},
      { transaction: 'tx_bad_auth' },
      async (tx) => ({ transaction: tx, signatures: [] }),
    ],
    [
      'with an extra signature by another key',
      () => {},
      { transaction: 'tx_bad_auth_extra' },
      signedWith(
        async (tx) => (await signTransaction(tx, await stranger, KIN_NETWORK)).signatures[0],
      ),
    ],
    [
      'with its one signature twice',
      () => {},
      { transaction: 'tx_bad_auth_extra' },
      signedWith(async (_tx, own) => own),
    ],
    [
      'with a signature under its own hint that does not verify',
      () => {},
      { transaction: 'tx_bad_auth_extra' },
      signedWith(async (_tx, own) => ({ hint: own.hint, signature: new Uint8Array(64) })),
    ],
    [
      'reusing the current sequence number',
      (tx) => (tx.sequence -= 1n),
      { transaction: 'tx_bad_seq' },
    ],
    ['skipping a sequence number', (tx) => (tx.sequence += 1n), { transaction: 'tx_bad_seq' }],
    ['with a fee of 99', (tx) => (tx.fee = 99), { transaction: 'tx_insufficient_fee' }],
    [
      'with a fee below 100 per operation',
      (tx) => tx.operations.push({ ...tx.operations[0] }),
      { transaction: 'tx_insufficient_fee' },
    ],
    [
      'before its lower time bound',
      (tx) => (tx.timeBounds!.minTime = BigInt(NOW + 1)),
      { transaction: 'tx_too_early' },
    ],
    [
      'after its upper time bound',
      (tx) => (tx.timeBounds!.maxTime = BigInt(NOW - 1)),
      { transaction: 'tx_too_late' },
    ],
    ['without operations', (tx) => (tx.operations = []), { transaction: 'tx_missing_operation' }],
    [
      'paying nothing',
      (tx) => setAmount(tx, 0n),
      { transaction: 'tx_failed', operations: ['op_malformed'] },
    ],
    [
      'paying a negative amount',
      (tx) => setAmount(tx, -1n),
      { transaction: 'tx_failed', operations: ['op_malformed'] },
    ],
    [
      'creating an account with nothing',
      (tx) => setCreation(tx, newcomer.address, 0n),
      { transaction: 'tx_failed', operations: ['op_malformed'] },
    ],
    [
      'creating its own source account',
      (tx) => setCreation(tx, alice.address, KIN),
      { transaction: 'tx_failed', operations: ['op_malformed'] },
    ],
    [
      'whose second operation is malformed',
      (tx) => {
        // Two operations need 2 × 100. With the builder's fee for one, the answer would be
        // `tx_insufficient_fee` before any operation is looked at.
        tx.fee = 200;
        // The first operation still reports `op_success`: at validation that means well formed and
        // authorised, not applied.
        tx.operations.push({ type: 'payment', destination: bob.address, amount: 0n });
      },
      { transaction: 'tx_failed', operations: ['op_success', 'op_malformed'] },
    ],
    [
      'with an operation for an account that has not signed',
      (tx) => (tx.operations[0].source = bob.address),
      { transaction: 'tx_failed', operations: ['op_bad_auth'] },
    ],
    [
      'with an operation for an account not on the ledger, signed by its key',
      (tx) => (tx.operations[0].source = newcomer.address),
      { transaction: 'tx_failed', operations: ['op_no_source_account'] },
      signedWith(async (tx) => (await signTransaction(tx, newcomer, KIN_NETWORK)).signatures[0]),
    ],
  ])('refuses a transaction %s and leaves no trace', async (_name, change, expected, signer) => {
    const before = [t.ledger.account(alice.address), t.ledger.account(bob.address)];
    // Rows without a signer pass undefined here, which makes `signed` fall back to Alice's
    // signature.
    const envelope = await signed(change, signer);
    const result = await t.ledger.submit(envelope);
    expect(result.status).toBe(400);
    expect(resultCodesOf(result)).toEqual(expected);
    expect(feeCharged(result)).toBe(0n);
    // Whole rows are compared, so a sequence number or last change that moved would show up as
    // well as a balance.
    expect([t.ledger.account(alice.address), t.ledger.account(bob.address)]).toEqual(before);
    // With no record under this hash, a corrected state could still accept the same envelope
    // later; it is not answered from the history.
    expect(t.ledger.transaction(hashOf(envelope))).toBeUndefined();
  });

  it('accepts a transaction at its time bounds exactly, and one without time bounds', async () => {
    // Both bounds are inclusive: `#check` refuses a lower bound above the clock and an upper bound
    // below it, so a bound equal to NOW passes on both sides.
    const atUpper = await t.ledger.submit(
      await signed((tx) => (tx.timeBounds = { minTime: BigInt(NOW), maxTime: BigInt(NOW) })),
    );
    // Built after the first one is applied, because it needs the sequence number that one left
    // behind.
    const unbounded = await t.ledger.submit(await signed((tx) => delete tx.timeBounds));
    expect([resultCodesOf(atUpper), resultCodesOf(unbounded)]).toEqual(['applied', 'applied']);
  });

  it('refuses a source account that is not on the ledger', async () => {
    const newcomer = await KeyPair.random();
    // There is no account to read a sequence number from, so any will do: the missing source is
    // found before the sequence number or the signatures are compared.
    const tx = buildPaymentTransaction({
      source: newcomer.address,
      sequence: 1n,
      destination: bob.address,
      amount: 1,
      memo: '',
      now: NOW,
    });
    const result = await t.ledger.submit(
      envelopeToBase64(await signTransaction(tx, newcomer, KIN_NETWORK)),
    );
    expect(resultCodesOf(result)).toEqual({ transaction: 'tx_no_source_account' });
  });

  it('refuses a fee the balance cannot pay above the minimum balance, and takes nothing', async () => {
    // 99 units above the minimum cannot pay the fee of 100, although the whole balance of 600,099
    // could. This is decided before the operations, so the amount paid plays no part.
    const poor = await t.wallet(MINIMUM_BALANCE + 99n);
    const before = t.ledger.account(poor.address);
    const result = await t.ledger.submit(
      await paymentEnvelope(t.ledger, poor, bob.address, { amount: 0.00001, now: NOW }),
    );
    expect(resultCodesOf(result)).toEqual({ transaction: 'tx_insufficient_balance' });
    expect(t.ledger.account(poor.address)).toEqual(before);
  });

  // The receiver is given by name because the keys do not exist yet when the table is built. The
  // largest payment is what remains after the fee of 100 and the 600,000 that must stay; one unit
  // more fails in the next table.
  it.each<[string, (tx: Transaction) => void, string, bigint]>([
    ['a payment bidding the lowest fee', () => {}, 'bob', 5n * KIN],
    ['a payment bidding 10,000', (tx) => (tx.fee = 10_000), 'bob', 5n * KIN],
    [
      'a payment that leaves exactly the minimum balance',
      (tx) => setAmount(tx, DEVNET.fundingBalance - 100n - MINIMUM_BALANCE),
      'bob',
      DEVNET.fundingBalance - 100n - MINIMUM_BALANCE,
    ],
    [
      'a create-account of exactly the minimum balance',
      (tx) => setCreation(tx, newcomer.address, MINIMUM_BALANCE),
      'newcomer',
      MINIMUM_BALANCE,
    ],
  ])('applies %s, charged the base fee', async (_name, change, receiver, amount) => {
    const result = await t.ledger.submit(await signed(change));
    expect(result).toMatchObject({ status: 200, body: { successful: true } });
    // The bid is an upper limit: 10,000 offered for one operation still costs 100.
    expect(feeCharged(result)).toBe(100n);
    expect(t.ledger.account(alice.address)!.balance).toBe(DEVNET.fundingBalance - amount - 100n);
    const to = receiver === 'bob' ? bob.address : newcomer.address;
    // A created account starts from nothing and holds exactly its starting balance; Bob already
    // has his funding.
    const start = receiver === 'bob' ? DEVNET.fundingBalance : 0n;
    expect(t.ledger.account(to)!.balance).toBe(start + amount);
  });

  it('applies an operation for another account that signed too: it pays, the source pays the fee', async () => {
    // Both signatures are needed: Alice's as the transaction's source, Bob's as the source of the
    // operation. Without his the operation would be refused with `op_bad_auth`.
    const result = await t.ledger.submit(
      await signed(
        (tx) =>
          (tx.operations[0] = {
            ...tx.operations[0],
            source: bob.address,
            destination: alice.address,
          }),
        signedWith(async (tx) => (await signTransaction(tx, bob, KIN_NETWORK)).signatures[0]),
      ),
    );
    expect(resultCodesOf(result)).toBe('applied');
    // Alice gains the 5 KIN and loses the fee of 100, while Bob's balance below falls by the
    // payment alone.
    expect(t.ledger.account(alice.address)!.balance).toBe(DEVNET.fundingBalance + 5n * KIN - 100n);
    expect(t.ledger.account(bob.address)!.balance).toBe(DEVNET.fundingBalance - 5n * KIN);
    // The history names the operation's own source as the payer, not the transaction's.
    expect(t.ledger.payments(bob.address, { limit: 1, order: 'desc' })[0]).toMatchObject({
      from_account: bob.address,
      to_account: alice.address,
    });
  });

  // These pass validation and fail when applied, after the fee is taken. The order of the rules
  // shows in the account that exists: a starting balance of 1 KIN is also below the minimum, yet
  // `op_already_exists` is asked first.
  it.each<[string, (tx: Transaction) => void, string[]]>([
    [
      'to an address without an account',
      (tx) => setDestination(tx, newcomer.address),
      ['op_no_destination'],
    ],
    ['of more than the balance', (tx) => setAmount(tx, DEVNET.fundingBalance), ['op_underfunded']],
    [
      'that would leave less than the minimum balance',
      (tx) => setAmount(tx, DEVNET.fundingBalance - 100n - MINIMUM_BALANCE + 1n),
      ['op_underfunded'],
    ],
    [
      'creating an account that exists',
      (tx) => setCreation(tx, bob.address, KIN),
      ['op_already_exists'],
    ],
    [
      'creating an account below the minimum balance',
      (tx) => setCreation(tx, newcomer.address, MINIMUM_BALANCE - 1n),
      ['op_low_reserve'],
    ],
    [
      'whose second operation fails',
      (tx) => {
        // Pays for two operations, so that the transaction passes validation and fails at its
        // second operation.
        tx.fee = 200;
        // Fails after the payment to Bob has worked on the forked accounts. The fork is then
        // dropped, so his balance stays the same although the first outcome reads `op_success`.
        tx.operations.push({ type: 'payment', destination: newcomer.address, amount: 1n });
      },
      ['op_success', 'op_no_destination'],
    ],
    [
      'bidding 10,000',
      (tx) => {
        tx.fee = 10_000;
        setDestination(tx, newcomer.address);
      },
      ['op_no_destination'],
    ],
  ])(
    'a transaction %s takes the sequence number and the base fee, and applies no operation',
    async (_name, change, operations) => {
      const before = t.ledger.account(alice.address)!;
      const envelope = await signed(change);
      const result = await t.ledger.submit(envelope);
      expect(result.status).toBe(400);
      expect(result.body).toMatchObject({
        type: 'https://stellar.org/horizon-errors/transaction_failed',
        title: 'Transaction Failed',
      });
      expect(resultCodesOf(result)).toEqual({ transaction: 'tx_failed', operations });
      // Each operation has one outcome code, so the count gives the fee: 200 for the case with two
      // operations, 100 for the others, the bid of 10,000 included.
      const fee = 100n * BigInt(operations.length);
      expect(feeCharged(result)).toBe(fee);
      const recorded = t.ledger.transaction(hashOf(envelope))!;
      expect(recorded).toMatchObject({ successful: 0n, fee_charged: fee });
      // Spreading the earlier row proves that nothing else in it changed. The last change must
      // name the ledger that recorded the failure.
      expect(t.ledger.account(alice.address)).toEqual({
        ...before,
        sequence: before.sequence + 1n,
        balance: before.balance - fee,
        last_modified_ledger: recorded.ledger,
      });
      expect(t.ledger.account(bob.address)!.balance).toBe(DEVNET.fundingBalance);
      expect(t.ledger.account(newcomer.address)).toBeUndefined();
    },
  );

  // Text that cannot be decoded has no hash or source, so it is refused before the ledger is read,
  // and the reply returns the text just as it was sent.
  it.each(['', 'AAAA', 'not base64!', 'AAAAAA=='])('calls %j malformed', async (text) => {
    const result = await t.ledger.submit(text);
    expect(result).toMatchObject({
      status: 400,
      body: {
        type: 'https://stellar.org/horizon-errors/transaction_malformed',
        title: 'Transaction Malformed',
        status: 400,
        extras: { envelope_xdr: text },
      },
    });
  });
});

function setDestination(tx: Transaction, destination: string): void {
  // The spread keeps the amount, so the destination is the one thing that differs from Alice's
  // usual payment.
  tx.operations[0] = { ...tx.operations[0], destination };
}

function setAmount(tx: Transaction, amount: bigint): void {
  // Replaces the whole operation with a payment to Bob; a source set on it earlier would be lost.
  tx.operations[0] = { type: 'payment', destination: bob.address, amount };
}

function setCreation(tx: Transaction, destination: string, startingBalance: bigint): void {
  // Replaces the whole list, leaving one operation, which the fee for one still covers.
  tx.operations = [{ type: 'createAccount', destination, startingBalance }];
}

describe('accounts', () => {
  // Ledger 3,000,000, for example, gives 12,884,901,888,000,000, beyond 2^53, where a JavaScript
  // number no longer holds every integer. Sequence numbers must therefore stay bigints from the
  // database to the envelope.
  it('gives new accounts the creating ledger number shifted left by 32, above 2^53', async () => {
    const result = await t.funder.fund(newcomer.address, MINIMUM_BALANCE);
    expect(result.status).toBe(200);
    // The condition narrows the type for the compiler; the expectation above has already failed
    // the test for any other status.
    const ledger = result.status === 200 ? BigInt(result.body.ledger) : 0n;
    // The treasury's newest entry is the creation just made, and names the account to look up.
    const created = t.ledger.payments(t.treasury.address, { limit: 1, order: 'desc' })[0];
    expect(t.ledger.account(created.to_account)!.sequence).toBe(ledger << 32n);
    expect(t.ledger.account(created.to_account)!.sequence > 2n ** 53n).toBe(true);
  });
});

describe('concurrent and repeated submissions', () => {
  it('applies at most one of two transactions with the same sequence number sent at once', async () => {
    // Both envelopes are built before either is sent, so they carry the same sequence number.
    const one = await paymentEnvelope(t.ledger, alice, bob.address, { amount: 1, now: NOW });
    const two = await paymentEnvelope(t.ledger, alice, bob.address, { amount: 2, now: NOW });
    // The signature checks may overlap, but checking and applying run as one synchronous
    // transaction. Whichever comes second finds the sequence number already taken.
    const results = await Promise.all([t.ledger.submit(one), t.ledger.submit(two)]);
    const applied = results.filter((result) => result.status === 200);
    const refused = results.filter((result) => result.status !== 200);
    expect(applied).toHaveLength(1);
    expect(refused.map(resultCodesOf)).toEqual([{ transaction: 'tx_bad_seq' }]);
    const paid = t.ledger.account(bob.address)!.balance - DEVNET.fundingBalance;
    // Either one may win, depending on whose signature check ends first. Bob must have 1 or 2 KIN
    // more, not 3.
    expect([1n * KIN, 2n * KIN]).toContain(paid);
  });

  // The second case is a failure that was recorded, not a refusal at validation: the fee was
  // taken, so sending it again must not take it twice.
  it.each<[string, (tx: Transaction) => void, number]>([
    ['applied', () => {}, 200],
    ['failed when applied', (tx) => setDestination(tx, newcomer.address), 400],
  ])(
    'answers an envelope %s, sent again, with the first reply and changes nothing',
    async (_name, change, status) => {
      const envelope = await signed(change);
      const first = await t.ledger.submit(envelope);
      const accounts = [t.ledger.account(alice.address), t.ledger.account(bob.address)];
      const again = await Promise.all([t.ledger.submit(envelope), t.ledger.submit(envelope)]);
      expect(first.status).toBe(status);
      // The first reply and the repeats are built from the same stored fields, so they match down
      // to the ledger number and the result.
      expect(again).toEqual([first, first]);
      expect([t.ledger.account(alice.address), t.ledger.account(bob.address)]).toEqual(accounts);
    },
  );
});

describe('persistence', () => {
  it('keeps every account and transaction across a restart', async () => {
    const envelope = await signed(() => {});
    const first = await t.ledger.submit(envelope);
    const accounts = [alice, bob, t.treasury].map((k) => t.ledger.account(k.address));
    t.close();

    // No reserve is passed this time: it is an option of the opened ledger and not part of the
    // account rows compared below.
    t = await openTestLedger(dir.path, () => NOW);
    expect(t.treasury.address).toBe(accounts[2]!.id);
    expect([alice, bob, t.treasury].map((k) => t.ledger.account(k.address))).toEqual(accounts);
    expect(await t.ledger.submit(envelope)).toEqual(first);
    // Three transactions at 100 each: the fundings of Alice and Bob, and the payment. The envelope
    // sent again adds nothing, and balances and fees still add up to the treasury's start.
    expect(t.ledger.totals()).toEqual({
      balances: DEVNET.treasuryBalance - 300n,
      fees: 300n,
    });
  });

  it('opens a ledger kept before accounts held their last change, filled in from the history', async () => {
    await t.ledger.submit(await signed(() => {}));
    const accounts = [alice, bob, t.treasury].map((k) => t.ledger.account(k.address));
    t.close();
    const db = new Database(join(dir.path, 'ledger.sqlite'));
    // Puts the file into its older form. Opening it must bring the column back with the same
    // values, including Bob's, whose last change came from a payment he received and not from a
    // transaction of his own.
    db.exec('ALTER TABLE accounts DROP COLUMN last_modified_ledger');
    db.close();

    t = await openTestLedger(dir.path, () => NOW);
    expect([alice, bob, t.treasury].map((k) => t.ledger.account(k.address))).toEqual(accounts);
  });

  it('opens a ledger kept when each transaction had a ledger number of its own, and closes many into one', async () => {
    const envelope = await signed(() => {});
    const first = await t.ledger.submit(envelope);
    const payments = t.ledger.payments(alice.address, { limit: 10, order: 'asc' });
    t.close();
    const db = new Database(join(dir.path, 'ledger.sqlite'));
    // Rebuilds the table with a unique ledger number, which would let a ledger hold just one
    // transaction. Foreign keys are switched off before BEGIN, as SQLite ignores that setting
    // inside a transaction; payments refer to the table being dropped.
    db.exec(`
      PRAGMA foreign_keys = OFF;
      BEGIN;
      CREATE TABLE old_transactions (
        hash TEXT PRIMARY KEY, ledger INTEGER NOT NULL UNIQUE, source TEXT NOT NULL,
        sequence INTEGER NOT NULL, fee_charged INTEGER NOT NULL, successful INTEGER NOT NULL,
        memo TEXT, operation_count INTEGER NOT NULL, envelope_xdr TEXT NOT NULL,
        result_xdr TEXT NOT NULL, created_at INTEGER NOT NULL, UNIQUE (source, sequence));
      INSERT INTO old_transactions SELECT * FROM transactions;
      DROP TABLE transactions;
      ALTER TABLE old_transactions RENAME TO transactions;
      COMMIT;
    `);
    db.close();

    // A minute between closes is long enough that the test decides when the ledger closes.
    t = await openTestLedger(dir.path, () => NOW, undefined, { closeEveryMs: 60_000 });
    // Answered from the history at once; if it joined the queue, this would wait for a close.
    expect(await t.ledger.submit(envelope)).toEqual(first);
    expect(t.ledger.payments(alice.address, { limit: 10, order: 'asc' })).toEqual(payments);
    // The submissions are not awaited here, since their answers come with the close. They have
    // different sources because an account may have one transaction waiting at most.
    const answers = [
      t.ledger.submit(await paymentEnvelope(t.ledger, alice, bob.address, { now: NOW })),
      t.ledger.submit(await paymentEnvelope(t.ledger, bob, alice.address, { now: NOW })),
    ];
    // Also takes in submissions whose signatures are still being checked, so neither of the two is
    // left for a later close.
    await t.ledger.closeLedger();
    const [one, two] = await Promise.all(answers);
    // The same ledger number on both transactions is what the old unique column would have
    // rejected.
    expect(one).toMatchObject({
      status: 200,
      body: { ledger: (two.body as { ledger: number }).ledger },
    });
    const check = new Database(join(dir.path, 'ledger.sqlite'), { readonly: true });
    // An empty list means that each payment still points to an existing transaction after the
    // table was rebuilt.
    expect(check.pragma('foreign_key_check')).toEqual([]);
    // The reference must still name `transactions`, and not a table used on the way while
    // rebuilding.
    expect(check.pragma('foreign_key_list(payments)')).toMatchObject([{ table: 'transactions' }]);
    check.close();
  });
});
