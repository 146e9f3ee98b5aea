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

/** The post list, its drawn rows, and the row of the post at `position` (from 1) when drawn. */
export const list = (page: Page) => postScreen(page).getByRole('list');
export const rows = (page: Page) => list(page).getByRole('listitem');
export const row = (page: Page, position: number) =>
  postScreen(page).locator(`[role="listitem"][aria-posinset="${position}"]`);

/** What the drawn rows show, top to bottom: their places, boxes and texts. */
export async function drawnRows(page: Page) {
  return list(page).evaluate((element) =>
    [...element.querySelectorAll('[role="listitem"]')].map((item) => {
      const box = item.getBoundingClientRect();
      const message = item.querySelector('.post-message') as HTMLElement;
      return {
        position: Number(item.getAttribute('aria-posinset')),
        size: Number(item.getAttribute('aria-setsize')),
        top: box.top,
        bottom: box.bottom,
        text: (item as HTMLElement).innerText,
        messageCut: message.scrollHeight > message.clientHeight + 1,
      };
    }),
  );
}

/** Turns the mouse wheel over the list until the row at `position` is wholly on the screen's content. */
export async function scrollTo(page: Page, position: number): Promise<void> {
  const content = (await postScreen(page).locator('ion-content').boundingBox())!;
  const bottom = content.y + content.height;
  await page.mouse.move(content.x + content.width / 2, content.y + content.height / 2);
  for (let turn = 0; turn < 1000; turn++) {
    const target = row(page, position);
    const box = (await target.count()) > 0 ? await target.boundingBox() : null;
    if (box !== null && box.y >= content.y && box.y + box.height <= bottom) return;
    // Drawn but cut by an edge: just far enough to show it whole. Not drawn yet: towards it, a few
    // screens at a time at most, and never past it.
    let step: number;
    if (box === null) {
      const drawn = await drawnRows(page);
      const last = drawn[drawn.length - 1];
      const rowHeight = (last.bottom - drawn[0].top) / drawn.length;
      step = Math.min(4000, (position - last.position) * rowHeight);
    } else if (box.y < content.y) step = box.y - content.y - 8;
    else step = box.y + box.height - bottom + 8;
    await page.mouse.wheel(0, step);
    // The wheel scrolls in the page's own time: two frames later the list has followed.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
  }
  throw new Error(`post ${position} was not reached by scrolling`);
}
