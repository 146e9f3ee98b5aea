// The whole road of the links query: the app asks the rewards backend, which asks the stand-ins for
// Reddit and X; what it lists is theirs, in their order, and each Reward pays the right author.
import type { Page } from '@playwright/test';

import { SAMPLE_AUTHORS, SAMPLE_LINKS, samplePosts, shortLinkId } from '../devnet/samples';
import type { Platform } from '../src/peers/platforms';
import { expect, postScreen, test, type Traffic } from './fixtures';
import { createWallet } from './onboarding';
import { ledger, row, rows, search, walletAddress } from './post-screen';

/** What the list shows, top to bottom: each card's heading and text. */
async function listed(page: Page) {
  return rows(page).evaluateAll((items) =>
    items.map((item) => ({
      name: item.querySelector('.post-name')!.textContent!.trim(),
      message: item.querySelector('.post-message')!.textContent!.trim(),
      pictured: (item.querySelector('.avatar') as HTMLElement).style.backgroundImage.startsWith(
        'url(',
      ),
    })),
  );
}

const expected = (platform: Platform) =>
  samplePosts(SAMPLE_LINKS.road, [platform]).map((post) => ({
    name: post.author.name,
    message: post.message,
    pictured: post.author.pictured,
  }));

const requestsTo = (traffic: Traffic, path: RegExp) =>
  traffic.requests.filter((r) => path.test(new URL(r.url).pathname));

test('a link shared by three Reddit authors and two X users lists all five, in order, and each Reward pays its author', async ({
  page,
  peers,
  request,
  traffic,
}) => {
  const horizon = ledger(request, peers.urls.horizon);
  await createWallet(page);
  const wallet = walletAddress(traffic);
  const paidTo = async (address: string) =>
    (await horizon.payments(address)).filter((payment) => payment.from === wallet);

  // Reddit: newest first, each in its own written form of the link, the deleted author's post left out.
  await search(page, SAMPLE_LINKS.road);
  expect(requestsTo(traffic, /^\/ce\/links$/).map((r) => new URL(r.url).origin)).toEqual([
    new URL(peers.urls.backend).origin,
  ]);
  expect(await listed(page)).toEqual(expected('reddit'));
  expect((await listed(page)).map((card) => card.name)).toEqual([
    'kinfan_ana',
    'ghost_reader',
    'lou_no_ledger',
  ]);
  const ana = SAMPLE_AUTHORS.redditPayable;
  const anaPost = samplePosts(SAMPLE_LINKS.road, ['reddit'])[0];
  await row(page, 1).getByRole('button', { name: 'Reward' }).click();
  await expect
    .poll(() => paidTo(ana.address!))
    .toMatchObject([{ amount: '5.00000', memo: `1-Qdzk-${ana.user}` }]);
  // Through the post's short link.
  expect(requestsTo(traffic, new RegExp(`^/urlshort/${shortLinkId(anaPost)}$`))).toHaveLength(1);

  // X: in X's order, the retweet left out; the reward goes by the handle in the post's URL.
  await postScreen(page).locator('ion-segment-button[value="twitter"]').click();
  await expect(rows(page).first()).toContainText('Kim Tweeter');
  expect(await listed(page)).toEqual(expected('twitter'));
  expect((await listed(page)).map((card) => card.name)).toEqual(['Kim Tweeter', 'Nobody Here']);
  const kim = SAMPLE_AUTHORS.twitterPayable;
  const shortLinksBefore = requestsTo(traffic, /^\/urlshort\//).length;
  await row(page, 1).getByRole('button', { name: 'Reward' }).click();
  await expect
    .poll(() => paidTo(kim.address!))
    .toMatchObject([{ amount: '5.00000', memo: `1-Qdzk-${kim.user}` }]);
  expect(requestsTo(traffic, new RegExp(`^/addresses/${kim.user}/twitter$`))).toHaveLength(1);
  expect(requestsTo(traffic, /^\/urlshort\//)).toHaveLength(shortLinksBefore);
});
