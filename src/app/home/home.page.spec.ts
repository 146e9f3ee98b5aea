/*
 * Drives HomePage.login() through its paths: creating a wallet, resuming a creation cut short,
 * restoring a stored wallet, and ignoring an overlapping press. The Harness replaces the storage,
 * backend, navigation, overlay and log, and feeds the ledger through its own fetch and pause,
 * while key pairs are real. A test first sets the harness fields, then calls page(), awaits
 * login() and compares what was recorded. The shared calls list carries most of the meaning, since
 * the order of storing, funding and opening decides whether a wallet survives an interrupted run.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { KeyPair, type WalletHandle } from '../../kin';
import type { AppSettings } from '../../peers/app-settings';
import { configurePageTest } from '../testing';
import { HomePage } from './home.page';

/**
 * Unanchored, so a seed is found anywhere inside a longer log line: S, a letter from A to D, then
 * 54 base32 characters, 56 in all.
 */
const SEED_TEXT = /S[A-D][A-Z2-7]{54}/;
/**
 * The scheme matters: the cases that swap in plain HTTP expect a refusal before any request is
 * sent.
 */
const HORIZON = 'https://horizon.test/';

/** What the ledger answers to the account request: the account, a 404, or a record without KIN. */
type Reply = 'account' | 'missing' | 'no native balance';

/**
 * Every collaborator of the screen, each writing one entry per call into `calls`, so that a test can
 * read the order across the wallet state, the backend, the ledger, the stack and the overlay.
 */
class Harness {
  readonly calls: string[] = [];
  /**
   * Kept apart from calls, so that an exact comparison of the call order does not depend on what
   * was logged.
   */
  readonly logs: { level: string; line: string }[] = [];
  readonly requests: URL[] = [];
  /**
   * Addresses the backend was asked to fund, refused requests included.
   */
  readonly funded: string[] = [];
  /** The ledger's answers in order; the last one repeats. */
  replies: Reply[] = ['account'];
  /**
   * Undefined means the flag was never written; the tests expect false to lead down the same path.
   */
  hasWallet: boolean | undefined = undefined;
  storedSeed: string | undefined = undefined;
  /**
   * Differs from the 5 that a creation writes, so a test can tell a written value from the one it
   * started with.
   */
  storedReward: number | undefined = 7;
  /**
   * Names of the calls that must fail. It works for calls that go through step() and for
   * fundWallet; setSecKey and setWallet do not consult it.
   */
  failing = new Set<string>();

  /**
   * The first three fields are the state held in memory. The stored counterparts are storedSeed,
   * hasWallet and storedReward on the harness, which is where a later run finds them.
   */
  readonly wallet = {
    wallet: undefined as WalletHandle | undefined,
    seckey: undefined as string | undefined,
    rewardValue: undefined as number | undefined,
    // The async arrow turns a throw inside step() into a rejected promise, the way a failing store
    // reaches the screen.
    getHasWallet: async () => this.step('getHasWallet', () => this.hasWallet),
    retrieveWallet: async () => this.step('retrieveWallet', () => this.storedSeed),
    getRewardValue: async () => this.step('getRewardValue', () => this.storedReward),
    setSecKey: (seed: string) => {
      this.calls.push('setSecKey');
      this.wallet.seckey = seed;
    },
    setWallet: (wallet: WalletHandle) => {
      this.calls.push('setWallet');
      this.wallet.wallet = wallet;
    },
    // The assignment runs inside step(), so a refused store leaves the earlier seed in place.
    storeWallet: async (seed: string) => this.step('storeWallet', () => (this.storedSeed = seed)),
    setHasWallet: async () => this.step('setHasWallet', () => (this.hasWallet = true)),
    // Updates memory and storage together, whereas getRewardValue only reads storage and leaves it
    // to the screen to put the value into the wallet state.
    setRewardValue: async (value: number) =>
      this.step('setRewardValue', () => {
        this.wallet.rewardValue = value;
        this.storedReward = value;
      }),
  };

  /** What the backend's funding fails with, when `failing` holds fundWallet. */
  fundingFailure: unknown = new HttpErrorResponse({ status: 409, statusText: 'Conflict' });

