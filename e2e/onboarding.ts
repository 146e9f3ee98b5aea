// Gets a test past the start screen: a fresh wallet, or the one the browser already holds.
import { type Page, type Request } from '@playwright/test';

import { expect, postScreen, topScreen } from './fixtures';

/**
 * Opens the app afresh at its start (a plain reload would reopen whatever screen the address bar
 * shows), presses Proceed and waits until the post screen is on top. Yields the funding requests the
 * page sent meanwhile.
 */
async function proceed(page: Page): Promise<string[]> {
  const funding: string[] = [];
  const watch = (request: Request) => {
    if (new URL(request.url()).pathname.startsWith('/fund/')) funding.push(request.url());
  };
  page.on('request', watch);
  try {
    await page.goto('/');
    await topScreen(page).getByRole('button', { name: 'Proceed' }).click();
    await expect(postScreen(page)).toBeVisible({ timeout: 30_000 });
  } finally {
    page.off('request', watch);
  }
  return funding;
}

/** A first start: creates and funds a wallet, and waits for the post screen. */
export async function createWallet(page: Page): Promise<void> {
  expect(await proceed(page), 'a first start funds one new account').toHaveLength(1);
}

/** A later start: restores the stored wallet, funding nothing, and waits for the post screen. */
export async function restoreWallet(page: Page): Promise<void> {
  expect(await proceed(page), 'a restore asked the rewards backend to fund').toEqual([]);
}
