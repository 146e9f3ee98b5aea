// The post screen against the local peers: search, cards, rewards on the ledger, and their failures.
import type { Page, Route } from '@playwright/test';

import {
  SAMPLE_AUTHORS,
  SAMPLE_LINKS,
  UNSHARED_LINK,
  samplePosts,
  shortLinkId,
  type SampleAuthor,
} from '../devnet/samples';
import type { Devnet } from '../devnet/start';
import { startTestDevnet } from '../devnet/testing';
import { parseKinAmount } from '../src/kin';
import {
  expect,
  expectAccessible,
  expectLogLine,
  expectTapTargets,
  postScreen,
  settingsScreen,
  STORED_REWARD_VALUE,
  test,
} from './fixtures';
import { createWallet, restoreWallet } from './onboarding';
import type { Peers } from './peers';
import { ledger, linkField, search, submissions, walletAddress } from './post-screen';

/**
 * Charged per transaction, in the ledger's smallest units.
 */
const FEE = 100n;
/**
 * 5 KIN at 100,000 units each, the default reward, which Horizon shows as 5.00000.
 */
const REWARD = 5n * 100_000n;

const cards = (page: Page) => postScreen(page).locator('.post-card');
/** The card whose heading is the author's name as the list shows it, exactly. */
const card = (page: Page, author: SampleAuthor) =>
  cards(page).filter({ has: page.getByRole('heading', { name: author.name, exact: true }) });
/**
 * A locator looks the chip up again at each use, so it stays valid after the list is drawn anew.
 */
const rewardChip = (page: Page, author: SampleAuthor) =>
  card(page, author).getByRole('button', { name: 'Reward' });

/**
 * The backend refuses a name past Reddit's rule, so the app's memo limit is reached only by putting the
 * reply a looser backend would give for such an author's sample post in place of that refusal.
 */
async function expandPastTheRule(page: Page, backendUrl: string, author: SampleAuthor) {
  // The author has to be the very object from the samples, with a Reddit post for the rewards
  // link; without one the lookup gives undefined and the next line throws.
  const post = samplePosts(SAMPLE_LINKS.rewards, ['reddit']).find((p) => p.author === author)!;
  const id = shortLinkId(post);
  const message = `https://www.reddit.com/u/${author.user}/comments/${id}/`;
  await page.route(`${backendUrl}/urlshort/${id}`, async (route) => {
    // A CORS preflight goes to the real backend, which answers it as usual.
    if (route.request().method() !== 'GET') return route.continue();
    // The real answer's headers, CORS among them, around the looser reply.
    const response = await route.fetch();
    // Status and body replace the refusal; the remaining headers come from the fetched response,
    // and without the CORS ones the page could not read the reply.
    await route.fulfill({ response, status: 200, json: { message } });
  });
}

