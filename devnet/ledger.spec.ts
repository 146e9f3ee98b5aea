// The ledger's rules, races, safe resubmission and persistence, with envelopes built by the ledger client.
import { sha256 } from '@noble/hashes/sha2.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  KeyPair,
  buildPaymentTransaction,
  envelopeToBase64,
  signTransaction,
  transactionHash,
  type Envelope,
  type Transaction,
} from '../src/kin';
import { DEVNET } from './config';
import type { SubmitResult } from './ledger';
import { openTestLedger, paymentEnvelope, temporaryDir, type TestLedger } from './testing';

const NOW = 1_780_000_000;
const KIN = 100_000n;

let dir: ReturnType<typeof temporaryDir>;
let t: TestLedger;
let alice: KeyPair;
let bob: KeyPair;

beforeEach(async () => {
  dir = temporaryDir();
  t = await openTestLedger(dir.path, () => NOW);
  alice = await t.wallet();
  bob = await t.wallet();
});

afterEach(() => {
  t.close();
  dir.remove();
});

function codes(result: SubmitResult) {
  if (result.status === 200) return 'applied';
  const extras = result.body.extras as { result_codes?: unknown } | undefined;
  return extras?.result_codes ?? result.body.type;
}

/** Alice's next payment to Bob, changed by `change` before she signs it. */
async function signed(
  change: (tx: Transaction) => void,
  signer: (tx: Transaction) => Promise<Envelope> = (tx) => signTransaction(tx, alice),
): Promise<string> {
  const tx = buildPaymentTransaction({
    source: alice.address,
    sequence: t.ledger.account(alice.address)!.sequence,
    destination: bob.address,
    amount: 5,
    memo: '1-Qdzk-kinfan_ana',
    now: NOW,
  });
  change(tx);
  return envelopeToBase64(await signer(tx));
}

