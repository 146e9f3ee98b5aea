// The devnet's explorer page on a phone: every address readable within the page's width.
import { SAMPLE_AUTHORS } from '../devnet/samples';
import { expect, expectAccessible, test } from './fixtures';

test.use({ viewport: { width: 390, height: 844 } });

test('an account page fits a phone: no sideways scroll, each address in a few lines', async ({
  page,
  peers,
}) => {
  // A sample author: funded at the devnet's first start, so it has at least one payment row.
  await page.goto(peers.settings.explorerAccountUrl + SAMPLE_AUTHORS.redditPayable.address);
  await expect(page.locator('tbody tr').first()).toBeVisible();
  const layout = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    // An inline element has one box per line it takes.
    linesPerAddress: [...document.querySelectorAll('code')].map(
      (code) => code.getClientRects().length,
    ),
  }));
  expect(layout.scrollWidth).toBeLessThanOrEqual(390);
  expect(layout.linesPerAddress.length).toBeGreaterThanOrEqual(3);
  expect(layout.linesPerAddress.every((lines) => lines >= 1 && lines <= 3)).toBe(true);
  await expectAccessible(page);
});
