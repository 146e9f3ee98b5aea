// The ledger checks against a scripted Horizon: each fault found and named, and /readyz's cache and retry.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Readiness, checkLedger, describeLedgerCheck, type LedgerCheck } from './readiness';

const TREASURY = 'GBYQNB6YFG2CGJRXDL6XGZXJOPSDIZP4PLDM2XDIBPEYABJXB6S33QZL';
const CHANNEL = 'GA44MC773FJVYL6L3GKSDL73CMQTRNDKDZU642XJ7SSWGS3PBHWZ5X5H';
/**
 * The closing slash is part of the text: the report and the fault lines expected below quote the
 * address exactly so.
 */
const HORIZON = 'https://horizon.kin.example/';
const MAINNET = 'Kin Mainnet ; December 2018';

/**
 * The amount is in smallest units, 100,000 to the KIN, while Horizon's records give balances as
 * decimal strings in KIN; the cases below cross between the two.
 */
const TARGET = {
  horizonUrl: HORIZON,
  networkPassphrase: MAINNET,
  treasury: TREASURY,
  channels: [CHANNEL],
  fundingAmount: 100_000_000n, // 1000 KIN
};

/**
 * Whatever a script leaves out is healthy, so each case states only its fault.
 */
interface Script {
  /**
   * A Response is returned whatever its status; an Error is thrown, as fetch does when no reply
   * came.
   */
  root?: Response | Error;
  /** Balances by address; an address left out has no account. */
  balances?: Record<string, string>;
  /**
   * Answers every request but the root's, whichever address it asks for; `balances` is then not
   * consulted.
   */
  account?: Response;
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** A fetch that plays Horizon as the script says: its root resource and its account records. */
function horizon(script: Script): typeof fetch {
  // Only a script without `balances` gets the funded pair. An empty object is kept, and means that
  // neither account exists.
  const balances = script.balances ?? { [TREASURY]: '5000.00000', [CHANNEL]: '10.00000' };
  return async (input) => {
    const url = new URL(String(input));
    if (url.pathname === '/') {
      const root = script.root ?? json({ network_passphrase: MAINNET });
      if (root instanceof Error) throw root;
      return root;
    }
    if (script.account) return script.account;
    // An address is 56 characters of base32. On any other path the match is null and the fake
    // throws, so an unexpected request is not answered as if it were an account.
    const id = /^\/accounts\/([A-Z2-7]{56})$/.exec(url.pathname)![1];
    if (!(id in balances)) return json({ status: 404 }, 404);
    return json({
      account_id: id,
      sequence: '128849018880',
      balances: [{ balance: balances[id], asset_type: 'native' }],
    });
  };
}

/** fetch's own failure: the socket's reason is in `cause`. */
function fetchFailed(code: string): Error {
  // The message is the same for every failure; only the code in `cause` tells a bad certificate
  // from a refused connection, and the lines expected below quote it.
  return new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });
}

