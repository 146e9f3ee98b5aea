// The start screen in the browser: creation and restoration against the local peers, faults by routing.
import { type Page } from '@playwright/test';

import { STORED_KEYS } from '../src/app/stored-keys';
import { KeyPair } from '../src/kin';
import {
  PREFERENCES,
  SEED_TEXT,
  expect,
  expectAccessible,
  expectLogLine,
  expectTapTargets,
  postScreen,
  stackEntries,
  startScreen,
  test,
  topScreen,
  type Traffic,
} from './fixtures';
import { createWallet, restoreWallet } from './onboarding';

/**
 * The tests count these fixed log lines by whole-line equality and search for them by inclusion,
 * so a prefix or suffix added to the logged text would break the counts.
 */
const CREATION_FAILED = 'failed to generate a wallet';
const RESTORATION_FAILED = 'Unable to retrieve wallet';

/** Where the browser's secret store keeps its ciphertexts, and the seed's among them. */
const SECRET_PLACES = 'IndexedDB ovantra-secrets/secrets/';
/**
 * Must match the form storedTexts gives to a place, "IndexedDB database/store/key". If either side
 * changes its separators alone, the lookup for the sealed seed finds nothing.
 */
const SECRET_SEED_PLACE = SECRET_PLACES + STORED_KEYS.wallet;

/** Replies made up in a test pass the browser's cross-origin check, as the peers' own replies do. */
const CORS = { 'access-control-allow-origin': '*' };

/**
 * Bound to the start screen while it is on top: once the post screen covers it, this locator
 * matches nothing, although the hidden start screen is still in the outlet.
 */
function proceedButton(page: Page) {
  return startScreen(page).getByRole('button', { name: 'Proceed' });
}

/** The start screen is back as it was before the press: on top, Proceed active, no overlay. */
async function expectIdle(page: Page): Promise<void> {
  // Each of these checks retries until it holds, so the helper also waits for the overlay to go
  // and for a screen transition to settle before the next press.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(topScreen(page)).toHaveCount(1);
  await expect(startScreen(page)).toBeVisible();
  await expect(proceedButton(page)).toBeEnabled();
}

/**
 * Every text the page keeps: each localStorage entry, and each record of every object store of every
 * IndexedDB database, its key and its value walked down to the texts (bytes read as UTF-8, so a plain
 * text kept as bytes would show; an AES-GCM ciphertext reads as noise).
 */
async function storedTexts(page: Page): Promise<{ where: string; text: string }[]> {
  // The callback runs in the browser and is sent there as source text, so its helpers have to be
  // defined inside it and its result has to be plain serialisable data.
  return page.evaluate(async () => {
    const found: { where: string; text: string }[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      // The key is part of the text as well, so a seed used as an entry's name would be found just
      // like one kept as its value.
      found.push({ where: `localStorage ${key}`, text: `${key} ${localStorage.getItem(key)}` });
    }
    // The order of the cases matters: buffers and their views come before the general object case,
    // where an ArrayBuffer would yield no values and a Uint8Array would fall apart into single
    // numbers. For example, { n: 5, b: bytes of "hi" } gives ["5", "hi"]. Null, undefined and
    // objects without enumerable values give an empty list.
    const texts = (value: unknown): string[] => {
      if (typeof value === 'string') return [value];
      if (typeof value === 'number' || typeof value === 'boolean') return [String(value)];
      if (value instanceof ArrayBuffer) return [new TextDecoder().decode(value)];
      if (ArrayBuffer.isView(value)) return [new TextDecoder().decode(value)];
      if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(texts);
      return [];
    };
    // Opening without a version takes the database at its present version, so reading triggers no
    // upgrade of a database that exists. The names passed in come from the browser's own list.
    const opened = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    for (const { name } of await indexedDB.databases()) {
      const database = await opened(name!);
      for (const store of Array.from(database.objectStoreNames)) {
        // The success handler runs once per record and once more with null at the end, and that
        // last call settles the promise; an empty store gets null at once. Waiting for each store
        // in turn keeps the order of the results steady, which the before-and-after comparisons of
        // whole lists need.
        await new Promise<void>((resolve, reject) => {
          const cursor = database.transaction(store).objectStore(store).openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const record = cursor.result;
            if (record === null) return resolve();
            const where = `IndexedDB ${name}/${store}/${String(record.key)}`;
            // One record can add several entries with the same place, one for each text found in
            // its key and value.
            for (const text of [...texts(record.key), ...texts(record.value)]) {
              found.push({ where, text });
            }
            record.continue();
          };
        });
      }
      // A connection left open could block a later version upgrade or deletion of the database by
      // the app.
      database.close();
    }
    return found;
  });
}