  readonly api = {
    // Records the address before failing, and bypasses step() so that the error is fundingFailure:
    // the screen treats a clear refusal differently from an unclear outcome.
    fundWallet: async (address: string) => {
      this.funded.push(address);
      this.calls.push('fundWallet');
      if (this.failing.has('fundWallet')) throw this.fundingFailure;
      return { status: 'ok' };
    },
  };

  readonly screens = {
    // The void operator makes the arrow resolve to undefined instead of the new array length that
    // push returns.
    setRootScreen: async (path: string) => void this.calls.push(`setRootScreen ${path}`),
    pushScreen: async (path: string) => void this.calls.push(`pushScreen ${path}`),
  };

  /**
   * One entry per overlay created, so its length also tells how many runs really began.
   */
  readonly overlayOptions: unknown[] = [];
  readonly loadingCtrl = {
    create: async (options: unknown) => {
      this.overlayOptions.push(options);
      this.calls.push('overlay.create');
      return {
        present: async () => void this.calls.push('overlay.present'),
        dismiss: async () => void this.calls.push('overlay.dismiss'),
      };
    },
  };

  readonly log = {
    debug: (...parts: unknown[]) => this.logs.push({ level: 'debug', line: parts.join(' ') }),
    info: (...parts: unknown[]) => this.logs.push({ level: 'info', line: parts.join(' ') }),
    error: (...parts: unknown[]) => this.logs.push({ level: 'error', line: parts.join(' ') }),
  };

  /**
   * Handed over when page() runs, so a test that replaces this object must do so before opening
   * the screen.
   */
  settings: Pick<AppSettings, 'KIN_HORIZON'> = { KIN_HORIZON: HORIZON };

  /** The ledger client's pause between attempts, recorded in order rather than waited. */
  readonly pause = async (ms: number): Promise<void> => void this.calls.push(`pause ${ms}`);

  readonly fetch = async (input: RequestInfo | URL): Promise<Response> => {
    const url = new URL(String(input));
    this.requests.push(url);
    this.calls.push('horizon GET');
    // Takes answers from the front until one is left. With 'no native balance', 'account' the
    // first request gets the former and each later one the latter.
    const reply = this.replies.length > 1 ? this.replies.shift()! : this.replies[0];
    // The status text comes back in the log lines: "retrying... (because: Not Found)".
    if (reply === 'missing') return new Response('{}', { status: 404, statusText: 'Not Found' });
    // The account id in the answer is echoed from the requested path, so the harness needs no
    // knowledge of the key pair the screen generated.
    const address = url.pathname.split('/').pop();
    const balances =
      reply === 'account'
        ? [{ balance: '10000.00000', asset_type: 'native' }]
        : [{ balance: '1.00000', asset_type: 'credit_alphanum4' }];
    // The sequence is 2^53 + 1, which a JavaScript number cannot hold exactly; it keeps its value
    // only as text.
    return Response.json({ account_id: address, sequence: '9007199254740993', balances });
  };

  /** Records the call, then fails it if the test asked for that, else runs it. */
  private step<T>(name: string, run: () => T): T {
    // Recorded before the failure, so a refused call still shows: with setHasWallet failing,
    // writes() gives storeWallet and setHasWallet.
    this.calls.push(name);
    if (this.failing.has(name)) throw new Error(`${name} refused`);
    return run();
  }

  /**
   * Tests call this once, after their arrangements; a second instance comes from reopen(), which
   * leaves the configuration as it is.
   */
  page(): HomePage {
    configurePageTest({
      wallet: this.wallet,
      api: this.api,
      screens: this.screens,
      loadingCtrl: this.loadingCtrl,
      log: this.log,
      settings: this.settings,
      ledgerFetch: this.fetch,
      ledgerPause: this.pause,
    });
    return this.reopen();
  }

  /** Another instance of the screen over the same stores: the app started again. */
  reopen(): HomePage {
    // Builds the class in an injection context without rendering a template, so only its logic
    // runs.
    return TestBed.runInInjectionContext(() => new HomePage());
  }

