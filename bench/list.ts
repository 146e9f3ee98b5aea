// Post list benchmark: a 5,000-post search through the real UI on a phone's screen, against a bare page in the same browser.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { BULK_POST_COUNT, SAMPLE_LINKS, TEN_POST_COUNT, UNSHARED_LINK } from '../devnet/samples';
import { findChromium } from '../devnet/chromium';
import { startTestDevnet } from '../devnet/testing';

const RUNS = 7;
const PHONE = { width: 390, height: 844 };
/** The first cards of the long list may take this many times the bare page's. */
const PAINT_TARGET = 1.3;
/** No animation frame and no task may take longer while scrolling, in the worst run. */
const FRAME_TARGET_MS = 50;
/** The list may hold this many times the heap of the bare page holding the parsed reply. */
const HEAP_TARGET = 2;
/** The long list's page may have this many times the nodes of the short one's. */
const NODES_TARGET = 1.5;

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

// CSS locators: role and text look-ups would walk the whole page and weigh on the timings.
async function search(page: Page, link: string): Promise<void> {
  await page.locator('app-dashboard ion-input input').fill(link);
  await page.locator('app-dashboard ion-item ion-button').click();
}

async function searchDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('ion-loading') === null);
  // Two frames: the cards the first one drew have been measured and the list has settled.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

async function emptyList(page: Page): Promise<void> {
  await search(page, UNSHARED_LINK);
  await page.locator('app-dashboard .empty-notice').waitFor();
  await searchDone(page);
}

/** An element timing entry: when the named element's first paint was presented. */
interface ElementPaint extends PerformanceEntry {
  identifier: string;
  renderTime: number;
}

/** The page's next element paint named `first-cards`, as the browser reports when it was presented. */
const FIRST_CARDS = 'first-cards';

/**
 * One search through the UI: from the end of the analytics reply to the paint of the first cards.
 * The first card's text is named for the browser's element timing as soon as it reaches the
 * document, before any frame draws it.
 */
async function timeSearch(page: Page, link: string): Promise<{ painted: number; url: string }> {
  await emptyList(page);
  const watch = page.evaluate(
    (name) =>
      new Promise<{ painted: number; url: string }>((resolve) => {
        const list = document.querySelector('app-dashboard .post-list')!;
        const cards = new MutationObserver(() => {
          const message = list.querySelector('.post-message');
          if (message === null) return;
          cards.disconnect();
          message.setAttribute('elementtiming', name);
        });
        cards.observe(list, { childList: true, subtree: true });
        const paints = new PerformanceObserver((entries) => {
          const paint = (entries.getEntries() as ElementPaint[]).find(
            (entry) => entry.identifier === name,
          );
          if (paint === undefined) return;
          paints.disconnect();
          const reply = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((entry) => entry.name.includes('/ce/links?'))
            .at(-1)!;
          resolve({ painted: paint.renderTime - reply.responseEnd, url: reply.name });
        });
        paints.observe({ type: 'element' });
      }),
    FIRST_CARDS,
  );
  await search(page, link);
  const timing = await watch;
  await searchDone(page);
  return timing;
}

/**
 * The floor: a page with nothing but the work no list avoids. It fetches the same reply with
 * XMLHttpRequest, parses it, draws ten plain cards and waits for their paint.
 */
async function timeBarePage(page: Page, url: string): Promise<number> {
  return page.evaluate(
    ({ replyUrl, name }) =>
      new Promise<number>((resolve, reject) => {
        document.body.replaceChildren();
        performance.clearResourceTimings();
        const paints = new PerformanceObserver((entries) => {
          const paint = (entries.getEntries() as ElementPaint[]).find(
            (entry) => entry.identifier === name,
          );
          if (paint === undefined) return;
          paints.disconnect();
          const [reply] = performance.getEntriesByName(
            replyUrl,
            'resource',
          ) as PerformanceResourceTiming[];
          resolve(paint.renderTime - reply.responseEnd);
        });
        paints.observe({ type: 'element' });
        const request = new XMLHttpRequest();
        request.open('GET', replyUrl);
        request.onerror = () => reject(new Error('the bare page could not fetch the reply'));
        request.onload = () => {
          const posts = JSON.parse(request.responseText).result.posts.posts as Record<
            string,
            unknown
          >[];
          for (const post of posts.slice(0, 10)) {
            const card = document.createElement('div');
            for (const field of ['name', 'post_date', 'message', 'likes', 'comments']) {
              const line = document.createElement('p');
              line.textContent = String(post[field]);
              if (field === 'message' && document.body.childElementCount === 0) {
                line.setAttribute('elementtiming', name);
              }
              card.append(line);
            }
            document.body.append(card);
          }
        };
        request.send();
      }),
    { replyUrl: url, name: FIRST_CARDS },
  );
}