/** Where in the browser's storage a text of the form of a seed sits: the places, never the text. */
async function seedPlaces(page: Page): Promise<string[]> {
  // A failed assertion prints what it compared, so returning places keeps the seed itself out of
  // the test report. SEED_TEXT has no global flag, so repeated tests with it carry no position
  // over from one text to the next.
  return (await storedTexts(page))
    .filter(({ text }) => SEED_TEXT.test(text))
    .map(({ where }) => where);
}

/**
 * Gives null for an entry that was not written, which lets a test tell "no flag" from a flag with
 * another value.
 */
async function preference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), PREFERENCES + key);
}

/**
 * Requests are recorded as the page sends them, so those that a route handler refuses, aborts or
 * answers itself are counted too.
 */
function fundingRequests(traffic: Traffic) {
  return traffic.requests.filter((request) => new URL(request.url).pathname.startsWith('/fund/'));
}

function accountRequests(traffic: Traffic, horizon: string) {
  // The origin is checked by prefix and the path by inclusion, so a request below an account, such
  // as its payments, would be counted as well.
  return traffic.requests.filter(
    (request) =>
      request.url.startsWith(horizon) && new URL(request.url).pathname.includes('/accounts/'),
  );
}

/** The address the backend was asked to fund, from the request's last path segment. */
function fundedAddress(request: { url: string }): string {
  // Reading the pathname first drops the query: "/fund/GABC?x=1" splits into "", "fund" and
  // "GABC", and the last is taken. It works equally for "/accounts/GABC", and some tests use it
  // that way.
  return new URL(request.url).pathname.split('/').pop()!;
}

/** The error line the run logged just before its fixed line, which must follow it at once. */
function lineBefore(traffic: Traffic, fixed: string): string | undefined {
  // Looks at the first occurrence of the fixed line, so after two failed presses it returns the
  // error of the first. With the logs ["reason", fixed] it gives "reason"; a fixed line that is
  // absent or at index 0 gives undefined.
  const index = traffic.logs.indexOf(fixed);
  return index > 0 ? traffic.logs[index - 1] : undefined;
}

