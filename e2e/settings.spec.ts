// The settings screen against the local peers: balance chip, explorer link and the default reward value.
import type { APIRequestContext, Page } from '@playwright/test';

import { SAMPLE_AUTHORS, SAMPLE_LINKS, type SampleAuthor } from '../devnet/samples';
import { decodeEnvelope } from '../src/kin';
import {
  expect,
  expectAccessible,
  expectLogLine,
  expectTapTargets,
  postScreen,
  settingsScreen,
  STORED_REWARD_VALUE,
  test,
  type Traffic,
} from './fixtures';
import { createWallet, restoreWallet } from './onboarding';

/** The app's own balance query: the account path alone, while the ledger client adds a `c` query. */
const isBalanceQuery = (url: URL) => /\/accounts\/G[A-Z2-7]{55}$/.test(url.pathname) && !url.search;

/**
 * openSettings finds the error by this text, so it has to match the wording the app shows. A
 * change on one side alone breaks the tests that expect the error, while those that expect no
 * error would still pass.
 */
const REFUSED_AMOUNT = 'Enter an amount above 0 with at most 5 decimals';

/** The gear on the post screen; waits until the settings screen is the one shown. */
async function openSettings(page: Page) {
  await postScreen(page).getByRole('button', { name: 'Settings' }).click();
  const screen = settingsScreen(page);
  await expect(screen).toBeVisible();
  // The entries are lazy locators that look up the page at each use, except `address`, which reads
  // the text when called. That is why a test can keep one of these objects while the field, the
  // chip and the error change.
  return {
    screen,
    chip: screen.locator('ion-chip'),
    addressRow: screen.getByRole('button', { name: /^G[A-Z2-7]{55}$/ }),
    // The row's role lands on Ionic's inner button, whose own text is empty: read the label instead.
    address: async () => (await screen.getByText(/^G[A-Z2-7]{55}$/).textContent())!.trim(),
    input: screen.getByRole('textbox', { name: 'Default Reward Value' }),
    confirm: screen.getByRole('button', { name: 'Save reward value' }),
    error: screen.getByText(REFUSED_AMOUNT),
  };
}

/**
 * Waiting for the post screen matters to the callers: both openSettings and rewardFromPostScreen
 * act on controls of that screen next.
 */
async function goBack(page: Page): Promise<void> {
  await settingsScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(postScreen(page)).toBeVisible();
}

/** Searches the sample link on the post screen and taps Reward on the author's card. */
async function rewardFromPostScreen(page: Page, author: SampleAuthor): Promise<void> {
  // The exact heading match keeps a card out whose author's name merely contains this one. The
  // function returns once Reward is clicked, not once the payment is made, so callers poll for the
  // result.
  const dashboard = postScreen(page);
  await dashboard.getByRole('textbox', { name: 'URL' }).fill(SAMPLE_LINKS.rewards);
  await dashboard.getByRole('button', { name: 'Search' }).click();
  await dashboard
    .locator('.post-card')
    .filter({ has: page.getByRole('heading', { name: author.name, exact: true }) })
    .getByRole('button', { name: 'Reward' })
    .click();
}

function storedRewardValue(page: Page): Promise<string | null> {
  // The callback runs in the browser and can't see this module's constants, so the key is handed
  // over as an argument. An unset key yields null.
  return page.evaluate((key) => localStorage.getItem(key), STORED_REWARD_VALUE);
}

/**
 * Counts from the whole test so far, not from the latest visit to the settings screen, so expected
 * numbers add up over visits.
 */
function balanceQueries(traffic: Traffic) {
  return traffic.requests.filter((request) => isBalanceQuery(new URL(request.url)));
}

async function horizonAccount(request: APIRequestContext, horizon: string, address: string) {
  // The address is joined on directly, so `horizon` must end in a slash. The request goes through
  // Playwright's own client, which page.route handlers don't touch.
  const reply = await request.get(`${horizon}accounts/${address}`);
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as { balances: { balance: string }[] };
}