interface Scroll {
  /** The longest task, and the longest animation frame as the browser reports it; 0 for none over 50 ms. */
  longestTask: number;
  longestFrame: number;
  /** The longest time from one frame's start to the next one's: a bound on every frame. */
  longestFrameGap: number;
}

/**
 * Scrolls the whole list a screen and a half per frame to the end and back to the top, and reports
 * the longest main-thread task and animation frame meanwhile.
 */
async function scrollThrough(page: Page, count: number): Promise<Scroll> {
  return page.evaluate(async (posts) => {
    const content = document.querySelector('app-dashboard ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    const result: Scroll = { longestTask: 0, longestFrame: 0, longestFrameGap: 0 };
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.entryType === 'longtask') {
          result.longestTask = Math.max(result.longestTask, entry.duration);
        } else result.longestFrame = Math.max(result.longestFrame, entry.duration);
      }
    });
    observer.observe({ type: 'longtask' });
    observer.observe({ type: 'long-animation-frame' });
    let lastFrame: number | undefined;
    const nextFrame = () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame((now) => {
          if (lastFrame !== undefined) {
            result.longestFrameGap = Math.max(result.longestFrameGap, now - lastFrame);
          }
          lastFrame = now;
          resolve();
        }),
      );
    const cardInView = (position: number) => {
      const row = document.querySelector(`app-dashboard [aria-posinset="${position}"]`);
      const box = row?.getBoundingClientRect();
      if (box === undefined || box.bottom > innerHeight || box.top < 0)
        throw new Error(`post ${position} is not in view`);
    };
    const step = scroller.clientHeight * 1.5;
    scroller.scrollTop = 0;
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += step;
      await nextFrame();
    }
    await nextFrame();
    cardInView(posts);
    while (scroller.scrollTop > 0) {
      scroller.scrollTop -= step;
      await nextFrame();
    }
    await nextFrame();
    cardInView(1);
    await nextFrame();
    observer.disconnect();
    return result;
  }, count);
}

/** The page's JS heap after a full collection, in bytes. */
async function heldHeap(context: BrowserContext, page: Page): Promise<number> {
  const session = await context.newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    return (await session.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await session.detach();
  }
}

/** What the list holds: the heap with the long list on screen, less the heap with an empty one. */
async function listHeap(context: BrowserContext, page: Page): Promise<number> {
  await emptyList(page);
  const empty = await heldHeap(context, page);
  await search(page, SAMPLE_LINKS.bulk);
  await page.locator('app-dashboard .post-card').first().waitFor();
  await searchDone(page);
  return (await heldHeap(context, page)) - empty;
}

/** What the bare page holds: the heap with the parsed reply kept, less the heap without it. */
async function bareHeap(context: BrowserContext, page: Page, url: string): Promise<number> {
  const keep = (hold: boolean) =>
    page.evaluate(
      async ({ replyUrl, hold }) => {
        const held = window as unknown as { reply?: unknown };
        held.reply = hold ? await (await fetch(replyUrl)).json() : undefined;
      },
      { replyUrl: url, hold },
    );
  await keep(false);
  const empty = await heldHeap(context, page);
  await keep(true);
  const holding = await heldHeap(context, page);
  await keep(false);
  return holding - empty;
}

