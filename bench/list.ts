// Post list benchmark: reply-to-paint for a short and a 5,000-post search against the parse floor, and jank while scrolling.
import { chromium, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { BULK_POST_COUNT, SAMPLE_LINKS, TEN_POST_COUNT, UNSHARED_LINK } from '../devnet/samples';
import { findChromium } from '../devnet/chromium';
import { startTestDevnet } from '../devnet/testing';

const RUNS = 7;
/** The 5,000-post paint may take this many times the 10-post paint plus the parse of its reply. */
const PAINT_TARGET = 1.5;
/** No animation frame may take longer while scrolling. */
const FRAME_TARGET_MS = 50;

/** A page wait has no end of its own: past a deadline the bench stops and names the step that hung. */
async function within<T>(step: string, work: Promise<T>, seconds = 120): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${step} took over ${seconds} s`)), seconds * 1000);
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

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
  await search(page, UNSHARED_LINK);
  await page.locator('app-dashboard .empty-notice').waitFor();
  await page.waitForFunction(() => document.querySelector('ion-loading') === null);
}

interface Timing {
  /** From the end of the analytics reply to the frame that paints the first cards. */
  painted: number;
  /** From the end of the analytics reply until every post has its card. */
  complete: number;
  cards: number;
  /** The analytics request, to read its reply again. */
  url: string;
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
            const reply = replies[replies.length - 1];
            resolve({
              painted: paintedAt - reply.responseEnd,
              complete: complete - reply.responseEnd,
              cards,
              url: reply.name,
            });
          });
        }
      });
      observer.observe(list, { childList: true, subtree: true });
    });
  }, expected);
  await search(page, link);
  return watch;
}

/** JSON.parse of the reply text at `url`, in the page: the part of a paint that no rendering avoids. */
async function timeParse(page: Page, url: string): Promise<{ parse: number; bytes: number }> {
  return page.evaluate(async (replyUrl) => {
    const text = await (await fetch(replyUrl)).text();
    const start = performance.now();
    JSON.parse(text);
    return { parse: performance.now() - start, bytes: new TextEncoder().encode(text).length };
  }, url);
}

interface Scroll {
  longestTask: number;
  /** The longest animation frame, and how much of it ran scripts and how much rendered. */
  longestFrame: { duration: number; scripts: number; rendering: number };
}

/**
 * Scrolls the whole list a step per frame to the end and back to the top, and reports the longest
 * main-thread task and animation frame meanwhile. A long frame with no long task and little script or
 * rendering time waited for something off the main thread, such as the raster.
 */
async function scrollThrough(page: Page): Promise<Scroll> {
  return page.evaluate(async () => {
    const content = document.querySelector('app-dashboard ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    const result: Scroll = {
      longestTask: 0,
      longestFrame: { duration: 0, scripts: 0, rendering: 0 },
    };
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.entryType === 'longtask') {
          result.longestTask = Math.max(result.longestTask, entry.duration);
        } else if (entry.duration > result.longestFrame.duration) {
          const frame = entry as PerformanceEntry & {
            renderStart: number;
            scripts: { duration: number }[];
          };
          result.longestFrame = {
            duration: frame.duration,
            scripts: frame.scripts.reduce((sum, script) => sum + script.duration, 0),
            rendering: frame.renderStart ? frame.startTime + frame.duration - frame.renderStart : 0,
          };
        }
      }
    });
    observer.observe({ type: 'longtask' });
    observer.observe({ type: 'long-animation-frame' });
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const cardInView = (which: 'first' | 'last') => {
      const cards = document.querySelectorAll('app-dashboard .post-card');
      const box = cards[which === 'first' ? 0 : cards.length - 1].getBoundingClientRect();
      if (box.bottom > innerHeight || box.top < 0)
        throw new Error(`the ${which} card is not in view`);
    };
    const step = scroller.clientHeight * 1.5;
    scroller.scrollTop = 0;
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += step;
      await nextFrame();
    }
    cardInView('last');
    while (scroller.scrollTop > 0) {
      scroller.scrollTop -= step;
      await nextFrame();
    }
    cardInView('first');
    await nextFrame();
    await nextFrame();
    observer.disconnect();
    return result;
  });
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  if (!existsSync('www/index.html')) execSync('npx ng build', { stdio: 'inherit' });
  const peers = await startTestDevnet({ separateOrigins: true, appDir: 'www', logLevel: 'error' });
  const { devnet } = peers;
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    // tsx names functions through a __name helper that the page does not have.
    await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    const page = await context.newPage();
    await page.goto(devnet.urls.app);
    await page.getByRole('button', { name: 'Proceed' }).click();
    await page.locator('app-dashboard ion-input input').waitFor();

    const runs: { short: Timing; bulk: Timing; parse: number; floor: number; scroll: Scroll }[] =
      [];
    let replyBytes = 0;
    for (let run = 0; run < RUNS; run++) {
      const short = await within(
        `run ${run + 1}: the 10-post search`,
        timeSearch(page, SAMPLE_LINKS.ten, TEN_POST_COUNT),
      );
      const bulk = await within(
        `run ${run + 1}: the ${BULK_POST_COUNT}-post search`,
        timeSearch(page, SAMPLE_LINKS.bulk, BULK_POST_COUNT),
      );
      if (bulk.cards !== BULK_POST_COUNT) {
        throw new Error(`${bulk.cards} cards for ${BULK_POST_COUNT} posts`);
      }
      const { parse, bytes } = await within(`run ${run + 1}: the parse`, timeParse(page, bulk.url));
      replyBytes = bytes;
      const scroll = await within(`run ${run + 1}: the scroll`, scrollThrough(page));
      runs.push({ short, bulk, parse, floor: short.painted + parse, scroll });
    }

    const shortPainted = median(runs.map((run) => run.short.painted));
    const parse = median(runs.map((run) => run.parse));
    const floor = shortPainted + parse;
    const bulkPainted = median(runs.map((run) => run.bulk.painted));
    const worst = runs.reduce((a, b) =>
      b.bulk.painted / b.floor > a.bulk.painted / a.floor ? b : a,
    );
    const longestTask = Math.max(...runs.map((run) => run.scroll.longestTask));
    const longestFrame = runs
      .map((run) => run.scroll.longestFrame)
      .reduce((a, b) => (b.duration > a.duration ? b : a));

    console.log(`post list, median of ${RUNS} runs, from the end of the analytics reply:`);
    console.log(`  ${TEN_POST_COUNT} posts: painted after ${ms(shortPainted)}`);
    console.log(
      `  JSON.parse of the ${BULK_POST_COUNT}-post reply (${(replyBytes / 1e6).toFixed(2)} MB): ` +
        `${ms(parse)}; floor (${TEN_POST_COUNT}-post paint + parse) ${ms(floor)}`,
    );
    console.log(
      `  ${BULK_POST_COUNT} posts: painted after ${ms(bulkPainted)}, ` +
        `${(bulkPainted / floor).toFixed(2)}x the floor (target at most ${PAINT_TARGET}x); ` +
        `every card in the list after ${ms(median(runs.map((run) => run.bulk.complete)))}`,
    );
    console.log(
      `  worst run: ${ms(worst.bulk.painted)} against its floor ${ms(worst.floor)} ` +
        `(${(worst.bulk.painted / worst.floor).toFixed(2)}x)`,
    );
    console.log(
      `  scrolling ${BULK_POST_COUNT} posts to the end and back, longest of all ${RUNS} runs: ` +
        `task ${ms(longestTask)}, animation frame ${ms(longestFrame.duration)} ` +
        `(scripts ${ms(longestFrame.scripts)}, rendering ${ms(longestFrame.rendering)}; ` +
        `target at most ${FRAME_TARGET_MS} ms)`,
    );
  } finally {
    await browser.close();
    await peers.close();
  }
}

await main();