  async storedAddress(): Promise<string> {
    // Needs a valid stored seed. Comparing the result with funded shows which key pair the store
    // was left with.
    return (await KeyPair.fromSeed(this.storedSeed!)).address;
  }

  errorLines(): string[] {
    return this.logs.filter((entry) => entry.level === 'error').map((entry) => entry.line);
  }

  /** Nothing the run did may have reached storage. */
  writes(): string[] {
    // The in-memory setters setSecKey and setWallet are left out, as they leave nothing for a
    // later start.
    return this.calls.filter((call) =>
      ['storeWallet', 'setHasWallet', 'setRewardValue'].includes(call),
    );
  }
}

let harness: Harness;

// Runs before the beforeEach hooks of the describe blocks, which can therefore write into the
// fresh harness.
beforeEach(() => {
  harness = new Harness();
});

afterEach(() => {
  // Every log line of every test, whatever it checked: never a seed text.
  expect(harness.logs.filter(({ line }) => SEED_TEXT.test(line))).toEqual([]);
});

describe('a first start (no stored flag)', () => {
  it('stores the new seed, then funds, opens and records the wallet in order, then makes the post screen the root', async () => {
    const page = harness.page();

    await page.login();

    // The seed is stored before funding, so an app killed in between can still find the funded key
    // pair. The flag is written only after the wallet has opened, so until then the next press
    // resumes the creation.
    expect(harness.calls).toEqual([
      'overlay.create',
      'overlay.present',
      'getHasWallet',
      'retrieveWallet',
      'storeWallet',
      'fundWallet',
      'horizon GET',
      'setSecKey',
      'setWallet',
      'setHasWallet',
      'setRewardValue',
      'setRootScreen /dashboard',
      'overlay.dismiss',
    ]);
    expect(harness.overlayOptions).toEqual([{ message: 'Please wait..', spinner: 'bubbles' }]);
    const { seckey, wallet, rewardValue } = harness.wallet;
    // Derived from the seed held in memory; the funded address, the opened wallet and the ledger
    // request must all agree with it.
    const address = (await KeyPair.fromSeed(seckey!)).address;
    expect(harness.funded).toEqual([address]);
    expect(wallet?.address).toBe(address);
    // The query is left out of the comparison because its c parameter differs from request to
    // request.
    expect(harness.requests.map((url) => url.origin + url.pathname)).toEqual([
      `https://horizon.test/accounts/${address}`,
    ]);
    // The reward was 7 in storage and unset in memory; the creation leaves 5 in both.
    expect([harness.storedSeed, harness.hasWallet, harness.storedReward, rewardValue]).toEqual([
      seckey,
      true,
      5,
      5,
    ]);
    expect(page.runState()).toBe('idle');
    expect(harness.errorLines()).toEqual([]);
  });

  it('treats a stored false flag as no wallet', async () => {
    harness.hasWallet = false;
    await harness.page().login();
    expect(harness.writes()).toEqual(['storeWallet', 'setHasWallet', 'setRewardValue']);
    expect(harness.calls).toContain('setRootScreen /dashboard');
  });
});

