// The post list at any size on a phone's screen: every post reached by scrolling, in order, each paying its own author.
import type { APIRequestContext, Page } from '@playwright/test';

import { SAMPLE_LINKS, UNSHARED_LINK, samplePosts, type SamplePost } from '../devnet/samples';
import { expect, expectAccessible, postScreen, test } from './fixtures';
import { createWallet } from './onboarding';
import { drawnRows, list, row, rows, scrollTo, search, walletAddress } from './post-screen';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The drawn rows are a run of the reply in its order, each showing its own post at its natural
 * height, stacked without gaps or overlaps; and they are few, however long the list.
 */
async function expectWindowOf(page: Page, posts: readonly SamplePost[]): Promise<void> {
  const drawn = await drawnRows(page);
  expect(drawn.length).toBeGreaterThan(0);
  expect(drawn.length).toBeLessThanOrEqual(15);
  drawn.forEach((shown, i) => {
    const post = posts[shown.position - 1];
    expect(shown.size).toBe(posts.length);
    if (i > 0) {
      expect(shown.position).toBe(drawn[i - 1].position + 1);
      expect(Math.abs(shown.top - drawn[i - 1].bottom)).toBeLessThan(1);
    }
    expect(shown.text).toContain(post.author.name);
    expect(shown.text).toContain(post.message);
    expect(shown.messageCut).toBe(false);
  });
}

interface Payment {
  from: string;
  to: string;
  amount: string;
  memo: string;
}

/** The payments this wallet made to `address`, oldest first, as the ledger has them. */
async function paymentsFrom(
  request: APIRequestContext,
  horizon: string,
  wallet: string,
  address: string,
): Promise<Payment[]> {
  const reply = await request.get(
    `${horizon.replace(/\/?$/, '/')}accounts/${address}/payments?limit=200`,
  );
  expect(reply.ok()).toBe(true);
  const { records } = ((await reply.json()) as { _embedded: { records: Payment[] } })._embedded;
  return records.filter((payment) => payment.from === wallet);
}

test('the first, a middle and the last of 5,000 posts are reached by scrolling, in order, and each Reward pays its own author', async ({
  page,
  peers,
  request,
  traffic,
}) => {
  test.setTimeout(120_000);
  const posts = samplePosts(SAMPLE_LINKS.bulk, ['reddit']);
  expect(posts).toHaveLength(5000);
  await createWallet(page);
  const wallet = walletAddress(traffic);
  await search(page, SAMPLE_LINKS.bulk);

  // The middle one is the first past the half by an author with an account to pay.
  const middle = posts.findIndex((post, i) => i >= posts.length / 2 && post.author.funded) + 1;
  for (const position of [1, middle, 5000]) {
    const post = posts[position - 1];
    const author = post.author;
    expect(author.funded, `post ${position} is by a payable author`).toBe(true);
    await scrollTo(page, position);
    await expectWindowOf(page, posts);

    const payments = () => paymentsFrom(request, peers.urls.horizon, wallet, author.address!);
    const before = (await payments()).length;
    await row(page, position).getByRole('button', { name: 'Reward' }).click();
    await expect.poll(async () => (await payments()).length).toBe(before + 1);
    expect((await payments()).at(-1)).toMatchObject({
      to: author.address,
      amount: '5.00000',
      memo: `1-Qdzk-${author.user}`,
    });
    // The short link that was expanded is this post's own.
    const shortLink = post.post_url.slice('https://redd.it/'.length);
    expect(traffic.requests.filter((r) => r.url.endsWith(`/urlshort/${shortLink}`))).toHaveLength(
      1,
    );
  }

  // The screen's own content scrolled; nothing inside it scrolls on its own.
  const scrolled = await postScreen(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
      const scroller = await content.getScrollElement();
      const nested = [...content.querySelectorAll('*')].filter((element) =>
        ['auto', 'scroll'].includes(getComputedStyle(element).overflowY),
      );
      return { top: scroller.scrollTop, nested: nested.length };
    });
  expect(scrolled.top).toBeGreaterThan(0);
  expect(scrolled.nested).toBe(0);
});

test('a 10-post reply shows its ten cards in order, and an empty one "No posts to list"', async ({
  page,
}) => {
  const posts = samplePosts(SAMPLE_LINKS.ten, ['reddit']);
  await createWallet(page);
  await search(page, SAMPLE_LINKS.ten);
  await expect(postScreen(page).getByText('No posts to list')).toHaveCount(0);
  await expectWindowOf(page, posts);
  await scrollTo(page, posts.length);
  await expectWindowOf(page, posts);

  await search(page, UNSHARED_LINK);
  await expect(rows(page)).toHaveCount(0);
  await expect(postScreen(page).getByText('No posts to list')).toBeVisible();
});

test('the list is announced as a list of its size, each card with its place in it', async ({
  page,
}) => {
  await createWallet(page);
  await search(page, SAMPLE_LINKS.bulk);
  await expect(list(page)).toHaveCount(1);
  await expect(rows(page).first()).toHaveAttribute('aria-posinset', '1');
  await expect(rows(page).first()).toHaveAttribute('aria-setsize', '5000');
  await expectAccessible(page);
});