test('the start screen shows its title, logo, tagline and Proceed, a control large enough to tap, and passes the accessibility check', async ({
  page,
}) => {
  await page.goto('/');
  const screen = topScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Ovantra');
  const logo = screen.locator('img');
  await expect(logo).toHaveAttribute('src', 'assets/logo.png');
  await expect(logo).toHaveAttribute('alt', '');
  // The natural width is 0 until the image has been loaded and decoded, so polling for 256 proves
  // that the file arrived, which the src attribute alone would not.
  await expect.poll(() => logo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(256);
  await expect(screen.getByRole('heading')).toHaveText(
    'Reward social media influencers for sharing your blogs and content',
  );
  await expect(proceedButton(page)).toBeEnabled();
  const proceed = screen.locator('ion-button');
  await expect(proceed).toHaveText('Proceed');
  await expect(proceed).toHaveAttribute('expand', 'block');
  await expect(proceed).toHaveAttribute('shape', 'round');
  await expect(proceed).toHaveAttribute('color', 'primary');
  await expectTapTargets(screen);
  await expectAccessible(page);
});

test.describe('a first start', () => {
  test('one run, under the overlay, funds and stores a new wallet and makes the post screen the only entry', async ({
    page,
    peers,
    traffic,
    request,
  }) => {
    // Hold the funding request, so the run is visibly under way while the screen is pressed again.
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before the route handler or the
    // test can use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/fund/**', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');

    // Two presses in one task: the second lands while the first run is starting.
    await proceedButton(page).evaluate((button: HTMLElement) => {
      // Clicks made in the page skip Playwright's wait for an enabled, uncovered control. With its
      // own click, the second press would be held back until the button was usable again and would
      // not overlap the run.
      button.click();
      button.click();
    });
    const overlay = page.locator('ion-loading .loading-wrapper');
    await expect(overlay).toBeVisible();
    await expect(overlay).toContainText('Please wait..');
    await expect(page.locator('ion-loading ion-spinner')).toHaveClass(/spinner-bubbles/);
    await expect(page.locator('ion-loading')).toHaveCount(1);
    await expect(startScreen(page).locator('ion-button')).toHaveJSProperty('disabled', true);
    // Comes after the overlay checks, since the run can finish as soon as the funding request goes
    // on and the overlay may then vanish before it is seen.
    release();

    await expect(postScreen(page)).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(stackEntries(page)).toHaveCount(1);

    const funding = fundingRequests(traffic);
    expect(funding).toHaveLength(1);
    const address = fundedAddress(funding[0]);
    // One G, one letter from A to D and 54 base32 characters make 56 in total, the same shape as a
    // seed text apart from the first letter.
    expect(address).toMatch(/^G[A-D][A-Z2-7]{54}$/);
    const opened = accountRequests(traffic, peers.urls.horizon);
    // Comparing the whole list also fixes its length: one account request, for the address that
    // was funded. The pathname leaves out any query the app adds.
    expect(opened.map((entry) => new URL(entry.url).pathname)).toEqual([`/accounts/${address}`]);

    // The ledger itself holds the funded account.
    const account = await request.get(new URL(`accounts/${address}`, peers.urls.horizon).href);
    expect(account.ok(), `${account.status()} ${await account.text()}`).toBe(true);
    const record = await account.json();
    expect(record.account_id).toBe(address);
    expect(
      record.balances.some((entry: { asset_type: string }) => entry.asset_type === 'native'),
    ).toBe(true);

    expect(await preference(page, STORED_KEYS.hasWallet)).toBe('true');
    expect(await preference(page, STORED_KEYS.rewardValue)).toBe('5');
    const secrets = (await storedTexts(page)).filter(({ where }) =>
      where.startsWith(SECRET_PLACES),
    );
    // Proves that a sealed record is there. Without this, the next check for readable seeds would
    // also pass if no seed had been stored.
    expect(secrets.map(({ where }) => where)).toContain(SECRET_SEED_PLACE);
    expect(await seedPlaces(page)).toEqual([]);

    // A root screen: its back arrow has nothing to return to. A pop would start its transition within
    // the next frames, so the stack is read after two of them.
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    for (const _frame of [1, 2]) {
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(postScreen(page)).toBeVisible();
    await expect(stackEntries(page)).toHaveCount(1);

    // After a restart the stored seed opens that same account.
    const before = traffic.requests.length;
    await restoreWallet(page);
    // The traffic arrays grow for the whole test, so the requests of the creation are cut off by
    // position before the reopening is judged.
    const reopened = accountRequests(
      { ...traffic, requests: traffic.requests.slice(before) },
      peers.urls.horizon,
    );
    expect(reopened.map((entry) => new URL(entry.url).pathname)).toEqual([`/accounts/${address}`]);
    expect(await seedPlaces(page)).toEqual([]);
  });
});

test.describe('a later start', () => {
  test('Proceed restores without funding or writing, and the back arrow returns to an idle start screen', async ({
    page,
    peers,
    traffic,
  }) => {
    await createWallet(page);
    const address = fundedAddress(fundingRequests(traffic)[0]);
    await page.goto('/');
    await expect(proceedButton(page)).toBeEnabled();
    // Taken before the restoration and compared as a whole list afterwards, so an added, removed,
    // changed or reordered entry shows up as a difference.
    const storedBefore = await storedTexts(page);
    const before = traffic.requests.length;

    await restoreWallet(page);

    const since = { ...traffic, requests: traffic.requests.slice(before) };
    expect(fundingRequests(since)).toEqual([]);
    expect(
      accountRequests(since, peers.urls.horizon).map((entry) => new URL(entry.url).pathname),
    ).toEqual([`/accounts/${address}`]);
    expect(await storedTexts(page)).toEqual(storedBefore);
    // Restoration puts the post screen on top of the start screen, giving two entries, while a
    // creation leaves the post screen alone on the stack.
    await expect(stackEntries(page)).toHaveCount(2);

    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expectIdle(page);
    await expect(stackEntries(page)).toHaveCount(1);

    // Proceed on the returned start screen restores again and pushes a new post screen.
    await proceedButton(page).click();
    await expect(postScreen(page)).toBeVisible();
    await expect(stackEntries(page)).toHaveCount(2);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Cut again from the live array, because the earlier slice is a copy that lacks the requests
    // of the second press.
    expect(fundingRequests({ ...traffic, requests: traffic.requests.slice(before) })).toEqual([]);
    expect(await storedTexts(page)).toEqual(storedBefore);
  });
});

test.describe('creation faults', () => {
  test('a refused funding sends nothing to Horizon, writes no flag, and the next press, after a reload too, funds a new key pair', async ({
    page,
    peers,
    traffic,
  }) => {
    // Without the cross-origin header the browser would hide this reply from the app, which would
    // then see a network failure instead of the status 409.
    await page.route('**/fund/**', (route) =>
      route.fulfill({ status: 409, headers: CORS, json: { title: 'Conflict' } }),
    );
    await page.goto('/');

    for (const press of [1, 2]) {
      await proceedButton(page).click();
      // Waits for an exact count, 1 and then 2. The log outlives the reload, so a search for the
      // line alone would be satisfied on the second press by what the first one left.
      await expect
        .poll(() => traffic.logs.filter((line) => line === CREATION_FAILED).length)
        .toBe(press);
      await expectIdle(page);
      await page.reload();
    }

    expect(lineBefore(traffic, CREATION_FAILED)).toContain('/fund/');
    expect(accountRequests(traffic, peers.urls.horizon)).toEqual([]);
    const funded = fundingRequests(traffic).map(fundedAddress);
    expect(funded).toHaveLength(2);
    // After a refusal the next press has to use another address. This differs from a lost reply,
    // where the same address is asked for again.
    expect(funded[1]).not.toBe(funded[0]);
    expect(await preference(page, STORED_KEYS.hasWallet)).toBeNull();
    expect(await preference(page, STORED_KEYS.rewardValue)).toBeNull();
    // The refused key pair's replacement waits in the secret store, sealed.
    expect((await storedTexts(page)).map(({ where }) => where)).toContain(SECRET_SEED_PLACE);
    expect(await seedPlaces(page)).toEqual([]);
  });

  test('a page closed between the funding and the store, reopened, opens the wallet on the funded account, funded once', async ({
    context,
    page,
    peers,
    traffic,
  }) => {
    // The account request is never answered: the page is closed while it waits for the account.
    let waiting!: () => void;
    const waitsForTheAccount = new Promise<void>((resolve) => (waiting = resolve));
    const horizon = new URL(peers.urls.horizon).origin;
    // The handler signals the test but neither answers nor continues the route, which leaves the
    // request pending. Further calls of waiting do nothing, as a promise settles once.
    await page.route(
      (url) => url.origin === horizon && url.pathname.startsWith('/accounts/'),
      () => waiting(),
    );
    await page.goto('/');
    await proceedButton(page).click();
    await waitsForTheAccount;
    const funded = fundingRequests(traffic).map(fundedAddress);
    expect(funded).toHaveLength(1);
    await page.close();

    // A new page in the same context shares the stored data but not the route, which was set on
    // the closed page, so its account request reaches Horizon.
    const reopened = await context.newPage();
    await reopened.goto('/');
    await proceedButton(reopened).click();
    await expect(postScreen(reopened)).toBeVisible({ timeout: 30_000 });

    // Both pages report to the same traffic record. The funding is asked for twice with one
    // address, so the key pair kept from the first page is used again.
    expect(fundingRequests(traffic).map(fundedAddress)).toEqual([funded[0], funded[0]]);
    const opened = accountRequests(traffic, peers.urls.horizon).map(fundedAddress);
    // Compared as sets because the number of account requests is not the point here; the one left
    // unanswered is among them.
    expect(new Set(opened)).toEqual(new Set([funded[0]]));
    const payments = await reopened.request.get(
      `${peers.urls.horizon}accounts/${funded[0]}/payments?limit=10`,
    );
    const records = (await payments.json())._embedded.records as { type: string }[];
    // Two requests were sent, yet the ledger lists a single account creation, which shows that
    // repeating the request did not fund the account twice.
    expect(records.filter((record) => record.type === 'create_account')).toHaveLength(1);
    expect(await preference(reopened, STORED_KEYS.hasWallet)).toBe('true');
    expect(await seedPlaces(reopened)).toEqual([]);
  });

  test('a funding whose reply is lost after it landed: the next press opens the wallet on that account, funded once', async ({
    page,
    peers,
    traffic,
  }) => {
    let lost = false;
    await page.route('**/fund/**', async (route) => {
      if (lost) return route.continue();
      // Set before the first wait, so a funding request arriving while the backend is still
      // working would already be passed through.
      lost = true;
      // The backend funds the account; its answer never reaches the app.
      expect((await route.fetch()).status()).toBe(200);
      // Aborting after the fetch has completed gives the case its meaning: the account exists on
      // the ledger while the app sees a broken connection.
      await route.abort('connectionreset');
    });
    await page.goto('/');
    await proceedButton(page).click();
    await expectLogLine(traffic, CREATION_FAILED);
    await expectIdle(page);

    await proceedButton(page).click();
    await expect(postScreen(page)).toBeVisible({ timeout: 30_000 });
    const funded = fundingRequests(traffic).map(fundedAddress);
    // The first element stands on both sides, so this asserts exactly two requests and that the
    // second repeats the first one's address.
    expect(funded).toEqual([funded[0], funded[0]]);
    const opened = accountRequests(traffic, peers.urls.horizon).map((request) =>
      new URL(request.url).pathname.split('/').pop(),
    );
    expect(new Set(opened)).toEqual(new Set([funded[0]]));
    const payments = await page.request.get(
      `${peers.urls.horizon}accounts/${funded[0]}/payments?limit=10`,
    );
    const records = (await payments.json())._embedded.records as { type: string }[];
    expect(records.filter((record) => record.type === 'create_account')).toHaveLength(1);
    expect(await preference(page, STORED_KEYS.hasWallet)).toBe('true');
  });

  for (const [name, status] of [
    ['an empty 200', 200],
    ['a 204', 204],
  ] as const) {
    test(`a funding reply that is ${name} fails the creation before any Horizon request`, async ({
      page,
      peers,
      traffic,
    }) => {
      await page.route('**/fund/**', (route) => route.fulfill({ status, headers: CORS, body: '' }));
      await page.goto('/');
      await proceedButton(page).click();

      await expectLogLine(traffic, CREATION_FAILED);
      await expectIdle(page);
      // Both statuses count as success in HTTP, so the logged error has to come from reading the
      // body and not from the status.
      expect(lineBefore(traffic, CREATION_FAILED)).toMatch(
        /^Http failure during parsing for .*\/fund\//,
      );
      expect(accountRequests(traffic, peers.urls.horizon)).toEqual([]);
      expect(await preference(page, STORED_KEYS.hasWallet)).toBeNull();
    });
  }

  test('an account that shows up at the third attempt takes three requests and two retries', async ({
    page,
    peers,
    traffic,
  }) => {
    let attempts = 0;
    const horizon = new URL(peers.urls.horizon).origin;
    const isAccountRequest = (url: URL) =>
      url.origin === horizon && url.pathname.startsWith('/accounts/');
    // The counter rises before it is compared: attempts 1 and 2 get the 404, and attempt 3 goes
    // through to the real Horizon.
    await page.route(isAccountRequest, (route) =>
      ++attempts <= 2
        ? route.fulfill({ status: 404, headers: CORS, json: { status: 404 } })
        : route.continue(),
    );

    await createWallet(page);

    const opened = accountRequests(traffic, peers.urls.horizon).map((entry) => new URL(entry.url));
    expect(opened).toHaveLength(3);
    const address = fundedAddress(fundingRequests(traffic)[0]);
    expect(opened.map((url) => url.pathname)).toEqual(Array(3).fill(`/accounts/${address}`));
    const cs = opened.map((url) => url.searchParams.get('c'));
    expect([...opened[0].searchParams.keys()]).toEqual(['c']);
    for (const c of cs) expect(c).toMatch(/^0(\.\d+)?$/);
    // Three different values mean that no two attempts share a URL, so a cached 404 for one cannot
    // serve as the answer to the next. The pattern above admits 0 or a decimal such as 0.25.
    expect(new Set(cs).size).toBe(3);
    expect(traffic.logs.filter((line) => line.startsWith('retrying...'))).toEqual([
      'retrying... (because: Not Found)',
      'retrying... (because: Not Found)',
    ]);
    expect(await preference(page, STORED_KEYS.hasWallet)).toBe('true');
  });

  test('a refused seed write fails the creation before any funding, and the next press creates again', async ({
    page,
    traffic,
  }) => {
    // The browser's secret store keeps ciphertexts in this object store: refuse writes there on demand.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app meets the replaced method
      // from its first write. The original is kept to pass other writes on.
      const put = IDBObjectStore.prototype.put;
      (window as unknown as { refuseSecrets: boolean }).refuseSecrets = true;
      // Has to be a function with its own this, since the store being written to is read from it
      // and handed on to the original method.
      IDBObjectStore.prototype.put = function (...args: Parameters<typeof put>) {
        if (
          this.name === 'secrets' &&
          (window as unknown as { refuseSecrets: boolean }).refuseSecrets
        ) {
          throw new DOMException('writes refused for this test', 'QuotaExceededError');
        }
        return put.apply(this, args);
      };
    });
    await page.goto('/');

    await proceedButton(page).click();
    await expectLogLine(traffic, CREATION_FAILED);
    await expectIdle(page);
    expect(lineBefore(traffic, CREATION_FAILED)).toBe('writes refused for this test');
    // The seed is stored before money is requested, so a failed write leaves no funded account
    // whose seed is lost.
    expect(fundingRequests(traffic)).toEqual([]);
    expect(await preference(page, STORED_KEYS.hasWallet)).toBeNull();
    expect(await preference(page, STORED_KEYS.rewardValue)).toBeNull();

    // The flag is switched in the running page on purpose: a reload would run the init script
    // again and set it back to true.
    await page.evaluate(
      () => ((window as unknown as { refuseSecrets: boolean }).refuseSecrets = false),
    );
    await proceedButton(page).click();
    await expect(postScreen(page)).toBeVisible();
    expect(fundingRequests(traffic)).toHaveLength(1);
    expect(await preference(page, STORED_KEYS.hasWallet)).toBe('true');
  });
});