test('the chip shows the ledger balance text exactly, every control is large enough to tap, and the screen is accessible', async ({
  page,
  peers,
  request,
}) => {
  await createWallet(page);
  const { screen, chip, address: readAddress } = await openSettings(page);
  const address = await readAddress();
  const { balances } = await horizonAccount(request, peers.urls.horizon, address);
  // The ledger writes five decimals; the chip must keep them as written.
  expect(balances[0].balance).toMatch(/\.\d{5}$/);
  // A string given to toHaveText must match the whole text: a balance of 12.50000 has to read
  // "12.50000 KIN", and "12.5 KIN" would fail.
  await expect(chip).toHaveText(`${balances[0].balance} KIN`);
  await expect(screen.locator('ion-title')).toHaveText('Settings');
  await expect(screen.locator('ion-toolbar ion-button')).toHaveCount(1);
  await expectTapTargets(screen);
  await expectAccessible(page);
});

test('with the balance request failing the chip reads the unit alone and the log holds the error', async ({
  page,
  traffic,
}) => {
  await createWallet(page);
  // Set up only after the wallet exists, so that the start runs against the working ledger. From
  // here on, requests for the bare account path get the 503, while those with a query string still
  // go through.
  await page.route(isBalanceQuery, (route) =>
    route.fulfill({ status: 503, json: { title: 'Service Unavailable', status: 503 } }),
  );
  const { chip } = await openSettings(page);
  await expectLogLine(traffic, /balance could not be read: .*503 Service Unavailable/);
  await expect(chip).toHaveText('KIN');
  // By now the failure has been logged, so a count of one shows that the app had not asked a
  // second time up to this point.
  expect(balanceQueries(traffic)).toHaveLength(1);
});

test('tapping the address opens its explorer page in a new page, and the app stays on Settings', async ({
  page,
  context,
  peers,
}) => {
  await createWallet(page);
  const { addressRow, address: readAddress } = await openSettings(page);
  const address = await readAddress();
  // The wait for the new page starts before the click; started afterwards, it could miss a page
  // that opens at once.
  const [explorer] = await Promise.all([context.waitForEvent('page'), addressRow.click()]);
  await explorer.waitForLoadState();
  expect(explorer.url()).toBe(peers.settings.explorerAccountUrl + address);
  await expect(explorer.locator('code').first()).toHaveText(address);
  // A null opener means the explorer page holds no handle through which it could steer the app's
  // window.
  expect(await explorer.evaluate(() => window.opener)).toBeNull();
  await expect(settingsScreen(page)).toBeVisible();
  await expect(page).toHaveURL(/\/settings$/);

  // The row is a real button: the keyboard reaches it and Enter opens the same page.
  await addressRow.focus();
  const [again] = await Promise.all([context.waitForEvent('page'), page.keyboard.press('Enter')]);
  await again.waitForLoadState();
  expect(again.url()).toBe(peers.settings.explorerAccountUrl + address);
});

test('a saved reward value outlasts a visit, a reload and a restore, and a reward pays it', async ({
  page,
  peers,
  request,
}) => {
  await createWallet(page);
  let settings = await openSettings(page);
  const address = await settings.address();
  await expect(settings.input).toHaveValue('5');
  await settings.input.fill('12.5');
  await settings.confirm.click();
  await expect.poll(() => storedRewardValue(page)).toBe('12.5');
  await expect(settings.input).toHaveValue('12.5');

  await goBack(page);
  settings = await openSettings(page);
  await expect(settings.input).toHaveValue('12.5');

  // restoreWallet loads the app afresh at its start, as a restart would.
  await restoreWallet(page);
  settings = await openSettings(page);
  await expect(settings.input).toHaveValue('12.5');
  await goBack(page);

  const author = SAMPLE_AUTHORS.redditPayable;
  await rewardFromPostScreen(page, author);
  // The ledger pads to five decimals, so 12.5 comes back as 12.50000. Comparing the whole array
  // also demands exactly one payment from this wallet to the author; a double submission would
  // give two entries.
  await expect
    .poll(async () => {
      const reply = await request.get(
        `${peers.urls.horizon}accounts/${address}/payments?order=desc&limit=200`,
      );
      const records = (await reply.json())._embedded.records as {
        from: string;
        to: string;
        amount: string;
      }[];
      return records
        .filter((record) => record.from === address && record.to === author.address)
        .map((record) => record.amount);
    })
    .toEqual(['12.50000']);
});

