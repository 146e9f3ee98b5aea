// The post screen's road as the browser tests walk it: a search, the wallet's address, the ledger's view.
import type { APIRequestContext, Page } from '@playwright/test';

import { parseKinAmount } from '../src/kin';
import { expect, postScreen, type Traffic } from './fixtures';

export const linkField = (page: Page) => postScreen(page).getByRole('textbox', { name: 'URL' });

/** Types the link, presses the magnifier and waits for the overlay to go. */
export async function search(page: Page, link: string): Promise<void> {
  await linkField(page).fill(link);
  await postScreen(page).getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The wallet's address, as the start screen's account request named it. */
export function walletAddress(traffic: Traffic): string {
  const request = traffic.requests.find((r) => /\/accounts\/G[A-Z2-7]{55}\?c=/.test(r.url));
  if (!request) throw new Error('the start screen made no account request');
  return new URL(request.url).pathname.split('/').pop()!;
}

export interface Ledger {
  /** Balance in smallest units and the sequence number of an account. */
  account(address: string): Promise<{ units: bigint; sequence: bigint }>;
  payments(address: string): Promise<{ from: string; to: string; amount: string; memo: string }[]>;
}

export function ledger(request: APIRequestContext, horizon: string): Ledger {
  const base = horizon.replace(/\/?$/, '/');
  return {
    async account(address) {
      const reply = await request.get(`${base}accounts/${address}`);
      expect(reply.ok()).toBe(true);
      const body = (await reply.json()) as { sequence: string; balances: { balance: string }[] };
      return { units: parseKinAmount(body.balances[0].balance), sequence: BigInt(body.sequence) };
    },
    async payments(address) {
      const reply = await request.get(`${base}accounts/${address}/payments?limit=200`);
      expect(reply.ok()).toBe(true);
      return ((await reply.json()) as { _embedded: { records: [] } })._embedded.records;
    },
  };
}

/** The app's transaction submissions to Horizon. */
export function submissions(traffic: Traffic) {
  return traffic.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/transactions'));
}