test.describe('a stored flag without a usable seed', () => {
  // A promise at this point, because the callback of a describe block cannot wait; each test
  // awaits the same key pair.
  const keyPair = KeyPair.random();
  // A changed last character keeps the seed's form but breaks its checksum.
  const wrongChecksum = (seed: string) => seed.slice(0, -1) + (seed.endsWith('A') ? 'B' : 'A');
  // Each case is a function because the key pair is not ready when the tests are registered. A
  // result of undefined means that no seed entry is written at all.
  const cases: [string, (keys: KeyPair) => string | undefined][] = [
    ['no seed at all', () => undefined],
    ['a seed in lower case', (keys) => keys.seedText().toLowerCase()],
    ['a seed with a trailing blank', (keys) => keys.seedText() + ' '],
    ['a seed with a wrong checksum', (keys) => wrongChecksum(keys.seedText())],
    ['an address in place of the seed', (keys) => keys.address],
  ];

  for (const [name, stored] of cases) {
    test(`${name}: "Unable to retrieve wallet" on every press, with no Horizon request`, async ({
      page,
      peers,
      traffic,
    }) => {
      // The page has to be on the app's origin before its localStorage can be filled. The reload
      // further down then starts the app with these entries in place.
      await page.goto('/');
      const seed = stored(await keyPair);
      // Left the way an earlier version of the app kept it: a plain text among the preferences.
      await page.evaluate(
        ([flagKey, seedKey, text]) => {
          localStorage.setItem(flagKey, 'true');
          if (text !== undefined) localStorage.setItem(seedKey, text);
        },
        [PREFERENCES + STORED_KEYS.hasWallet, PREFERENCES + STORED_KEYS.wallet, seed] as const,
      );
      await page.reload();

      // There is no reload between the presses here, so the second one shows that a failed
      // restoration leaves the running app able to try again.
      for (const press of [1, 2]) {
        await proceedButton(page).click();
        await expect
          .poll(() => traffic.logs.filter((line) => line === RESTORATION_FAILED).length)
          .toBe(press);
        await expectIdle(page);
      }
      expect(accountRequests(traffic, peers.urls.horizon)).toEqual([]);
      expect(fundingRequests(traffic)).toEqual([]);
      // The failure leaves the flag set, so the next press tries to restore once more instead of
      // creating and funding a new wallet.
      expect(await preference(page, STORED_KEYS.hasWallet)).toBe('true');
      // This count is read once without retrying, which is enough because expectIdle has already
      // waited for the screen to settle.
      expect(await stackEntries(page).count()).toBe(1);
    });
  }
});