describe('ledger rules', () => {
  const stranger = KeyPair.random();
  const otherNetworkId = sha256(new TextEncoder().encode('Test SDF Network ; September 2015'));

  it.each<[string, (tx: Transaction) => void, unknown, ((tx: Transaction) => Promise<Envelope>)?]>([
    [
      'signed by another key',
      () => {},
      { transaction: 'tx_bad_auth' },
      async (tx) => signTransaction(tx, await stranger),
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
      async (tx) => {
        const own = await signTransaction(tx, alice);
        const other = await signTransaction(tx, await stranger);
        return { transaction: tx, signatures: [...own.signatures, ...other.signatures] };
      },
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
  ])('refuses a transaction %s and changes nothing', async (_name, change, expected, signer) => {
    const before = [t.ledger.account(alice.address), t.ledger.account(bob.address)];
    const result = await t.ledger.submit(await signed(change, signer));
    expect(result.status).toBe(400);
    expect(codes(result)).toEqual(expected);
    expect([t.ledger.account(alice.address), t.ledger.account(bob.address)]).toEqual(before);
  });

  it('accepts a transaction at its time bounds exactly, and one without time bounds', async () => {
    const atUpper = await t.ledger.submit(
      await signed((tx) => (tx.timeBounds = { minTime: BigInt(NOW), maxTime: BigInt(NOW) })),
    );
    const unbounded = await t.ledger.submit(await signed((tx) => delete tx.timeBounds));
    expect([codes(atUpper), codes(unbounded)]).toEqual(['applied', 'applied']);
  });

  it('refuses a source account that is not on the ledger', async () => {
    const newcomer = await KeyPair.random();
    const tx = buildPaymentTransaction({
      source: newcomer.address,
      sequence: 1n,
      destination: bob.address,
      amount: 1,
      memo: '',
      now: NOW,
    });
    const result = await t.ledger.submit(envelopeToBase64(await signTransaction(tx, newcomer)));
    expect(codes(result)).toEqual({ transaction: 'tx_no_source_account' });
  });

  it('refuses a fee the balance cannot cover', async () => {
    const poor = await t.wallet(50n);
    const result = await t.ledger.submit(
      await paymentEnvelope(t.ledger, poor, bob.address, { now: NOW }),
    );
    expect(codes(result)).toEqual({ transaction: 'tx_insufficient_balance' });
  });

  it('applies a payment: amount and fee leave the source, the amount reaches the destination', async () => {
    const result = await t.ledger.submit(await signed(() => {}));
    expect(result).toMatchObject({ status: 200, body: { successful: true } });
    expect(t.ledger.account(alice.address)!.balance).toBe(DEVNET.fundingBalance - 5n * KIN - 100n);
    expect(t.ledger.account(bob.address)!.balance).toBe(DEVNET.fundingBalance + 5n * KIN);
  });

  const newcomerAddress = 'GDZSCWK666VZHMYGNYF2MLLHVF52G44NNRNQBW2SUMGRRIJ52HZ7NEIY';
  it.each<[string, (tx: Transaction) => void, string[]]>([
    [
      'to an address without an account',
      (tx) => setDestination(tx, newcomerAddress),
      ['op_no_destination'],
    ],
    ['of more than the balance', (tx) => setAmount(tx, DEVNET.fundingBalance), ['op_underfunded']],
    ['of nothing', (tx) => setAmount(tx, 0n), ['op_malformed']],
    ['of a negative amount', (tx) => setAmount(tx, -1n), ['op_malformed']],
    [
      'acting for another account',
      (tx) => (tx.operations[0].source = bob.address),
      ['op_bad_auth'],
    ],
    [
      'creating an account that exists',
      (tx) =>
        (tx.operations = [
          { type: 'createAccount', destination: bob.address, startingBalance: KIN },
        ]),
      ['op_already_exists'],
    ],
    [
      'creating an account with nothing',
      (tx) =>
        (tx.operations = [
          { type: 'createAccount', destination: newcomerAddress, startingBalance: 0n },
        ]),
      ['op_malformed'],
    ],
    [
      'whose second operation fails',
      (tx) => {
        tx.fee = 200;
        tx.operations.push({ type: 'payment', destination: newcomerAddress, amount: 1n });
      },
      ['op_success', 'op_no_destination'],
    ],
  ])(
    'a payment %s consumes the sequence number and fee and applies no operation',
    async (_name, change, operations) => {
      const before = t.ledger.account(alice.address)!;
      const result = await t.ledger.submit(await signed(change));
      expect(result.status).toBe(400);
      expect(result.body).toMatchObject({
        type: 'https://stellar.org/horizon-errors/transaction_failed',
        title: 'Bad Request',
      });
      expect(codes(result)).toEqual({ transaction: 'tx_failed', operations });
      const fee = BigInt(100 * Math.max(1, operations.length));
      expect(t.ledger.account(alice.address)).toEqual({
        ...before,
        sequence: before.sequence + 1n,
        balance: before.balance - fee,
      });
      expect(t.ledger.account(bob.address)!.balance).toBe(DEVNET.fundingBalance);
      expect(t.ledger.account(newcomerAddress)).toBeUndefined();
    },
  );

  it.each(['', 'AAAA', 'not base64!', 'AAAAAA=='])('calls %j malformed', async (text) => {
    const result = await t.ledger.submit(text);
    expect(result).toMatchObject({
      status: 400,
      body: { type: 'https://stellar.org/horizon-errors/transaction_malformed', status: 400 },
    });
  });
});

function setDestination(tx: Transaction, destination: string): void {
  tx.operations[0] = { ...tx.operations[0], destination };
}

function setAmount(tx: Transaction, amount: bigint): void {
  tx.operations[0] = { type: 'payment', destination: bob.address, amount };
}

describe('accounts', () => {
  it('gives new accounts the creating ledger number shifted left by 32, above 2^53', async () => {
    const result = await t.funder.fund((await KeyPair.random()).address, KIN);
    expect(result.status).toBe(200);
    const ledger = result.status === 200 ? BigInt(result.body.ledger) : 0n;
    const created = t.ledger.payments(t.treasury.address, { limit: 1, order: 'desc' })[0];
    expect(t.ledger.account(created.to_account)!.sequence).toBe(ledger << 32n);
    expect(t.ledger.account(created.to_account)!.sequence > 2n ** 53n).toBe(true);
  });
});

describe('concurrent and repeated submissions', () => {
  it('applies at most one of two transactions with the same sequence number sent at once', async () => {
    const one = await paymentEnvelope(t.ledger, alice, bob.address, { amount: 1, now: NOW });
    const two = await paymentEnvelope(t.ledger, alice, bob.address, { amount: 2, now: NOW });
    const results = await Promise.all([t.ledger.submit(one), t.ledger.submit(two)]);
    const applied = results.filter((result) => result.status === 200);
    const refused = results.filter((result) => result.status !== 200);
    expect(applied).toHaveLength(1);
    expect(refused.map(codes)).toEqual([{ transaction: 'tx_bad_seq' }]);
    const paid = t.ledger.account(bob.address)!.balance - DEVNET.fundingBalance;
    expect([1n * KIN, 2n * KIN]).toContain(paid);
  });

  it('answers an applied envelope sent again with the first reply and changes nothing', async () => {
    const envelope = await signed(() => {});
    const first = await t.ledger.submit(envelope);
    const accounts = [t.ledger.account(alice.address), t.ledger.account(bob.address)];
    const again = await Promise.all([t.ledger.submit(envelope), t.ledger.submit(envelope)]);
    expect(first.status).toBe(200);
    expect(again).toEqual([first, first]);
    expect([t.ledger.account(alice.address), t.ledger.account(bob.address)]).toEqual(accounts);
  });
});

describe('persistence', () => {
  it('keeps every account and transaction across a restart', async () => {
    const envelope = await signed(() => {});
    const first = await t.ledger.submit(envelope);
    const accounts = [alice, bob, t.treasury].map((k) => t.ledger.account(k.address));
    t.close();

    t = await openTestLedger(dir.path, () => NOW);
    expect(t.treasury.address).toBe(accounts[2]!.id);
    expect([alice, bob, t.treasury].map((k) => t.ledger.account(k.address))).toEqual(accounts);
    expect(await t.ledger.submit(envelope)).toEqual(first);
    expect(t.ledger.totals()).toEqual({
      balances: DEVNET.treasuryBalance - 300n,
      fees: 300n,
    });
  });
});