test('editing without confirming and leaving changes nothing; each visit asks for the balance once', async ({
  page,
  traffic,
}) => {
  await createWallet(page);
  let settings = await openSettings(page);
  await expect(settings.input).toHaveValue('5');
  await settings.input.fill('9');
  await goBack(page);

  settings = await openSettings(page);
  await expect(settings.input).toHaveValue('5');
  // Nothing was confirmed in this test, yet the store holds 5: the default is itself stored, not
  // just displayed.
  expect(await storedRewardValue(page)).toBe('5');
  // Two visits make two queries. The second may still be on its way when the field is already
  // filled, hence the poll.
  await expect.poll(() => balanceQueries(traffic).length).toBe(2);
});

test('confirming an empty field saves nothing and says so', async ({ page, traffic }) => {
  await createWallet(page);
  let settings = await openSettings(page);
  await settings.input.fill('');
  await settings.confirm.click();
  // Waiting for the log line first ensures the refusal has been handled before the store is read.
  await expectLogLine(traffic, 'reward value not saved');
  expect(await storedRewardValue(page)).toBe('5');

  await goBack(page);
  settings = await openSettings(page);
  await expect(settings.input).toHaveValue('5');
});

test('"1,5" saves 1.5, and the next reward\'s envelope pays 150000 units', async ({
  page,
  traffic,
}) => {
  await createWallet(page);
  const settings = await openSettings(page);
  // The phone's decimal keypad, which may offer a comma for the point.
  await expect(settings.input).toHaveAttribute('inputmode', 'decimal');
  await settings.input.fill('1,5');
  await settings.confirm.click();
  await expect.poll(() => storedRewardValue(page)).toBe('1.5');
  // The field keeps the comma as typed, while the store holds the same amount with a point.
  await expect(settings.input).toHaveValue('1,5');
  await expect(settings.error).toHaveCount(0);
  await goBack(page);

  await rewardFromPostScreen(page, SAMPLE_AUTHORS.redditPayable);
  const submission = () =>
    traffic.requests.find((r) => r.method === 'POST' && r.url.endsWith('/transactions'));
  await expect.poll(submission).toBeTruthy();
  const envelope = decodeEnvelope(new URLSearchParams(submission()!.body).get('tx')!);
  // One KIN is 100000 units, so 1.5 becomes 150000. The array match also requires that the payment
  // is the envelope's only operation.
  expect(envelope.transaction.operations).toMatchObject([{ type: 'payment', amount: 150000n }]);
});

test('an amount no payment can carry shows the error until the text changes, and the last good one stays', async ({
  page,
  traffic,
}) => {
  await createWallet(page);
  let settings = await openSettings(page);
  const refusals = () => traffic.logs.filter((line) => line.startsWith('reward value not saved: '));
  // In turn: a negative amount, zero, six decimals where five are the limit, a number whose units
  // exceed a signed 64-bit amount, and a mix of point and comma.
  for (const [index, text] of [
    '-5',
    '0',
    '0.000001',
    '99999999999999999999',
    '1.000,5',
  ].entries()) {
    await settings.input.fill(text);
    await settings.confirm.click();
    await expect(settings.error, text).toBeVisible();
    await expect(settings.input, text).toHaveAttribute('aria-invalid', 'true');
    // The log keeps earlier refusals, so the case at index 0 expects one line and the last expects
    // five: one per confirm.
    await expect.poll(() => refusals().length, text).toBe(index + 1);
    expect(await storedRewardValue(page), text).toBe('5');

    // End puts the caret behind the last character so that Backspace removes it. What remains,
    // such as "-" from "-5", need not be a valid amount: the edit alone clears the error.
    await settings.input.press('End');
    await settings.input.press('Backspace');
    await expect(settings.error, text).toHaveCount(0);
  }
  await goBack(page);
  settings = await openSettings(page);
  await expect(settings.input).toHaveValue('5');
});
