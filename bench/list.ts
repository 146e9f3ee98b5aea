// Post list benchmark: reply-to-paint for a short and a 5,000-post search, and the longest task while scrolling.
import { chromium, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BULK_POST_COUNT, SAMPLE_LINKS, TEN_POST_COUNT } from '../devnet/samples';
import { findChromium } from '../e2e/chromium';
import { startDevnet } from '../devnet/start';

const RUNS = 7;
/** A link the analytics service knows no posts for: it empties the list between runs. */
const EMPTY_LINK = 'https://blog.ovantra.example/shared-by-nobody';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// CSS locators: role and text look-ups walk all 5,000 cards and would dominate the timings.
async function search(page: Page, link: string): Promise<void> {
  await page.locator('app-dashboard ion-input input').fill(link);
  await page.locator('app-dashboard ion-item ion-button').click();
}

async function emptyList(page: Page): Promise<void> {
  await search(page, EMPTY_LINK);
  await page.locator('app-dashboard .empty-notice').waitFor();
  await page.waitForFunction(() => document.querySelector('ion-loading') === null);
}

interface Timing {
  /** From the end of the analytics reply to the frame that paints the first cards. */
  painted: number;
  /** From the end of the analytics reply until every post has its card. */
  complete: number;
  cards: number;
}

/** One search, timed in the page: the resource entry of the reply against the frames that follow. */
async function timeSearch(page: Page, link: string, expected: number): Promise<Timing> {
  await emptyList(page);
  const watch = page.evaluate((expectedCards) => {
    const list = document.querySelector('app-dashboard .post-list') as HTMLElement;
    // The frame after the cards reach the document draws them: its callback marks the paint. (A task
    // queued from there would also count the next chunk of cards, which comes after that paint.)
    const afterPaint = () =>
      new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
    return new Promise<Timing>((resolve) => {
      let painted: Promise<number> | undefined;
      const observer = new MutationObserver(() => {
        const cards = list.getElementsByClassName('post-card').length;
        if (cards > 0 && painted === undefined) painted = afterPaint();
        if (cards >= expectedCards) {
          const complete = performance.now();
          observer.disconnect();
          void painted!.then((paintedAt) => {
            const replies = (
              performance.getEntriesByType('resource') as PerformanceResourceTiming[]
            ).filter((entry) => entry.name.includes('/ce/links?'));
            const reply = replies[replies.length - 1].responseEnd;
            resolve({ painted: paintedAt - reply, complete: complete - reply, cards });
          });
        }
      });
      observer.observe(list, { childList: true, subtree: true });
    });
  }, expected);
  await search(page, link);
  return watch;
}

/**
 * Scrolls the whole list a step per frame and reports the longest main-thread task seen meanwhile. A long
 * animation frame with no long task in it is the headless browser's raster falling behind, not our code.
 */
async function scrollThrough(page: Page): Promise<{ longestTask: number; longestFrame: number }> {
  return page.evaluate(async () => {
    const content = document.querySelector('app-dashboard ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    let longestTask = 0;
    let longestFrame = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.entryType === 'longtask') longestTask = Math.max(longestTask, entry.duration);
        else longestFrame = Math.max(longestFrame, entry.duration);
      }
    });
    observer.observe({ type: 'longtask' });
    observer.observe({ type: 'long-animation-frame' });
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    scroller.scrollTop = 0;
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += scroller.clientHeight * 1.5;
      await frame();
    }
    await frame();
    await frame();
    observer.disconnect();
    const cards = document.querySelectorAll('app-dashboard .post-card');
    const last = cards[cards.length - 1].getBoundingClientRect();
    if (last.bottom > innerHeight || last.top < 0) throw new Error('the last card is not in view');
    return { longestTask, longestFrame };
  });
}

function format(ms: number): string {
  return `${ms.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  if (!existsSync('www/index.html')) execSync('npx ng build', { stdio: 'inherit' });
  const dataDir = await mkdtemp(join(tmpdir(), 'ovantra-bench-list-'));
  const devnet = await startDevnet({
    dataDir,
    separateOrigins: true,
    appDir: 'www',
    logLevel: 'error',
  });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    // tsx names functions through a __name helper that the page does not have.
    await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    const page = await context.newPage();
    await page.goto(devnet.urls.app);
    await page.getByRole('button', { name: 'Proceed' }).click();
    await page.locator('app-dashboard ion-input input').waitFor();

    const short: Timing[] = [];
    const bulk: Timing[] = [];
    for (let run = 0; run < RUNS; run++) {
      short.push(await timeSearch(page, SAMPLE_LINKS.ten, TEN_POST_COUNT));
      bulk.push(await timeSearch(page, SAMPLE_LINKS.bulk, BULK_POST_COUNT));
    }
    const shortCards = short[0].cards;
    const shortPainted = median(short.map((t) => t.painted));
    const bulkPainted = median(bulk.map((t) => t.painted));
    const { longestTask, longestFrame } = await scrollThrough(page);

    console.log(`post list, median of ${RUNS} runs, from the analytics reply:`);
    console.log(`  ${shortCards} posts: painted after ${format(shortPainted)}`);
    console.log(
      `  ${BULK_POST_COUNT} posts: painted after ${format(bulkPainted)} ` +
        `(${(bulkPainted / shortPainted).toFixed(2)}x; target at most 2x), ` +
        `every card in the list after ${format(median(bulk.map((t) => t.complete)))}`,
    );
    console.log(
      `  scrolling through ${BULK_POST_COUNT}: longest task ${format(longestTask)} ` +
        `(target at most 50 ms), longest animation frame ${format(longestFrame)}`,
    );
  } finally {
    await browser.close();
    await devnet.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