describe('checkLedger', () => {
  it('finds nothing wrong with a funded treasury and channel on the configured network', async () => {
    const check = await checkLedger(TARGET, horizon({}));
    // The decimal strings come back as whole units: '5000.00000' is 500,000,000n and '10.00000' is
    // 1,000,000n.
    expect(check).toEqual({
      status: {
        networkPassphrase: MAINNET,
        treasury: { address: TREASURY, balance: 500_000_000n },
        channels: [{ address: CHANNEL, balance: 1_000_000n }],
      },
      faults: [],
    });
    // 500,000,000 units over 100,000,000 for each funding leave 5. The channel's own 10 KIN do not
    // count towards it.
    expect(describeLedgerCheck(TARGET, check)).toEqual([
      `horizon: ${HORIZON}`,
      `network passphrase: "${MAINNET}" (matches networkPassphrase)`,
      `treasury ${TREASURY}: 5000.00000 KIN`,
      `channel 1 ${CHANNEL}: 10.00000 KIN`,
      'fundings left: 5 at 1000.00000 KIN each',
      'ready',
    ]);
  });

  // The columns are the title, the script, the kinds of fault in order, and a pattern for the last
  // fault's line. The limits show in the balances: 999.99999 KIN is one unit short of a funding
  // and is low, exactly 1000 is enough, and a channel holding 0 is no fault. A 5xx counts as
  // unreachable, at the root or for an account, but a 404 at the root means that something other
  // than Horizon answers.
  it.each<[string, Script, string[], RegExp]>([
    [
      'a self-signed certificate',
      { root: fetchFailed('DEPTH_ZERO_SELF_SIGNED_CERT') },
      ['untrusted-certificate'],
      /^Horizon's certificate is not trusted \(DEPTH_ZERO_SELF_SIGNED_CERT\): set caFile/,
    ],
    [
      'a chain to an unknown authority',
      { root: fetchFailed('UNABLE_TO_GET_ISSUER_CERT_LOCALLY') },
      ['untrusted-certificate'],
      /set caFile/,
    ],
    [
      'a refused connection',
      { root: fetchFailed('ECONNREFUSED') },
      ['unreachable'],
      /^Horizon at https:\/\/horizon\.kin\.example\/ cannot be reached: ECONNREFUSED$/,
    ],
    ['a 503 at the root', { root: json({}, 503) }, ['unreachable'], /answers 503$/],
    ['a 500 for an account', { account: json({}, 500) }, ['unreachable'], /cannot be reached/],
    [
      'a 404 at the root',
      { root: json({}, 404) },
      ['not-horizon'],
      /^horizonUrl .* does not answer as Horizon: its root resource answers 404$/,
    ],
    [
      'a root without a passphrase',
      { root: new Response('<html>') },
      ['not-horizon'],
      /names no network_passphrase$/,
    ],
    [
      'another network',
      { root: json({ network_passphrase: 'Test SDF Network ; September 2015' }) },
      ['wrong-network'],
      /^Horizon's network passphrase is "Test SDF Network ; September 2015", not networkPassphrase "Kin Mainnet ; December 2018"$/,
    ],
    [
      'a treasury without an account',
      { balances: { [CHANNEL]: '1.00000' } },
      ['treasury-missing'],
      new RegExp(`^the treasury account ${TREASURY} does not exist on the ledger`),
    ],
    [
      'a treasury short of one funding',
      { balances: { [TREASURY]: '999.99999', [CHANNEL]: '0.00000' } },
      ['treasury-low'],
      /^the treasury holds 999\.99999 KIN, less than one funding of 1000\.00000 KIN$/,
    ],
    [
      'a channel without an account, on another network',
      {
        root: json({ network_passphrase: 'Kin Testnet' }),
        balances: { [TREASURY]: '1000.00000' },
      },
      ['wrong-network', 'channel-missing'],
      new RegExp(`^the channel account ${CHANNEL} \\(channelSeedFiles\\[0\\]\\) does not exist`),
    ],
  ])('names %s', async (_case, script, kinds, lastLine) => {
    const check = await checkLedger(TARGET, horizon(script));
    // The full list in order, so a fault too many fails as well: an unreachable root must not also
    // report missing accounts, while a wrong network does not stop the accounts from being
    // checked.
    expect(check.faults.map((fault) => fault.kind)).toEqual(kinds);
    expect(check.faults.at(-1)!.line).toMatch(lastLine);
  });

  it('says what it found and what is wrong, and counts no fundings without a treasury', async () => {
    // Horizon answers, but has neither account: two faults, the treasury's before the channel's.
    const check = await checkLedger(TARGET, horizon({ balances: {} }));
    // The first two lines, address and passphrase, are covered by the case above.
    expect(describeLedgerCheck(TARGET, check).slice(2)).toEqual([
      `treasury ${TREASURY}: does not exist`,
      `channel 1 ${CHANNEL}: does not exist`,
      'fundings left: 0 at 1000.00000 KIN each',
      `not ready: ${check.faults[0].line}`,
      `not ready: ${check.faults[1].line}`,
    ]);
    // Without a reply nothing is known of the network or the accounts, so the report holds the
    // address and the fault alone, with no balances or count of fundings.
    const down = await checkLedger(TARGET, horizon({ root: fetchFailed('ECONNREFUSED') }));
    expect(describeLedgerCheck(TARGET, down)).toEqual([
      `horizon: ${HORIZON}`,
      `not ready: ${down.faults[0].line}`,
    ]);
  });
});

