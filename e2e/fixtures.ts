// What every browser test shares: the peers, the app's origin, and the watches for leaked seeds, policy breaches and uncaught errors.
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Locator, type Page } from '@playwright/test';

import { STORED_KEYS } from '../src/app/stored-keys';
import { type Peers, readPeers } from './peers';

/** Capacitor Preferences keeps each entry in localStorage under this prefix in a browser. */
export const PREFERENCES = 'CapacitorStorage.';
export const STORED_REWARD_VALUE = PREFERENCES + STORED_KEYS.rewardValue;

/** The form of a seed text: S, one of A-D, then 54 base32 characters. */
export const SEED_TEXT = /S[A-D][A-Z2-7]{54}/;

export interface Traffic {
  /** Every console line of every page of the test, as the page wrote it. */
  readonly logs: string[];
  readonly requests: { method: string; url: string; body: string }[];
}

export const test = base.extend<{
  peers: Peers;
  traffic: Traffic;
  policyViolations: string[];
  pageErrors: string[];
}>({
  peers: async ({}, use) => use(readPeers()),
  baseURL: async ({ peers }, use) => use(peers.urls.app),
  traffic: [
    async ({ context }, use) => {
      const traffic: Traffic = { logs: [], requests: [] };
      context.on('console', (message) => traffic.logs.push(message.text()));
      context.on('request', (request) =>
        traffic.requests.push({
          method: request.method(),
          url: request.url(),
          body: request.postData() ?? '',
        }),
      );
      await use(traffic);
      const texts = [
        ...traffic.logs,
        ...traffic.requests.flatMap((request) => [request.url, request.body]),
      ];
      expect(
        texts.filter((text) => SEED_TEXT.test(text)),
        'a text of the form of a seed reached a log line or a request',
      ).toEqual([]);
    },
    { auto: true },
  ],
  /** What the page's Content-Security-Policy refused, on every page of the test; none may be left at the end. */
  policyViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeBinding('reportPolicyViolation', (_source, text: string) => {
        violations.push(text);
      });
      await context.addInitScript(() => {
        const report = (window as unknown as { reportPolicyViolation(text: string): void })
          .reportPolicyViolation;
        // Fired where the refusal happened, shadow roots included; it reaches the document composed.
        document.addEventListener(
          'securitypolicyviolation',
          (event) =>
            report(
              `${event.effectiveDirective} ${event.blockedURI || '(inline)'} ${event.sourceFile}`,
            ),
          true,
        );
      });
      await use(violations);
      expect(violations, 'the page broke its Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
  /**
   * Errors that reached the window uncaught, on every page of the test, such as the browser's
   * "ResizeObserver loop completed with undelivered notifications": none may be left at the end. The
   * app shows no failure, so these would pass unseen.
   */
  pageErrors: [
    async ({ context }, use) => {
      const errors: string[] = [];
      await context.exposeBinding('reportPageError', (_source, text: string) => {
        errors.push(text);
      });
      await context.addInitScript(() => {
        const report = (window as unknown as { reportPageError(text: string): void })
          .reportPageError;
        // Captured before the app's own listener; a resource that fails to load is a plain Event.
        window.addEventListener(
          'error',
          (event) => {
            if (event instanceof ErrorEvent) report(event.message);
          },
          true,
        );
      });
      await use(errors);
      expect(errors, 'an error reached the page uncaught').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** The screens on the stack: Ionic keeps every live page in the outlet, the hidden ones marked. */
export function stackEntries(page: Page) {
  return page.locator('ion-router-outlet > .ion-page');
}

/** The screen on top of the stack. */
export function topScreen(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

/** The screen of one page component, such as "app-dashboard", while it is the one on top. */
function shownScreen(page: Page, component: string) {
  return page.locator(`ion-router-outlet > ${component}.ion-page:not(.ion-page-hidden)`);
}

export const startScreen = (page: Page) => shownScreen(page, 'app-home');
export const postScreen = (page: Page) => shownScreen(page, 'app-dashboard');
export const settingsScreen = (page: Page) => shownScreen(page, 'app-settings');

/** Waits until the log holds a line that contains the text. */
export async function expectLogLine(traffic: Traffic, text: string | RegExp): Promise<void> {
  await expect
    .poll(
      () =>
        traffic.logs.some((line) =>
          typeof text === 'string' ? line.includes(text) : text.test(line),
        ),
      {
        message: `a log line with ${String(text)}`,
      },
    )
    .toBe(true);
}

/**
 * No serious or critical accessibility violation on the page as it stands, in the light scheme and in the
 * dark one. The fixed viewport scale is the app's own choice (a phone app, no pinch zoom), so axe's rule
 * against it is left out.
 */
export async function expectAccessible(page: Page): Promise<void> {
  const serious: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // Two frames, so that the new colours are the ones painted when axe reads them.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const results = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
    serious.push(
      ...results.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map(
          (violation) =>
            `${colorScheme}: ${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
        ),
    );
  }
  await page.emulateMedia({ colorScheme: null });
  expect(serious).toEqual([]);
}

/** The smallest hit area a finger gets: Material's 48 x 48 CSS px (Apple asks for 44 pt). */
const TAP_TARGET = 48;

/** Every button, tab and text field on the screen takes at least 48 x 48 CSS px to tap. */
export async function expectTapTargets(screen: Locator): Promise<void> {
  const controls = await screen
    .getByRole('button')
    .or(screen.getByRole('tab'))
    .or(screen.getByRole('textbox'))
    .all();
  expect(controls.length).toBeGreaterThan(0);
  const small: string[] = [];
  for (const control of controls) {
    const box = await control.boundingBox();
    // Boxes come from fractional layout positions: 47.99999 is 48.
    const short = (size: number) => size < TAP_TARGET - 0.01;
    if (box === null || short(box.width) || short(box.height)) {
      const name = await control.evaluate(
        (element) => element.getAttribute('aria-label') ?? element.textContent?.trim(),
      );
      small.push(`${name}: ${box ? `${box.width} x ${box.height}` : 'not laid out'}`);
    }
  }
  expect(small, 'controls smaller than 48 x 48 CSS px').toEqual([]);
}
