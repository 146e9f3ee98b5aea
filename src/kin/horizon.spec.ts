/*
 * Exercises the connection that connectHorizon returns, with an injected fetch so that nothing
 * reaches a network. Tests queue their replies in fakeFetch, call a connection method, and then
 * check the outcome and often the recorded requests too. Replies are real Response objects, so
 * status, body parsing and default status texts behave as on the platform. Submissions use an
 * envelope that is really built and signed from the test vectors. Two tests at the end switch to
 * fake timers for the time limit, and the hook after each test switches back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { signTransaction, submissionBody, type Envelope } from './envelope';
import { HorizonError } from './errors';
import { connectHorizon } from './horizon';
import { KeyPair } from './keypair';
import { KIN_NETWORK } from './network';
import vectors from './testdata/kin-payments.json';
import { buildPaymentTransaction } from './transaction';

/**
 * It has to be a valid address: loadAccount decodes it before the request, and the parser checks
 * the account_id in the reply again.
 */
const ADDRESS = vectors.payments[0].address;
const BASE = 'https://horizon.example';

/**
 * The spread comes last, so { status: 400 } replaces the 200 and keeps the content type, whereas
 * passing headers would replace that whole object.
 */
const json = (body: unknown, init: ResponseInit = {}) =>
  new Response(JSON.stringify(body), {
    status: 200,
    headers: { 'content-type': 'application/json' },
    ...init,
  });
/**
 * The default sequence is 2^53 + 1, which a JavaScript number would round to 9007199254740992. A
 * field given as undefined vanishes from the body, since JSON.stringify leaves such keys out; the
 * cases of missing fields rely on this.
 */
const account = (fields: Record<string, unknown> = {}) =>
  json({
    account_id: ADDRESS,
    sequence: '9007199254740993',
    balances: [{ balance: '10.00000', asset_type: 'native' }],
    ...fields,
  });

/**
 * Each call takes the next reply from the front of the queue, so the order of the arguments is the
 * order of the requests. With the queue empty the call rejects, which makes an unplanned extra
 * request show up as a failure.
 */
function fakeFetch(...replies: (Response | Error)[]) {
  return vi.fn(async (_input: string | URL | Request, _init?: RequestInit): Promise<Response> => {
    const reply = replies.shift();
    if (reply === undefined) throw new Error('unexpected request');
    // Thrown inside an async function, this becomes a rejected promise, the way fetch reports a
    // transport failure.
    if (reply instanceof Error) throw reply;
    return reply;
  });
}

/**
 * The signer's account pays the address used in the other tests. Sequence and time are fixed
 * numbers, so the transaction does not depend on the clock.
 */