describe('a failed creation', () => {
  // `writes` are the writes tried, in order, whether or not the store took them.
  const cases: {
    name: string;
    arrange: (harness: Harness) => void;
    /**
     * Matched against the first error line, the cause; the second line is the same for every case.
     */
    error: RegExp;
    /**
     * Counts fundings asked for, whether or not the backend granted them.
     */
    fundings: number;
    horizonRequests: number;
    writes: string[];
  }[] = [
    {
      name: 'the backend refuses to fund',
      // A 409 is a definite refusal, so the second storeWallet is a replacement key pair written
      // over the refused one.
      arrange: (h) => h.failing.add('fundWallet'),
      error: /^Http failure response for \(unknown url\): 409 Conflict$/,
      fundings: 1,
      horizonRequests: 0,
      writes: ['storeWallet', 'storeWallet'],
    },
    {
      name: 'KIN_HORIZON is plain HTTP',
      // The ledger address is checked only when the wallet is opened, after the funding, hence one
      // funding and no ledger request.
      arrange: (h) => (h.settings = { KIN_HORIZON: 'http://horizon.test/' }),
      error: /^Cannot connect to insecure horizon server$/,
      fundings: 1,
      horizonRequests: 0,
      writes: ['storeWallet'],
    },
    {
      name: 'the account has no native balance',
      // A second request would succeed here, so the count of 1 shows that a missing balance is not
      // retried.
      arrange: (h) => (h.replies = ['no native balance', 'account']),
      error: /^account contains no balance$/,
      fundings: 1,
      horizonRequests: 1,
      writes: ['storeWallet'],
    },
    {
      name: 'the secret store refuses the seed',
      // A seed that could not be stored is not funded, since nothing could recover it after a
      // restart.
      arrange: (h) => h.failing.add('storeWallet'),
      error: /^storeWallet refused$/,
      fundings: 0,
      horizonRequests: 0,
      writes: ['storeWallet'],
    },
    {
      name: 'the secret store cannot be read',
      // An unreadable store is not taken for an empty one: it may hold a seed, so no new one is
      // written over it.
      arrange: (h) => h.failing.add('retrieveWallet'),
      error: /^retrieveWallet refused$/,
      fundings: 0,
      horizonRequests: 0,
      writes: [],
    },
    {
      name: 'the flag cannot be written',
      // The reward value is written after the flag, so it is not even tried here.
      arrange: (h) => h.failing.add('setHasWallet'),
      error: /^setHasWallet refused$/,
      fundings: 1,
      horizonRequests: 1,
      writes: ['storeWallet', 'setHasWallet'],
    },
  ];

  for (const { name, arrange, error, fundings, horizonRequests, writes } of cases) {
    it(`${name}: logs the error, then the fixed line, and leaves the screen idle`, async () => {
      arrange(harness);
      const page = harness.page();

      await page.login();

      const lines = harness.errorLines();
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(error);
      expect(lines[1]).toBe('failed to generate a wallet');
      expect(harness.funded).toHaveLength(fundings);
      expect(harness.requests).toHaveLength(horizonRequests);
      expect(harness.writes()).toEqual(writes);
      expect(harness.calls).not.toContain('setRootScreen /dashboard');
      expect(harness.calls.at(-1)).toBe('overlay.dismiss');
      // With the flag still unset, the next press takes the creation path again rather than the
      // restoration.
      expect(harness.hasWallet).toBeUndefined();
      expect(page.runState()).toBe('idle');
    });
  }

  it('replaces a refused key pair in the store with a new one, which the next press funds, in a later run too', async () => {
    harness.failing.add('fundWallet');
    await harness.page().login();
    const replacement = await harness.storedAddress();
    // funded[0] is the refused address, while the store already holds the replacement.
    expect(replacement).not.toBe(harness.funded[0]);
    // The replacement is only stored in the failed run; opening it is left to the next press.
    expect(harness.calls).not.toContain('setSecKey');

    harness.failing.clear();
    await harness.reopen().login();
    // Two requests in total, the second for the replacement that the reopened screen read from the
    // store.
    expect(harness.funded).toEqual([harness.funded[0], replacement]);
    expect(harness.wallet.wallet?.address).toBe(replacement);
    expect(harness.hasWallet).toBe(true);
  });

  it('still fails with the refusal when its replacement cannot be stored, and logs both', async () => {
    harness.failing.add('fundWallet');
    // The store breaks once the funding is asked: the first key pair was stored, its replacement is not.
    const fund = harness.api.fundWallet;
    // Breaking the store inside the funding call lets the first storeWallet pass and fails the
    // second. Set any earlier, the run would end before funding.
    harness.api.fundWallet = async (address) => {
      harness.failing.add('storeWallet');
      return fund(address);
    };

    await harness.page().login();

    expect(harness.errorLines()).toEqual([
      'storeWallet refused',
      'Http failure response for (unknown url): 409 Conflict',
      'failed to generate a wallet',
    ]);
    // The refused write changed nothing, so the first key pair is still the stored one.
    expect(await harness.storedAddress()).toBe(harness.funded[0]);
  });

  // In none of these cases is it known that the account was not funded. Replacing the key pair
  // could therefore discard a funded one, unlike after a 409.
  const undecided: [string, unknown][] = [
    ['no answer (status 0)', new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' })],
    ['a 504', new HttpErrorResponse({ status: 504, statusText: 'Gateway Timeout' })],
    ['a 503', new HttpErrorResponse({ status: 503, statusText: 'Service Unavailable' })],
    ['an unreadable 200', new HttpErrorResponse({ status: 200, statusText: 'OK' })],
    ['a failure that is no HTTP answer', new Error('connection reset')],
  ];
  for (const [name, failure] of undecided) {
    it(`keeps the key pair stored after ${name}: the next press, in a later run, asks the backend for the same one`, async () => {
      harness.failing.add('fundWallet');
      harness.fundingFailure = failure;
      await harness.page().login();
      expect(harness.errorLines().at(-1)).toBe('failed to generate a wallet');
      // A single write: no replacement was stored, in contrast to the two writes after a refusal.
      expect(harness.writes()).toEqual(['storeWallet']);
      expect(await harness.storedAddress()).toBe(harness.funded[0]);

      harness.failing.clear();
      await harness.reopen().login();
      expect(harness.funded).toEqual([harness.funded[0], harness.funded[0]]);
      // The list spans both runs, so the one storeWallet comes from the first and the second
      // reuses its seed.
      expect(harness.writes()).toEqual(['storeWallet', 'setHasWallet', 'setRewardValue']);
      expect(harness.wallet.wallet?.address).toBe(harness.funded[0]);
    });
  }

  it('keeps a funded key pair when the wallet then fails to open, and a later press uses it', async () => {
    // The first press meets the missing balance and the second finds the account.
    harness.replies = ['no native balance', 'account'];
    const page = harness.page();
    await page.login();
    expect(harness.errorLines()).toEqual([
      'account contains no balance',
      'failed to generate a wallet',
    ]);
    await page.login();
    // The backend is asked twice for the same address, because without the flag a press goes
    // through the funding step again.
    expect(harness.funded).toEqual([harness.funded[0], harness.funded[0]]);
    // The second entry from the end, since the last one is the dismissal of the overlay.
    expect(harness.calls.at(-2)).toBe('setRootScreen /dashboard');
  });

  it('gives up after 25 account requests a second apart, storing nothing but the seed', async () => {
    harness.replies = ['missing'];
    const page = harness.page();

    await page.login();

    const ledgerCalls = harness.calls.filter(
      (call) => call === 'horizon GET' || call.startsWith('pause'),
    );
    // Twenty-four request and pause pairs plus a last request make 49 entries; no pause follows
    // the attempt that gives up.
    expect(ledgerCalls).toEqual([
      ...Array.from({ length: 24 }, () => ['horizon GET', 'pause 1000']).flat(),
      'horizon GET',
    ]);
    expect(harness.requests).toHaveLength(25);
    // All 25 values of c differ, so no two URLs are equal and an HTTP cache cannot answer one
    // request with the reply to another.
    expect(new Set(harness.requests.map((url) => url.searchParams.get('c'))).size).toBe(25);
    const retries = harness.logs.filter((entry) => entry.level === 'debug');
    // One debug line per retry; the failure of the 25th attempt appears as an error line instead.
    expect(retries).toHaveLength(24);
    expect(retries[0].line).toBe('retrying... (because: Not Found)');
    expect(harness.errorLines()).toEqual([
      'failed to load account: Not Found',
      'failed to generate a wallet',
    ]);
    expect(harness.writes()).toEqual(['storeWallet']);
    expect(page.runState()).toBe('idle');
  });
});

describe('a stored seed without the flag (a creation cut short, the app perhaps killed)', () => {
  let keyPair: KeyPair;
  beforeEach(async () => {
    keyPair = await KeyPair.random();
  });

  for (const flag of [undefined, false]) {
    it(`with the flag ${flag}: funds and opens that key pair, storing no other seed`, async () => {
      harness.hasWallet = flag;
      harness.storedSeed = keyPair.seedText();

      await harness.page().login();

      // No storeWallet stands between retrieveWallet and fundWallet. Funding is asked again even
      // if the earlier run got that far, because the store does not record it.
      expect(harness.calls).toEqual([
        'overlay.create',
        'overlay.present',
        'getHasWallet',
        'retrieveWallet',
        'fundWallet',
        'horizon GET',
        'setSecKey',
        'setWallet',
        'setHasWallet',
        'setRewardValue',
        'setRootScreen /dashboard',
        'overlay.dismiss',
      ]);
      expect(harness.funded).toEqual([keyPair.address]);
      expect(harness.wallet.wallet?.address).toBe(keyPair.address);
      expect(harness.wallet.seckey).toBe(keyPair.seedText());
      expect([harness.storedSeed, harness.hasWallet]).toEqual([keyPair.seedText(), true]);
    });
  }

  // Texts that are no canonical seed: no key pair comes from them.
  const damaged: [string, (keys: KeyPair) => string][] = [
    ['in lower case', (keys) => keys.seedText().toLowerCase()],
    ['with a trailing blank', (keys) => keys.seedText() + ' '],
    [
      'with a wrong checksum',
      (keys) => keys.seedText().slice(0, -1) + (keys.seedText().endsWith('A') ? 'B' : 'A'),
    ],
    ['that is an address', (keys) => keys.address],
  ];
  for (const [name, text] of damaged) {
    it(`a stored text ${name}: logs it, and a new key pair stored over it is funded and opened`, async () => {
      // The text with a trailing blank still contains a whole seed, so the check after each test
      // would catch it in a log line.
      harness.storedSeed = text(keyPair);

      await harness.page().login();

      // This is the only error line: the damaged text does not fail the run, which goes on to fund
      // and open the new key pair.
      expect(harness.errorLines()).toEqual([
        'the stored seed is no seed text: a new key pair replaces it',
      ]);
      const replacement = await harness.storedAddress();
      expect(replacement).not.toBe(keyPair.address);
      expect(harness.funded).toEqual([replacement]);
      expect(harness.wallet.wallet?.address).toBe(replacement);
      expect(harness.hasWallet).toBe(true);
    });
  }
});

describe('a later start (stored flag true)', () => {
  let seed: string;
  beforeEach(async () => {
    seed = (await KeyPair.random()).seedText();
    harness.hasWallet = true;
    harness.storedSeed = seed;
  });

  // The undefined case is a wallet with no saved reward: it stays unset and does not become the 5
  // of a creation.
  for (const stored of [12.5, undefined]) {
    it(`opens the stored wallet, takes the reward value ${stored} without writing, and pushes the post screen`, async () => {
      harness.storedReward = stored;
      const page = harness.page();

      await page.login();

      // There is no funding and no write, and the post screen is pushed on the stack where a
      // creation makes it the root.
      expect(harness.calls).toEqual([
        'overlay.create',
        'overlay.present',
        'getHasWallet',
        'retrieveWallet',
        'horizon GET',
        'setSecKey',
        'setWallet',
        'getRewardValue',
        'pushScreen /dashboard',
        'overlay.dismiss',
      ]);
      const address = (await KeyPair.fromSeed(seed)).address;
      expect(harness.requests[0].pathname).toBe(`/accounts/${address}`);
      expect(harness.wallet.seckey).toBe(seed);
      expect(harness.wallet.wallet?.address).toBe(address);
      expect(harness.wallet.rewardValue).toBe(stored);
      expect(page.runState()).toBe('idle');
    });
  }

  it('replaces the wallet state with fresh reads on each press', async () => {
    const page = harness.page();
    await page.login();
    const first = harness.wallet.wallet;
    harness.storedReward = 3;
    await page.login();
    // Compares identity: the second press built a new handle, though for the same address.
    expect(harness.wallet.wallet).not.toBe(first);
    expect(harness.wallet.wallet?.address).toBe(first?.address);
    expect(harness.wallet.rewardValue).toBe(3);
    expect(harness.calls.filter((call) => call === 'pushScreen /dashboard')).toHaveLength(2);
  });
});

describe('a failed restoration', () => {
  let seed: string;
  let address: string;
  beforeEach(async () => {
    const keyPair = await KeyPair.random();
    seed = keyPair.seedText();
    address = keyPair.address;
    // With the flag set, a missing or damaged seed must not be replaced by a new key pair, as it
    // would be during a creation.
    harness.hasWallet = true;
  });

  // A seed text whose last character is changed keeps its form but loses its checksum.
  const wrongChecksum = (text: string) => text.slice(0, -1) + (text.endsWith('A') ? 'B' : 'A');

  // The arrangements are functions because seed and address get their values only in beforeEach,
  // after this table has been built.
  const cases: { name: string; arrange: (harness: Harness) => void; horizonRequests: number }[] = [
    { name: 'no stored seed', arrange: () => undefined, horizonRequests: 0 },
    {
      name: 'an unreadable secret store',
      arrange: (h) => {
        h.storedSeed = seed;
        // The stored seed is valid here; only reading it fails, and the text must still be in
        // place afterwards.
        h.failing.add('retrieveWallet');
      },
      horizonRequests: 0,
    },
    {
      name: 'a seed in lower case',
      arrange: (h) => (h.storedSeed = seed.toLowerCase()),
      horizonRequests: 0,
    },
    {
      name: 'a seed with a trailing blank',
      arrange: (h) => (h.storedSeed = seed + ' '),
      horizonRequests: 0,
    },
    {
      name: 'a seed with a wrong checksum',
      arrange: (h) => (h.storedSeed = wrongChecksum(seed)),
      horizonRequests: 0,
    },
    {
      name: 'an address in place of the seed',
      arrange: (h) => (h.storedSeed = address),
      horizonRequests: 0,
    },
    {
      name: 'KIN_HORIZON in plain HTTP',
      arrange: (h) => {
        h.storedSeed = seed;
        h.settings = { KIN_HORIZON: 'http://horizon.test/' };
      },
      horizonRequests: 0,
    },
    {
      name: 'an unreadable reward value',
      arrange: (h) => {
        h.storedSeed = seed;
        // The reward is read after the wallet has opened, which is why this case alone expects a
        // ledger request.
        h.failing.add('getRewardValue');
      },
      horizonRequests: 1,
    },
  ];

  for (const { name, arrange, horizonRequests } of cases) {
    it(`${name}: logs "Unable to retrieve wallet" and writes nothing; every press ends the same`, async () => {
      arrange(harness);
      const stored = harness.storedSeed;
      const page = harness.page();

      // The second press shows that a failure neither blocks a further run nor changes what that
      // run finds.
      for (const press of [1, 2]) {
        await page.login();
        const lines = harness.errorLines();
        // Each press adds two lines, the cause and the fixed line, so there are 4 after the
        // second.
        expect(lines).toHaveLength(2 * press);
        expect(lines.at(-1)).toBe('Unable to retrieve wallet');
        expect(harness.requests).toHaveLength(horizonRequests * press);
        expect(harness.calls.at(-1)).toBe('overlay.dismiss');
        expect(page.runState()).toBe('idle');
      }
      expect(harness.calls.filter((call) => call.startsWith('pushScreen'))).toEqual([]);
      expect(harness.writes()).toEqual([]);
      expect(harness.funded).toEqual([]);
      // Both the flag and the damaged text stay as they were found.
      expect([harness.hasWallet, harness.storedSeed]).toEqual([true, stored]);
    });
  }
});

describe('a run', () => {
  it('ignores a second press while the first is under way', async () => {
    const page = harness.page();

    // Not awaited: the state must turn to running before login() first yields, or the second call
    // would start a run of its own.
    const first = page.login();
    expect(page.runState()).toBe('running');
    const second = page.login();
    await Promise.all([first, second]);

    expect(harness.overlayOptions).toHaveLength(1);
    expect(harness.funded).toHaveLength(1);
    expect(page.runState()).toBe('idle');
  });

  it('logs a failed read of the flag, takes neither path and ends idle', async () => {
    harness.failing.add('getHasWallet');
    const page = harness.page();

    await page.login();

    // Only the cause is logged, as the closing lines of creation and restoration belong to paths
    // that were not taken.
    expect(harness.errorLines()).toEqual(['getHasWallet refused']);
    expect(harness.calls).toEqual([
      'overlay.create',
      'overlay.present',
      'getHasWallet',
      'overlay.dismiss',
    ]);
    expect(page.runState()).toBe('idle');
  });
});
