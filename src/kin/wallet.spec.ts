/*
 * Drives openWallet through a real Horizon connection whose fetch is scripted, so that retries,
 * pauses and the reading of balances are tested together without a network. setUp queues the
 * replies, and each load attempt takes the next one. Time is either faked, to measure the pause,
 * or skipped by passing in a sleep that resolves at once. The cases separate failures to load,
 * which are retried, from a loaded account without a usable native balance, which ends the opening
 * immediately.
 */
import { inspect } from 'node:util';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { connectHorizon } from './horizon';
import { KeyPair } from './keypair';
import vectors from './testdata/kin-payments.json';
import { openWallet } from './wallet';

const { seed: SEED, address: ADDRESS } = vectors.payments[0];
const BASE = 'https://horizon.example';

/**
 * A function rather than a shared constant, because a Response body can be read only once.
 */
const notFound = () => new Response('{"status":404}', { status: 404, statusText: 'Not Found' });
/**
 * The sequence is sent as text: 9007199254740993 is 2^53 + 1, and as a JSON number it would be
 * rounded when parsed.
 */
const found = (balances: unknown[] = [{ balance: '10000.00000', asset_type: 'native' }]) =>
  new Response(JSON.stringify({ account_id: ADDRESS, sequence: '9007199254740993', balances }), {
    status: 200,
  });

/**
 * Replies are used up in order, an Error standing for a fetch that rejects. Once the queue is
 * empty every further request gets a 404, so setUp() with no arguments describes an account that
 * never appears.
 */
function setUp(...replies: (Response | Error)[]) {
  const fetch = vi.fn(async (_input: string | URL | Request): Promise<Response> => {
    const reply = replies.shift() ?? notFound();
    if (reply instanceof Error) throw reply;
    return reply;
  });
  let counter = 0;
  // Successive calls give 0.001, 0.002 and so on: predictable, yet different for each request.
  const connection = connectHorizon(BASE, { fetch, random: () => ++counter / 1000 });
  const logger = { debug: vi.fn((_line: string) => {}) };
  return { fetch, connection, logger };
}

// Runs after a failed test too, so faked timers cannot leak into the next one and leave its pauses
// hanging.
afterEach(() => {
  vi.useRealTimers();
});

describe('openWallet', () => {
  it('waits 1000 ms after each failed attempt and opens at the third', async () => {
    vi.useFakeTimers();
    const { fetch, connection, logger } = setUp(notFound(), new TypeError('fetch failed'), found());
    const keyPair = await KeyPair.fromSeed(SEED);
    // Not awaited yet: the promise stays pending until the fake clock has moved past both pauses.
    const opening = openWallet(connection, keyPair, { logger });

    // The async form also lets pending promises settle, so the first request fails and its pause
    // starts at 0. At 999 ms there is still one request; the next millisecond releases the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    const wallet = await opening;

    expect(fetch).toHaveBeenCalledTimes(3);
    const queries = fetch.mock.calls.map(([url]) => new URL(String(url)).searchParams.get('c'));
    // Three distinct values of `c` mean that no two attempts asked for the same URL.
    expect(new Set(queries).size).toBe(3);
    expect(
      fetch.mock.calls.every(([url]) => String(url).startsWith(`${BASE}/accounts/${ADDRESS}?c=`)),
    ).toBe(true);
    expect(logger.debug.mock.calls).toEqual([
      ['retrying... (because: Not Found)'],
      ['retrying... (because: fetch failed)'],
    ]);
    expect(wallet).toMatchObject({
      address: ADDRESS,
      keyPair,
      accountId: ADDRESS,
      sequence: 9007199254740993n,
      nativeBalance: '10000.00000',
    });
  });

  it('fails after 25 refused attempts with the last message', async () => {
    const { fetch, connection, logger } = setUp();
    const sleep = vi.fn(async (_ms: number) => {});
    const opening = openWallet(connection, await KeyPair.fromSeed(SEED), { logger, sleep });
    await expect(opening).rejects.toThrow(new Error('failed to load account: Not Found'));
    // The 25th failure throws before it logs or sleeps, so 25 requests go with 24 log lines and 24
    // pauses.
    expect(fetch).toHaveBeenCalledTimes(25);
    expect(logger.debug).toHaveBeenCalledTimes(24);
    expect(sleep.mock.calls).toEqual(Array(24).fill([1000]));
  });

  // A reply that can never improve is not retried.
  it.each<[string, unknown]>([
    ['no balance is native', [{ balance: '5.00000', asset_type: 'credit_alphanum4' }]],
    ['the native balance is not a text', [{ balance: 5, asset_type: 'native' }]],
    ['the reply has no balances', undefined],
    ['balances is not a list', { balance: '5.00000', asset_type: 'native' }],
    ['no entry is an object', [null, 'native']],
  ])('fails at once, after one request, when %s', async (_case, balances) => {
    // When balances is undefined, JSON.stringify leaves the key out, which gives the reply with no
    // balances at all.
    const body = { account_id: ADDRESS, sequence: '9007199254740993', balances };
    const { fetch, connection, logger } = setUp(new Response(JSON.stringify(body)));
    const sleep = vi.fn(async () => {});
    await expect(
      openWallet(connection, await KeyPair.fromSeed(SEED), { logger, sleep }),
    ).rejects.toThrow(new Error('account contains no balance'));
    // Whatever loadAccount throws is retried, so a single request shows that these replies load
    // and are then refused by the check after the catch.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(logger.debug).not.toHaveBeenCalled();
    expect(sleep).not.toHaveBeenCalled();
  });

  it('takes the first native entry whose balance is a text', async () => {
    // The first entry has a text balance but is not native, the second is native but has no text,
    // so only the third meets both conditions.
    const balances = [
      { balance: '1.00000', asset_type: 'credit_alphanum4' },
      { balance: null, asset_type: 'native' },
      { balance: '7.50000', asset_type: 'native' },
    ];
    const { connection, logger } = setUp(found(balances));
    const wallet = await openWallet(connection, await KeyPair.fromSeed(SEED), { logger });
    expect(wallet.nativeBalance).toBe('7.50000');
  });

  it('gives a handle that shows only the address when logged', async () => {
    const { connection, logger } = setUp(found());
    const wallet = await openWallet(connection, await KeyPair.fromSeed(SEED), { logger });
    for (const shown of [
      String(wallet),
      JSON.stringify(wallet),
      inspect(wallet, { depth: 5 }),
      inspect({ wallet }),
    ]) {
      // Requiring the address as well keeps an empty or generic output from passing.
      expect(shown).toContain(ADDRESS);
      expect(shown).not.toContain(SEED);
    }
  });
});