async function domNodes(page: Page, link: string): Promise<number> {
  await emptyList(page);
  await search(page, link);
  await page.locator('app-dashboard .post-card').first().waitFor();
  await searchDone(page);
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

interface Run {
  painted: number;
  floor: number;
  paintedShort: number;
  scroll: Scroll;
  heap: number;
  heapFloor: number;
  nodesLong: number;
  nodesShort: number;
}

async function main(): Promise<void> {
  if (!existsSync('www/index.html')) execSync('npx ng build', { stdio: 'inherit' });
  const peers = await startTestDevnet({ separateOrigins: true, appDir: 'www', logLevel: 'error' });
  const { devnet } = peers;
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    // Two contexts of one browser, so that one page's heap is not counted in the other's.
    const appContext = await browser.newContext({ ignoreHTTPSErrors: true, viewport: PHONE });
    const bareContext = await browser.newContext({ ignoreHTTPSErrors: true, viewport: PHONE });
    // tsx names functions through a __name helper that the pages do not have.
    for (const context of [appContext, bareContext]) {
      await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    }
    const app = await appContext.newPage();
    await app.goto(devnet.urls.app);
    await app.getByRole('button', { name: 'Proceed' }).click();
    await app.locator('app-dashboard ion-input input').waitFor();

    // The bare page lives on the app's origin, which the links query (CORS) lets fetch its replies:
    // a file the app serves, its document replaced by an empty one.
    const bare = await bareContext.newPage();
    await bare.goto(new URL('settings.json', devnet.urls.app).href);
    await bare.evaluate(() => {
      document.open();
      document.write('<!doctype html><title>bare</title><body></body>');
      document.close();
    });

    // A first search warms both pages up and names the reply's URL; its figures are not kept.
    const { url } = await within('the warm-up search', timeSearch(app, SAMPLE_LINKS.bulk));
    await within('the warm-up of the bare page', timeBarePage(bare, url));

    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run++) {
      const step = (name: string) => `run ${run + 1}: ${name}`;
      const appPaint = async () =>
        (await within(step('the app'), timeSearch(app, SAMPLE_LINKS.bulk))).painted;
      const barePaint = () => within(step('the bare page'), timeBarePage(bare, url));
      // Alternated: the bare page first in even runs, the app first in odd ones.
      let painted: number;
      let floor: number;
      if (run % 2 === 0) {
        floor = await barePaint();
        painted = await appPaint();
      } else {
        painted = await appPaint();
        floor = await barePaint();
      }
      const scroll = await within(step('the scroll'), scrollThrough(app, BULK_POST_COUNT));
      const heap = await within(step('the app heap'), listHeap(appContext, app));
      const heapFloor = await within(step('the bare heap'), bareHeap(bareContext, bare, url));
      const nodesLong = await within(step('the long DOM'), domNodes(app, SAMPLE_LINKS.bulk));
      const nodesShort = await within(step('the short DOM'), domNodes(app, SAMPLE_LINKS.ten));
      // The app's own floor: the same screen drawing a reply of ten posts.
      const paintedShort = (await within(step('the short list'), timeSearch(app, SAMPLE_LINKS.ten)))
        .painted;
      runs.push({ painted, floor, paintedShort, scroll, heap, heapFloor, nodesLong, nodesShort });
    }

    const report = (
      name: string,
      value: (run: Run) => number,
      floor: (run: Run) => number,
      unit: (n: number) => string,
      target: number,
    ) => {
      const ratios = runs.map((run) => value(run) / floor(run));
      const worst = runs[ratios.indexOf(Math.max(...ratios))];
      console.log(
        `  ${name}: ${unit(median(runs.map(value)))} against ${unit(median(runs.map(floor)))}, ` +
          `${median(ratios).toFixed(2)}x (target at most ${target}x); ` +
          `worst run ${unit(value(worst))} against ${unit(floor(worst))}, ` +
          `${(value(worst) / floor(worst)).toFixed(2)}x`,
      );
    };
    const count = (n: number) => `${n}`;
    console.log(
      `post list, ${BULK_POST_COUNT} posts, ${PHONE.width}x${PHONE.height}, median of ${RUNS} runs ` +
        `against the bare page in the same run:`,
    );
    report(
      'first cards painted after the reply ended',
      (run) => run.painted,
      (run) => run.floor,
      ms,
      PAINT_TARGET,
    );
    console.log(
      `    the same screen with a ${TEN_POST_COUNT}-post reply: painted after ` +
        `${ms(median(runs.map((run) => run.paintedShort)))}`,
    );
    report(
      'JS heap held after a full collection',
      (run) => run.heap,
      (run) => run.heapFloor,
      mb,
      HEAP_TARGET,
    );
    report(
      `DOM elements, against the ${TEN_POST_COUNT}-post list`,
      (run) => run.nodesLong,
      (run) => run.nodesShort,
      count,
      NODES_TARGET,
    );
    const longest = (value: (run: Run) => number) => {
      const worst = Math.max(...runs.map(value));
      return worst === 0
        ? 'none over 50 ms'
        : `median ${ms(median(runs.map(value)))}, worst run ${ms(worst)}`;
    };
    console.log(
      `  scrolling to the end and back (target: no frame and no task over ${FRAME_TARGET_MS} ms ` +
        `in the worst run): time between frame starts median ` +
        `${ms(median(runs.map((run) => run.scroll.longestFrameGap)))}, worst run ` +
        `${ms(Math.max(...runs.map((run) => run.scroll.longestFrameGap)))}; ` +
        `long animation frames: ${longest((run) => run.scroll.longestFrame)}; ` +
        `long tasks: ${longest((run) => run.scroll.longestTask)}`,
    );
  } finally {
    await browser.close();
    await peers.close();
  }
}

await main();