async function selectSegment(page: Page, name: 'Reddit' | 'Twitter'): Promise<void> {
  // Ionic's inner tab button lets the pointer through to its host element.
  await postScreen(page).locator(`ion-segment-button[value="${name.toLowerCase()}"]`).click();
  // Waits first for the switch and then for the loading overlay to go, so callers read the list
  // after the search that the switch starts has ended, whether it succeeded or failed.
  await expect(postScreen(page).getByRole('tab', { name })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** What the screen shows, to compare before and after a reward. */
async function screenState(page: Page) {
  // Each value is read once, without retrying, so the screen has to be settled before the call.
  return {
    link: await linkField(page).inputValue(),
    selected: await postScreen(page)
      .getByRole('tab', { selected: true })
      .getAttribute('aria-label'),
    cards: await cards(page).allInnerTexts(),
  };
}

test.describe('the road of one reward', () => {
  const cases = [
    { segment: 'Reddit', author: SAMPLE_AUTHORS.redditPayable },
    { segment: 'Twitter', author: SAMPLE_AUTHORS.twitterPayable },
  ] as const;

  for (const { segment, author } of cases) {
    test(`a ${segment} post's author gets the reward, the wallet pays it and the fee`, async ({
      page,
      peers,
      request,
      traffic,
    }) => {
      const horizon = ledger(request, peers.urls.horizon);
      await createWallet(page);
      // Taken from the recorded traffic, so the wallet has to exist first.
      const wallet = walletAddress(traffic);
      await expect(postScreen(page).getByText('No posts to list')).toBeVisible();

      await search(page, SAMPLE_LINKS.rewards);
      // The list opens on Reddit, so that case needs no switch.
      if (segment === 'Twitter') await selectSegment(page, 'Twitter');
      await expect(card(page, author)).toBeVisible();
      await expect(postScreen(page).getByText('No posts to list')).toHaveCount(0);
      await expectAccessible(page);

      // Read before the tap: the checks below are differences from these values, because the
      // author's account is shared with other tests and has no fixed balance.
      const [walletBefore, authorBefore, paymentsBefore] = await Promise.all([
        horizon.account(wallet),
        horizon.account(author.address!),
        horizon.payments(author.address!),
      ]);
      const before = await screenState(page);
      await rewardChip(page, author).click();

      // The wallet is new, so its payments to this author can only come from this test.
      const ours = async () =>
        (await horizon.payments(author.address!)).filter((payment) => payment.from === wallet);
      // Polled because the click returns before the payment is on the ledger. The one-element
      // array also fails if two payments were made.
      await expect
        .poll(ours)
        .toMatchObject([{ to: author.address, amount: '5.00000', memo: `1-Qdzk-${author.user}` }]);
      // Nobody else uses this wallet, so its balance is exact: 500,100 units less.
      expect((await horizon.account(wallet)).units).toBe(walletBefore.units - REWARD - FEE);
      // Other tests may pay this author meanwhile: the balance grows by exactly the new payments.
      const unexplained = async () => {
        // Two separate requests, so a payment by another test can land between them and make one
        // newer than the other; polling the difference gets past that.
        const [authorAfter, paymentsAfter] = await Promise.all([
          horizon.account(author.address!),
          horizon.payments(author.address!),
        ]);
        // Counts on payments being listed oldest first, so that those past the earlier length are
        // the new ones. If another test also pays 5 KIN, the balance and this sum both grow by
        // 1,000,000 units and the difference stays 0.
        const received = paymentsAfter
          .slice(paymentsBefore.length)
          .reduce((sum, payment) => sum + parseKinAmount(payment.amount), 0n);
        return authorAfter.units - authorBefore.units - received;
      };
      await expect.poll(unexplained).toBe(0n);
      // A reward that succeeds changes nothing on the screen: link, segment and cards stay as they
      // were.
      expect(await screenState(page)).toEqual(before);
    });
  }
});

test('Settings and back keeps the link, the segment and the list, and the saved amount is paid', async ({
  page,
  peers,
  request,
  traffic,
}) => {
  const horizon = ledger(request, peers.urls.horizon);
  const author = SAMPLE_AUTHORS.twitterPayable;
  await createWallet(page);
  const wallet = walletAddress(traffic);
  await search(page, SAMPLE_LINKS.rewards);
  await selectSegment(page, 'Twitter');
  const before = await screenState(page);
  // Without cards, the comparison after Settings would hold for an empty list and prove nothing.
  expect(before.cards.length).toBeGreaterThan(0);

  await postScreen(page).getByRole('button', { name: 'Settings' }).click();
  await settingsScreen(page).getByRole('textbox', { name: 'Default Reward Value' }).fill('2.5');
  await settingsScreen(page).getByRole('button', { name: 'Save reward value' }).click();
  await settingsScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(postScreen(page)).toBeVisible();
  // Compared right after the return, with no new search by the test, so the screen itself has to
  // have kept its state.
  expect(await screenState(page)).toEqual(before);

  const walletBefore = await horizon.account(wallet);
  await rewardChip(page, author).click();
  // Other tests pay this author at the same time: only this wallet's payments count here.
  await expect
    .poll(async () =>
      (await horizon.payments(author.address!)).filter((payment) => payment.from === wallet),
    )
    .toMatchObject([{ amount: '2.50000', memo: `1-Qdzk-${author.user}` }]);
  // 2.5 KIN is 250,000 units, so the wallet loses 250,100 with the fee.
  expect((await horizon.account(wallet)).units).toBe(walletBefore.units - 250_000n - FEE);
});

test('a segment switch whose search fails keeps the old list, whose chips then reward on the new platform', async ({
  page,
  peers,
  traffic,
}) => {
  await createWallet(page);
  await search(page, SAMPLE_LINKS.rewards);
  const redditCards = await cards(page).allInnerTexts();
  // Set after the Reddit search, and limited to searches for Twitter, so just the search started
  // by the switch fails.
  await page.route(
    (url) =>
      url.href.startsWith(peers.settings.apiUrl) && url.searchParams.get('platforms') === 'twitter',
    (route) => route.abort(),
  );
  await selectSegment(page, 'Twitter');
  // selectSegment has waited for the overlay to go, so the failed search is over and the old cards
  // are what remains.
  expect(await cards(page).allInnerTexts()).toEqual(redditCards);

  // A Reddit post URL read as a Twitter one: the handle is cut at position 20.
  await rewardChip(page, SAMPLE_AUTHORS.redditPayable).click();
  // The logged error marks the end of the attempt. The checks below that something was not sent
  // would pass too early without this wait.
  await expectLogLine(traffic, /^error$/);
  const backend = traffic.requests.filter((r) => r.url.startsWith(peers.urls.backend));
  // No short link was expanded, and the address was asked for under twitter: the selected segment
  // decides the path, not the platform that the card came from.
  expect(backend.some((r) => r.url.includes('/urlshort/'))).toBe(false);
  expect(backend.some((r) => /\/addresses\/[^/]*\/twitter$/.test(r.url))).toBe(true);
  expect(submissions(traffic)).toEqual([]);
});

test('every control takes 48 x 48 px, Reward shows a press, and Return in the link field searches nothing', async ({
  page,
  peers,
  traffic,
}) => {
  await createWallet(page);
  await search(page, SAMPLE_LINKS.rewards);
  await expectTapTargets(postScreen(page));

  const chip = rewardChip(page, SAMPLE_AUTHORS.redditPayable);
  // The chip's background is drawn by its ::before pseudo-element, so the press has to be read
  // there and not on the element.
  const face = () => chip.evaluate((element) => getComputedStyle(element, '::before').background);
  const idle = await face();
  const box = (await chip.boundingBox())!;
  // Separate mouse steps in place of click(), which would press and release at once and leave no
  // time to see the pressed look.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Polled, as the style may take a moment to change after the press.
  await expect.poll(face).not.toBe(idle);
  // Let go away from the chip: no click, so no reward.
  await page.mouse.move(0, 0);
  await page.mouse.up();
  await expect.poll(face).toBe(idle);
  expect(submissions(traffic)).toEqual([]);

  // Only the search button starts a search from the field.
  const searches = () => traffic.requests.filter((r) => r.url.startsWith(peers.settings.apiUrl));
  // Enter comes before the button. If it searched as well, the count would rise by two, so an
  // increase of exactly one shows that it did nothing.
  const before = searches().length;
  await linkField(page).fill(UNSHARED_LINK);
  await linkField(page).press('Enter');
  await postScreen(page).getByRole('button', { name: 'Search' }).click();
  // Waits for the result, so the search is in the recorded traffic before it is counted.
  await expect(postScreen(page).getByText('No posts to list')).toBeVisible();
  expect(searches().length).toBe(before + 1);
});

test('a reply with an empty posts array empties the list', async ({ page }) => {
  await createWallet(page);
  await search(page, SAMPLE_LINKS.rewards);
  // Cards have to be there first, so that the empty list below is a change and not the state
  // before any search.
  await expect(cards(page).first()).toBeVisible();
  await search(page, UNSHARED_LINK);
  await expect(cards(page)).toHaveCount(0);
  await expect(postScreen(page).getByText('No posts to list')).toBeVisible();
});

test.describe('a reward that fails leaves the screen as it was and logs "error"', () => {
  // submitted tells where the reward fails: false means before a transaction is sent, true means
  // that one reached Horizon and was refused. arrange runs once the wallet and the list are ready.
  const cases: {
    name: string;
    author: SampleAuthor;
    arrange?: (page: Page, urls: Peers['urls']) => Promise<void>;
    submitted: boolean;
  }[] = [
    { name: 'an unregistered author', author: SAMPLE_AUTHORS.redditUnregistered, submitted: false },
    {
      name: 'a destination without a ledger account',
      author: SAMPLE_AUTHORS.redditNoAccount,
      submitted: true,
    },
    {
      name: 'a 22-byte user name',
      author: SAMPLE_AUTHORS.redditLongName,
      // The memo is 1-Qdzk- and the name: 7 + 22 = 29 bytes, one past the 28 that a text memo
      // holds. Without the replaced reply the backend would refuse the name and this limit would
      // not be reached.
      arrange: (page, urls) => expandPastTheRule(page, urls.backend, SAMPLE_AUTHORS.redditLongName),
      submitted: false,
    },
    {
      name: 'a reward value of 0',
      author: SAMPLE_AUTHORS.redditPayable,
      arrange: async (page) => {
        // Written straight to storage, past the Settings screen. The wallet is then restored and
        // the link searched again, so that the card is there to tap.
        await page.evaluate((key) => localStorage.setItem(key, '0'), STORED_REWARD_VALUE);
        await restoreWallet(page);
        await search(page, SAMPLE_LINKS.rewards);
      },
      submitted: false,
    },
    {
      name: 'an unreachable Horizon server',
      author: SAMPLE_AUTHORS.redditPayable,
      arrange: async (page, { horizon }) => {
        // The base URL may or may not end in a slash; this gives it exactly one before the
        // wildcard. The block starts after the wallet is made, so it is the reward that meets it.
        await page.route(`${horizon.replace(/\/?$/, '/')}**`, (r) => r.abort());
      },
      submitted: false,
    },
  ];

  for (const { name, author, arrange, submitted } of cases) {
    test(name, async ({ page, peers, traffic }) => {
      await createWallet(page);
      await search(page, SAMPLE_LINKS.rewards);
      await arrange?.(page, peers.urls);
      // Taken after arrange, which may have loaded the list anew.
      const before = await screenState(page);

      await rewardChip(page, author).click();
      // Waits for the failure before comparing; an earlier look would find the screen unchanged
      // merely because nothing had happened yet.
      await expectLogLine(traffic, /^error$/);
      expect(await screenState(page)).toEqual(before);
      expect(submissions(traffic).length).toBe(submitted ? 1 : 0);
      // The chip has to be usable again, so that the reward can be retried.
      await expect(rewardChip(page, author)).toBeEnabled();
    });
  }
});

test('two quick taps on one chip apply at most one payment, and the balances add up', async ({
  page,
  peers,
  request,
  traffic,
}) => {
  const horizon = ledger(request, peers.urls.horizon);
  const author = SAMPLE_AUTHORS.redditLongestName;
  // This name is past the backend's rule too, but its memo still fits, so the payment goes
  // through. The route has to be in place before the first tap.
  await expandPastTheRule(page, peers.urls.backend, author);
  await createWallet(page);
  const wallet = walletAddress(traffic);
  await search(page, SAMPLE_LINKS.rewards);

  // Both transfers load the account before either submits, so they carry the same sequence number.
  const held: Route[] = [];
  // Holds the first load until the second arrives, then lets both go. Each tap must load the
  // account once: a single load would stay held, and so would a third. Set after the search, so
  // that no earlier load is counted.
  await page.route(`**/accounts/${wallet}?c=*`, async (route) => {
    held.push(route);
    if (held.length === 2) for (const waiting of held) await waiting.continue();
  });
  let answered = 0;
  // Listens before the taps, so that no reply is missed.
  page.on('response', (response) => {
    if (response.url().endsWith('/transactions')) answered++;
  });
  const [walletBefore, authorBefore, paymentsBefore] = await Promise.all([
    horizon.account(wallet),
    horizon.account(author.address!),
    horizon.payments(author.address!),
  ]);

  await rewardChip(page, author).click();
  await rewardChip(page, author).click();
  // Both replies have to be in before the balances are read, as a transaction still under way
  // could change them between the reads.
  await expect.poll(() => answered).toBe(2);

  const [walletAfter, authorAfter, paymentsAfter] = await Promise.all([
    horizon.account(wallet),
    horizon.account(author.address!),
    horizon.payments(author.address!),
  ]);
  const applied = BigInt(paymentsAfter.length - paymentsBefore.length);
  // A transaction can fail and still use up its sequence number and fee, so the numbers used are
  // counted apart from the payments made and may exceed them.
  const consumed = walletAfter.sequence - walletBefore.sequence;
  expect(applied).toBe(1n);
  expect(consumed).toBeGreaterThanOrEqual(applied);
  // An exact difference, unlike in the reward tests above: this holds as long as no other test
  // pays this author.
  expect(authorAfter.units - authorBefore.units).toBe(REWARD * applied);
  // With one number used the wallet loses 500,100 units; had the second transaction used one as
  // well, it would be 500,200, still with one reward.
  expect(walletBefore.units - walletAfter.units).toBe(REWARD * applied + FEE * consumed);
  expect(paymentsAfter.at(-1)?.memo).toBe(`1-Qdzk-${author.user}`);
  // Same sequence, same second: the two envelopes may even be byte for byte the same.
  expect(submissions(traffic)).toHaveLength(2);
});

// Its own peers, so that asking for a lost reply touches no other test's submissions.
const withOwnPeers = test.extend<{ devnet: Devnet }>({
  // A devnet for each test that uses it, closed and its folder removed once the test ends. The
  // built app in www is named because the default page is a bare index.html with no app in it.
  devnet: async ({}, use) => {
    const { devnet, close } = await startTestDevnet({
      separateOrigins: true,
      appDir: 'www',
      logLevel: 'error',
    });
    await use(devnet);
    await close();
  },
  // Replaces the shared peers, so fixtures that build on peers, and the test itself, talk to this
  // devnet.
  peers: async ({ devnet }, use) => use({ urls: devnet.urls, settings: devnet.settings }),
});

withOwnPeers(
  'a reward whose reply is lost after it was applied ends as a failure, with one payment on the ledger',
  async ({ page, devnet, request, traffic }) => {
    const horizon = ledger(request, devnet.urls.horizon);
    const author = SAMPLE_AUTHORS.redditPayable;
    await createWallet(page);
    const wallet = walletAddress(traffic);
    await search(page, SAMPLE_LINKS.rewards);
    const walletBefore = await horizon.account(wallet);
    const before = await screenState(page);

    // Armed right before the tap, so that the one lost reply belongs to the reward and not to a
    // request made while setting up.
    devnet.lostReplies.failNext(1, 'after');
    await rewardChip(page, author).click();
    await expectLogLine(traffic, /^error$/);
    expect(await screenState(page)).toEqual(before);
    // The app does not send again by itself: it cannot tell a lost reply from a lost request, and
    // the payment may already be made.
    expect(submissions(traffic)).toHaveLength(1);
    // Read once without polling, because the payment was applied before its reply was dropped and
    // so is on the ledger by the time the error is logged.
    const ours = (await horizon.payments(author.address!)).filter((p) => p.from === wallet);
    expect(ours).toMatchObject([{ amount: '5.00000', memo: `1-Qdzk-${author.user}` }]);
    expect((await horizon.account(wallet)).units).toBe(walletBefore.units - REWARD - FEE);
  },
);
