// Rewards for Reddit posts whose short links lead to each form of post URL that Reddit uses: every one
// pays the post's author, or fails and pays nobody; none pays another name. A post whose author is
// deleted is not listed at all.
import { REDDIT_FORM_POSTS, SAMPLE_LINKS, samplePosts } from '../devnet/samples';
import { expect, expectLogLine, test } from './fixtures';
import { createWallet } from './onboarding';
import { ledger, row, rows, scrollTo, search, submissions, walletAddress } from './post-screen';

const listed = samplePosts(SAMPLE_LINKS.redditForms, ['reddit']);

for (const { form, post, poster, pays } of REDDIT_FORM_POSTS) {
  const position = listed.indexOf(post) + 1;
  if (position === 0) {
    test(`${form}: the post is not listed, as nobody can be rewarded for it`, async ({ page }) => {
      await createWallet(page);
      await search(page, SAMPLE_LINKS.redditForms);
      await expect(rows(page).first()).toHaveAttribute('aria-setsize', String(listed.length));
      await scrollTo(page, listed.length);
      await expect(page.getByText(post.message)).toHaveCount(0);
    });
    continue;
  }
  test(`${form}: ${pays ? 'the reward pays the author' : 'the reward fails'}`, async ({
    page,
    peers,
    request,
    traffic,
  }) => {
    const horizon = ledger(request, peers.urls.horizon);
    await createWallet(page);
    const wallet = walletAddress(traffic);
    await search(page, SAMPLE_LINKS.redditForms);
    // Only the cards near the screen are drawn: the list is scrolled to this one.
    await scrollTo(page, position);
    const card = row(page, position);
    await expect(card).toContainText(post.message);
    await card.getByRole('button', { name: 'Reward' }).click();

    // Everything this new wallet ever paid, to anyone.
    const paid = async () => (await horizon.payments(wallet)).filter((p) => p.from === wallet);
    if (pays) {
      await expect.poll(paid).toEqual([
        expect.objectContaining({
          to: poster.address,
          amount: '5.00000',
          memo: `1-Qdzk-${poster.user}`,
        }),
      ]);
    } else {
      await expectLogLine(traffic, /^error in api$/);
      expect(submissions(traffic)).toEqual([]);
      expect(await paid()).toEqual([]);
    }
  });
}