describe('Readiness', () => {
  // Neither has a `status`: Readiness is tested on the faults alone, and hands the check on as it
  // got it.
  const READY: LedgerCheck = { faults: [] };
  const DOWN: LedgerCheck = { faults: [{ kind: 'unreachable', line: 'Horizon is down' }] };

  // `watched` installs fake timers in each test; left in place, they would stop the clock for
  // whatever runs next.
  afterEach(() => {
    vi.useRealTimers();
  });

  // `first` is the check already made before watching starts; `answers` are the results of later
  // ones, in order, and READY once they run out. The timers are faked before Readiness is built,
  // so that no real timer or clock reading slips in.
  function watched(first: LedgerCheck, answers: LedgerCheck[]) {
    vi.useFakeTimers();
    const check = vi.fn(async () => answers.shift() ?? READY);
    const lines: string[] = [];
    const readiness = new Readiness(check, first);
    readiness.watch({
      info: (line) => lines.push(`info: ${line}`),
      warn: (line) => lines.push(`warn: ${line}`),
    });
    return { readiness, check, lines };
  }

  it('tries again on its own while Horizon is down, and stops once ready', async () => {
    const { readiness, check, lines } = watched(DOWN, [DOWN, READY]);
    // The starting fault is logged as soon as watching begins. The ending tells that a retry is
    // due; the low treasury's line in the next test has none.
    expect(lines).toEqual(['warn: Horizon is down; trying again']);
    expect(readiness.current()).toBe(DOWN);
    // The async form also lets the promised check settle, so its result is in place when the
    // expectations run.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(check).toHaveBeenCalledTimes(1);
    // The same fault again is not logged again.
    expect(lines).toHaveLength(1);
    // The second retry, 20 s after the start, takes READY from the queue.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(readiness.current()).toEqual(READY);
    expect(lines.at(-1)).toBe('info: ready to fund again');
    // A minute would hold six more retries; the count staying at 2 shows that the timer has
    // stopped.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(check).toHaveBeenCalledTimes(2);
    readiness.close();
  });

  it('answers from its last check, and checks again in the background once that is old', async () => {
    const LOW: LedgerCheck = { faults: [{ kind: 'treasury-low', line: 'the treasury is low' }] };
    const { readiness, check, lines } = watched(READY, [LOW]);
    expect(readiness.current()).toBe(READY);
    await vi.advanceTimersByTimeAsync(4_000);
    // Called for its side effect: at 4 s the check is still fresh, so asking must not start
    // another.
    readiness.current();
    expect(check).not.toHaveBeenCalled();
    // Now 5 s old, the check is due for renewal, but nothing runs until somebody asks.
    await vi.advanceTimersByTimeAsync(1_000);
    // Probes that come while a check runs share it.
    expect([readiness.current(), readiness.current()]).toEqual([READY, READY]);
    // No time passes; this only lets the background check settle. Until then callers got the old
    // READY, and from here they get LOW.
    await vi.advanceTimersByTimeAsync(0);
    expect(check).toHaveBeenCalledTimes(1);
    expect(readiness.current()).toBe(LOW);
    expect(lines).toEqual(['warn: the treasury is low']);
    // After closing, a whole minute must bring no further check, so the count stays at 1.
    readiness.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(check).toHaveBeenCalledTimes(1);
  });
});