async function signedEnvelope(): Promise<Envelope> {
  const keyPair = await KeyPair.fromSeed(vectors.payments[2].seed);
  const tx = buildPaymentTransaction({
    source: keyPair.address,
    sequence: 1n,
    destination: ADDRESS,
    amount: 5,
    memo: '1-Qdzk-bob',
    now: 1700000000,
  });
  return signTransaction(tx, keyPair, KIN_NETWORK);
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('connectHorizon', () => {
  it.each([
    'http://horizon.example',
    'HTTP://horizon.example/',
    'ws://horizon.example',
    'file:///tmp/horizon',
  ])('refuses %s at once, before any request', (url) => {
    const fetch = fakeFetch();
    expect(() => connectHorizon(url, { fetch })).toThrow(
      new Error('Cannot connect to insecure horizon server'),
    );
    expect(fetch).not.toHaveBeenCalled();
  });

  it('refuses a text that is no URL with a TypeError', () => {
    // Without a scheme the text does not parse as an absolute URL, so the error comes before any
    // fetch function is chosen and none needs to be injected.
    expect(() => connectHorizon('horizon.example')).toThrow(TypeError);
  });
});

describe('loadAccount', () => {
  // The three bases cover no trailing slash, one, and one after a path; the path itself must
  // survive in the request URL.
  it.each([BASE, `${BASE}/`, `${BASE}/kin/`])(
    'GETs {base}/accounts/{address}?c= with one slash each (%s)',
    async (base) => {
      const fetch = fakeFetch(account());
      await connectHorizon(base, { fetch, random: () => 0.25 }).loadAccount(ADDRESS);
      expect(fetch).toHaveBeenCalledTimes(1);
      // The expected call has a single argument, so this also pins down that no init object is
      // passed and the request is a plain GET.
      expect(fetch.mock.calls[0]).toEqual([
        `${base.replace(/\/$/, '')}/accounts/${ADDRESS}?c=0.25`,
      ]);
    },
  );

  it('sends a fresh random c in decimal notation, even for a tiny number', async () => {
    const fetch = fakeFetch(account(), account());
    // String(1e-7) gives "1e-7", so the code falls back to toFixed(20), which pads with zeros; the
    // pattern below allows for those digits. 0.5 has no exponent and goes out as it is.
    const values = [1e-7, 0.5];
    const connection = connectHorizon(BASE, { fetch, random: () => values.shift() ?? 0 });
    await connection.loadAccount(ADDRESS);
    await connection.loadAccount(ADDRESS);
    const queries = fetch.mock.calls.map(([url]) => new URL(String(url)).search);
    expect(queries[0]).toMatch(/^\?c=0\.0000001\d*$/);
    expect(queries[1]).toBe('?c=0.5');
  });

  it('reads the record, with the sequence exact past 2^53 and only well-typed balances', async () => {
    // The second entry is dropped because its balance is a number, and asset_code is not carried
    // over from the first.
    const balances = [
      { balance: '1.00000', asset_type: 'credit_alphanum4', asset_code: 'ABC' },
      { balance: 5, asset_type: 'native' },
      { balance: '10.00000', asset_type: 'native' },
    ];
    const fetch = fakeFetch(account({ sequence: '123456789012345678', balances }));
    const record = await connectHorizon(BASE, { fetch }).loadAccount(ADDRESS);
    expect(record).toEqual({
      accountId: ADDRESS,
      sequence: 123456789012345678n,
      balances: [
        { balance: '1.00000', asset_type: 'credit_alphanum4' },
        { balance: '10.00000', asset_type: 'native' },
      ],
    });
  });

  // A payment needs only account_id and sequence: balances it cannot read are simply no entries.
  it.each<[string, unknown]>([
    ['no balances', undefined],
    ['balances that are null', null],
    ['balances that are an object', { balance: '1.00000', asset_type: 'native' }],
    ['balances that are a text', 'native'],
    ['entries that are not objects', [null, 5, 'native', ['1.00000', 'native']]],
  ])('reads %s as no entries and still yields the account', async (_case, balances) => {
    // In the undefined case the key is missing from the body altogether. The inner list of the
    // last case is an object to typeof, so it passes that check and is dropped for lacking a text
    // balance.
    const fetch = fakeFetch(account({ balances }));
    await expect(connectHorizon(BASE, { fetch }).loadAccount(ADDRESS)).resolves.toEqual({
      accountId: ADDRESS,
      sequence: 9007199254740993n,
      balances: [],
    });
  });

  it('skips an entry that is not an object and keeps the good ones after it', async () => {
    // The null stands first on purpose: taking fields from it would throw, and stopping there
    // would lose the good entry behind it.
    const balances = [null, { balance: '3.00000', asset_type: 'native' }];
    const fetch = fakeFetch(account({ balances }));
    const record = await connectHorizon(BASE, { fetch }).loadAccount(ADDRESS);
    expect(record.balances).toEqual([{ balance: '3.00000', asset_type: 'native' }]);
  });

  // The cases walk through the fallbacks in order: the reply's own status text, then the phrase
  // known for the status, then the bare number, as for 599. A Response built without statusText
  // has an empty one, as over HTTP/2.
  it.each([
    ['the status text', new Response('{}', { status: 404, statusText: 'Not Found' }), 'Not Found'],
    [
      'a custom status text',
      new Response('', { status: 400, statusText: 'Account Missing' }),
      'Account Missing',
    ],
    ['the reason phrase where HTTP/2 gives none', new Response('', { status: 404 }), 'Not Found'],
    ['the reason phrase of a 503', new Response('', { status: 503 }), 'Service Unavailable'],
    ['the status of an unusual code', new Response('', { status: 599 }), 'HTTP status 599'],
    ['the transport message', new TypeError('fetch failed'), 'fetch failed'],
  ])('fails with %s', async (_, reply, message) => {
    const fetch = fakeFetch(reply);
    await expect(connectHorizon(BASE, { fetch }).loadAccount(ADDRESS)).rejects.toMatchObject({
      message,
    });
    // One call even after a 503 or a transport failure shows that nothing is retried.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // Apart from the changed part each reply has status 200, so it gets as far as parsing. The list
  // [1] counts as an object and fails only at account_id. 9223372036854775808 is 2^63, one above
  // the largest signed 64-bit value: its 19 digits pass the text pattern and the range check
  // refuses it.
  it.each([
    [
      'a body that is not JSON',
      new Response('<html>'),
      'horizon-json',
      'account reply is not valid JSON',
    ],
    ['a JSON null', json(null), 'horizon-not-object', 'account reply is not a JSON object'],
    ['a JSON text', json('account'), 'horizon-not-object', 'account reply is not a JSON object'],
    ['a list', json([1]), 'horizon-account-id', 'account reply has no valid account_id'],
    [
      'a missing account_id',
      account({ account_id: undefined }),
      'horizon-account-id',
      'account reply has no valid account_id',
    ],
    [
      'a sequence given as a number',
      account({ sequence: 12 }),
      'horizon-sequence',
      'account reply has no sequence text',
    ],
    [
      'a sequence with a fraction',
      account({ sequence: '1.5' }),
      'horizon-sequence',
      'account reply has no sequence text',
    ],
    [
      'a sequence past 64 bits',
      account({ sequence: '9223372036854775808' }),
      'horizon-sequence-range',
      'account reply has a sequence outside 64 bits',
    ],
  ])('fails a reply with %s as a KinError', async (_, reply, code, message) => {
    const fetch = fakeFetch(reply);
    // The matcher compares name, code and message on one error, so a case cannot pass with the
    // right code and the wrong text.
    await expect(connectHorizon(BASE, { fetch }).loadAccount(ADDRESS)).rejects.toThrow(
      expect.objectContaining({ name: 'KinError', code, message }),
    );
  });

  it('fails a refusal with a HorizonError that carries its status, so a 404 can be told apart', async () => {
    const fetch = fakeFetch(new Response('', { status: 404 }));
    // Turning the rejection into a value allows two checks on the same error. If the call resolved
    // instead, the record would fail the instance check.
    const error = await connectHorizon(BASE, { fetch })
      .loadAccount(ADDRESS)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HorizonError);
    expect(error).toMatchObject({ message: 'Not Found', status: 404 });
  });

  it('refuses an address that is not one, without a request', async () => {
    const fetch = fakeFetch();
    // Placed in the path unchecked, this text would lead to another resource. The check sits
    // inside an async method, so the refusal arrives as a rejection and not as a synchronous
    // throw.
    await expect(connectHorizon(BASE, { fetch }).loadAccount('../transactions')).rejects.toThrow();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('loadTransaction', () => {
  // 64 lower-case hex digits, the one form loadTransaction accepts.
  const HASH = 'ab'.repeat(32);

  it('GETs {base}/transactions/{hash} and reads its ledger and outcome', async () => {
    // A transaction that failed in its ledger is still a found record, so successful: false
    // resolves normally.
    const fetch = fakeFetch(json({ hash: HASH, ledger: 30000001, successful: false }));
    const record = await connectHorizon(`${BASE}/`, { fetch }).loadTransaction(HASH);
    expect(record).toEqual({ hash: HASH, ledger: 30000001, successful: false });
    expect(fetch.mock.calls[0][0]).toBe(`${BASE}/transactions/${HASH}`);
  });

  it('fails a 404 as a HorizonError, a record of another shape as a KinError, and a bad hash without a request', async () => {
    // The queue order matters: first the 404, then a well-formed record of a different hash, then
    // the right hash with its ledger as text. The loop below uses up the last two.
    const fetch = fakeFetch(
      new Response('', { status: 404 }),
      json({ hash: 'cd'.repeat(32), ledger: 1, successful: true }),
      json({ hash: HASH, ledger: '1', successful: true }),
    );
    const horizon = connectHorizon(BASE, { fetch });
    await expect(horizon.loadTransaction(HASH)).rejects.toMatchObject({
      name: 'HorizonError',
      status: 404,
    });
    for (let i = 0; i < 2; i++) {
      await expect(horizon.loadTransaction(HASH)).rejects.toMatchObject({
        code: 'horizon-transaction',
      });
    }
    await expect(horizon.loadTransaction('../accounts')).rejects.toThrow(RangeError);
    // Three replies, three requests: the malformed hash was refused before fetch was called.
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});

describe('loadLatestLedgers', () => {
  // Horizon nests its lists under _embedded.records, and the parser looks only there.
  const ledgers = (...records: unknown[]) => json({ _embedded: { records } });

  it('GETs the newest ledgers first and reads their numbers and close times', async () => {
    // The extra operation_count must be ignored, and the fraction .250 must come through as 250
    // milliseconds.
    const fetch = fakeFetch(
      ledgers(
        { sequence: 30000002, closed_at: '2026-12-25T14:00:05Z', operation_count: 3 },
        { sequence: 30000001, closed_at: '2026-12-25T14:00:00.250Z' },
      ),
    );
    const closes = await connectHorizon(`${BASE}/`, { fetch }).loadLatestLedgers(2);
    // Date.UTC counts months from 0, so 11 is December.
    expect(closes).toEqual([
      { sequence: 30000002, closedAt: Date.UTC(2026, 11, 25, 14, 0, 5) },
      { sequence: 30000001, closedAt: Date.UTC(2026, 11, 25, 14, 0, 0, 250) },
    ]);
    expect(fetch.mock.calls[0][0]).toBe(`${BASE}/ledgers?order=desc&limit=2`);
  });

  // The first case has its list at the top level, outside _embedded. A time without "Z" would be
  // parsed as local time and differ from machine to machine, so it is refused.
  it.each([
    ['no list', json({ records: [] })],
    ['a number as text', ledgers({ sequence: '7', closed_at: '2026-12-25T14:00:05Z' })],
    ['a time without its zone', ledgers({ sequence: 7, closed_at: '2026-12-25T14:00:05' })],
    ['no time', ledgers({ sequence: 7 })],
  ])('refuses a reply with %s as a KinError', async (_case, reply) => {
    const horizon = connectHorizon(BASE, { fetch: fakeFetch(reply) });
    await expect(horizon.loadLatestLedgers(1)).rejects.toMatchObject({ code: 'horizon-ledgers' });
  });

  it('fails a refusal as a HorizonError, and a limit out of range without a request', async () => {
    const fetch = fakeFetch(new Response('', { status: 404 }));
    const horizon = connectHorizon(BASE, { fetch });
    await expect(horizon.loadLatestLedgers(1)).rejects.toMatchObject({ status: 404 });
    // The first values outside each end of 1 to 200, and a fraction inside it. The request count
    // stays at the one made for the 404.
    for (const limit of [0, 201, 1.5]) {
      await expect(horizon.loadLatestLedgers(limit)).rejects.toThrow(RangeError);
    }
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('submitTransaction', () => {
  it('POSTs the form body to {base}/transactions, with only the media type the platform sets', async () => {
    const envelope = await signedEnvelope();
    const fetch = fakeFetch(json({ hash: 'abc', ledger: 7 }));
    const reply = await connectHorizon(`${BASE}/`, { fetch }).submitTransaction(envelope);
    // The parsed body comes back as it is; submitTransaction does not check its fields.
    expect(reply).toEqual({ hash: 'abc', ledger: 7 });
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(`${BASE}/transactions`);
    // The content type comes from the URLSearchParams body, so the code sets no headers of its
    // own.
    expect(init?.headers).toBeUndefined();
    // Building a real Request from the recorded arguments shows what the platform would send,
    // including the header it adds.
    const request = new Request(url, init);
    expect(request.method).toBe('POST');
    expect([...request.headers.keys()]).toEqual(['content-type']);
    expect(request.headers.get('content-type')).toMatch(/^application\/x-www-form-urlencoded/);
    const body = await request.text();
    expect(body).toBe(submissionBody(envelope));
    // Beyond the prefix only letters, digits and percent escapes may appear; a raw "+" would fail
    // here.
    expect(body).toMatch(/^tx=[A-Za-z0-9%]+$/);
  });

  it('fails a refusal with the HTTP description and does not read its body', async () => {
    const refusal = new Response('{"title":"Transaction Failed"}', {
      status: 400,
      statusText: 'Bad Request',
    });
    // The spies watch the reading methods only; the code cancels the body stream instead, which
    // goes through neither.
    const reads = [vi.spyOn(refusal, 'json'), vi.spyOn(refusal, 'text')];
    const connection = connectHorizon(BASE, {
      fetch: fakeFetch(refusal, new Response('', { status: 504 })),
    });
    const envelope = await signedEnvelope();
    await expect(connection.submitTransaction(envelope)).rejects.toMatchObject({
      name: 'HorizonError',
      message: 'Request failed with status 400 Bad Request',
      status: 400,
      resultCodes: undefined,
    });
    for (const read of reads) expect(read).not.toHaveBeenCalled();
    // The second reply has no status text, so "Gateway Timeout" comes from the table of phrases.
    await expect(connection.submitTransaction(envelope)).rejects.toThrow(
      'Request failed with status 504 Gateway Timeout',
    );
  });

  const failed = (resultCodes: unknown) =>
    json(
      {
        type: 'https://stellar.org/horizon-errors/transaction_failed',
        extras: { result_codes: resultCodes },
      },
      { status: 400 },
    );

  // Operation codes are taken only if every entry is a text, so [7] drops the whole list and keeps
  // the transaction code. Without a transaction code there is no result at all, even where
  // operation codes are present. A body that cannot be used must not hide the refusal, so the
  // error still carries its status.
  it.each([
    [
      'operation codes',
      failed({ transaction: 'tx_failed', operations: ['op_already_exists'] }),
      { transaction: 'tx_failed', operations: ['op_already_exists'] },
    ],
    [
      'a transaction code alone',
      failed({ transaction: 'tx_bad_seq' }),
      { transaction: 'tx_bad_seq' },
    ],
    [
      'operation codes that are not texts, dropped',
      failed({ transaction: 'tx_failed', operations: [7] }),
      { transaction: 'tx_failed' },
    ],
    ['no transaction code', failed({ operations: ['op_already_exists'] }), undefined],
    ['a body that is not JSON', new Response('<html>', { status: 400 }), undefined],
    ['a JSON null', json(null, { status: 400 }), undefined],
  ])('reads a refusal for its result codes when asked: %s', async (_, reply, resultCodes) => {
    const connection = connectHorizon(BASE, { fetch: fakeFetch(reply) });
    const error = await connection
      .submitTransaction(await signedEnvelope(), { readResultCodes: true })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HorizonError);
    expect(error).toMatchObject({
      message: 'Request failed with status 400 Bad Request',
      status: 400,
      resultCodes,
    });
  });

  it('fails an accepting reply whose body is not JSON as a KinError', async () => {
    // The reply has the default status 200, so it counts as accepted and fails only when its body
    // is parsed.
    const connection = connectHorizon(BASE, { fetch: fakeFetch(new Response('<html>')) });
    await expect(connection.submitTransaction(await signedEnvelope())).rejects.toThrow(
      expect.objectContaining({
        name: 'KinError',
        code: 'horizon-json',
        message: 'submission reply is not valid JSON',
      }),
    );
  });

  it('passes a transport failure through unchanged', async () => {
    const failure = new TypeError('fetch failed');
    const connection = connectHorizon(BASE, { fetch: fakeFetch(failure) });
    // toBe asks for the very same object: an error is replaced only after the time limit has
    // struck.
    await expect(connection.submitTransaction(await signedEnvelope())).rejects.toBe(failure);
  });

  it('gives up after 60 000 ms on the whole request and aborts it', async () => {
    // Signed before the fake clock starts, so that only the submission runs on it.
    const envelope = await signedEnvelope();
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // This fetch never answers. It rejects only when its signal aborts, with the signal's reason,
    // as the real one does.
    const fetch = vi.fn((_input: string | URL | Request, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      return new Promise<Response>((_, reject) =>
        signal?.addEventListener('abort', () => reject(signal?.reason)),
      );
    });
    const outcome = connectHorizon(BASE, { fetch }).submitTransaction(envelope);
    const settled = vi.fn();
    // Handling both outcomes also keeps the rejection from counting as unhandled while the clock
    // is being advanced.
    outcome.then(settled, settled);
    // One millisecond short of the limit nothing may have settled; the next step brings it to 59
    // 999 + 1 = 60 000.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The abort's own error is not what the caller sees: the timer sets its flag before aborting,
    // and the method then throws the timeout message instead.
    await expect(outcome).rejects.toThrow(new Error('timeout of 60000ms exceeded'));
    expect(signal?.aborted).toBe(true);
  });

  it('leaves no timer behind once answered', async () => {
    const envelope = await signedEnvelope();
    // The fake clock must be in place before the submission, since getTimerCount sees only timers
    // set while it is active.
    vi.useFakeTimers();
    await connectHorizon(BASE, { fetch: fakeFetch(json({})) }).submitTransaction(envelope);
    expect(vi.getTimerCount()).toBe(0);
  });
});
