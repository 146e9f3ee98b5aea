// Gets a test past the start screen: a fresh wallet, or the one the browser already holds.
import { type Page } from '@playwright/test';

import { expect, postScreen, topScreen } from './fixtures';

/** Presses Proceed on the start screen and waits until the post screen is on top. */
async function proceed(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Proceed' }).click();
  await expect(postScreen(page)).toBeVisible({ timeout: 30_000 });
}

/** A first start: opens the app, creates and funds a wallet, and waits for the post screen. */
export async function createWallet(page: Page): Promise<void> {
  await page.goto('/');
  await proceed(page);
}

/**
 * A later start: loads the app afresh at its start (a plain reload would reopen whatever screen the
 * address bar shows), restores the stored wallet, and waits for the post screen.
 */
export async function restoreWallet(page: Page): Promise<void> {
  await page.goto('/');
  await proceed(page);
}
