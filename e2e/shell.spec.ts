/*
 * Drives the app in a browser to check which screen each path opens, what the content policy
 * refuses, and how faulty settings stop the start. Each test opens a page and then waits on a
 * locator, the address or a log line, because the app routes and renders after goto returns.
 * Replaced replies and listeners are registered before goto, so that the first load already meets
 * them. The fixtures supply the shared observers: log lines in traffic, refusals in
 * policyViolations, and in peers the settings that the bad deployments are derived from.
 */
import { expect, expectLogLine, stackEntries, startScreen, test, topScreen } from './fixtures';

test('the empty path opens the start screen as the only stack entry', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await expect(topScreen(page).locator('ion-title')).toHaveText('Ovantra');
  await expect(stackEntries(page)).toHaveCount(1);
  // evaluate reads the document once, without retrying, so it comes after the waits above.
  expect(await page.evaluate(() => [document.title, document.documentElement.lang])).toEqual([
    'Ovantra',
    'en',
  ]);
});

test('the other screens load in the background once the first screen shows', async ({ page }) => {
  // Promises are kept because a body may still be arriving when its response event fires.
  const scripts: Promise<string>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response.text());
  });
  await page.goto('/');
  await expect(topScreen(page).locator('ion-title')).toHaveText('Ovantra');
  // Waiting for a quiet network lets the background chunks add their promises first; Promise.all
  // takes the array as it stands when called.
  await page.waitForLoadState('networkidle');
  // Each screen's code holds its own title; none of these screens has been opened.
  const code = (await Promise.all(scripts)).join('\n');
  // The second argument of expect names the missing title in the failure, where a bare boolean
  // would not.
  for (const title of ['Badges', 'Account DID']) expect(code.includes(title), title).toBe(true);
});

for (const [path, title] of [
  ['badges', 'Badges'],
  ['did', 'Account DID'],
  ['main', 'main'],
  ['posts', 'posts'],
]) {
  test(`"${path}" shows only its title, with no way back`, async ({ page }) => {
    await page.goto(`/${path}`);
    const screen = topScreen(page);
    // The title has to appear first: the checks for zero buttons would also pass on a page that
    // has not rendered.
    await expect(screen.locator('ion-title')).toHaveText(title);
    await expect(stackEntries(page)).toHaveCount(1);
    await expect(screen.locator('ion-back-button, ion-button, button, input')).toHaveCount(0);
    await expect(screen.locator('ion-content')).toHaveText('');
  });
}

test('the page runs no injected inline script and no eval, and reports each refusal', async ({
  page,
  policyViolations,
}) => {
  // A script of the app's own origin may run, but what it evaluates from a text may not.
  await page.route('**/probe.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: 'try { window.evaluated = eval("true"); } catch { window.evaluated = false; }',
    }),
  );
  await page.goto('/');
  await expect(startScreen(page).getByRole('button', { name: 'Proceed' })).toBeEnabled();
  // evaluate returns once both elements are appended. An allowed inline script runs on insertion,
  // while probe.js still has to load, which is why the outcome is polled.
  await page.evaluate(() => {
    const inline = document.createElement('script');
    inline.textContent = 'window.injected = true';
    document.head.append(inline);
    const own = document.createElement('script');
    own.src = 'probe.js';
    document.head.append(own);
  });
  const outcome = () =>
    page.evaluate(() => {
      // Both fields are optional because each exists only after its script has run.
      const probe = window as unknown as { injected?: boolean; evaluated?: boolean };
      return { injected: probe.injected, evaluated: probe.evaluated };
    });
  // Waiting for evaluated to turn false proves that probe.js ran, so an undefined injected is a
  // refusal and not merely a result read too early.
  await expect.poll(outcome).toEqual({ injected: undefined, evaluated: false });
  // The first word of a violation is its directive: eval falls under script-src, the inline
  // element under script-src-elem. Sorting makes the order of arrival irrelevant.
  await expect
    .poll(() => policyViolations.map((violation) => violation.split(' ')[0]).sort())
    .toEqual(['script-src', 'script-src-elem']);
  // Both were this test's own doing: the watch is for the app's.
  policyViolations.length = 0;
});

// A browser opens these paths straight from its address bar, or on a reload, with no wallet open yet.
for (const path of ['dashboard', 'settings']) {
  test(`a direct visit to "${path}" opens the start screen as the only entry, Proceed active`, async ({
    page,
    traffic,
  }) => {
    await page.goto(`/${path}`);
    await expect(startScreen(page).getByRole('button', { name: 'Proceed' })).toBeEnabled();
    await expect(page).toHaveURL(/\/home$/);
    await expect(stackEntries(page)).toHaveCount(1);
    await expectLogLine(traffic, 'no wallet is open: the start screen opens instead');
    // Exactly one line means that the redirect to the start screen was logged once for the visit,
    // not again on the way to /home.
    expect(traffic.logs.filter((line) => line.startsWith('no wallet is open'))).toHaveLength(1);
  });
}

test.describe('a deployment with bad settings', () => {
  // Each case holds its name, a function that turns good settings into bad ones, and the setting
  // the log must name. The empty query and fragment need their own cases because URL.search and
  // URL.hash are empty strings for "/?" and "#", just as when neither is there.
  const cases: [string, (settings: Record<string, unknown>) => unknown, string][] = [
    ['a missing analytics URL', ({ apiUrl: _dropped, ...rest }) => rest, 'apiUrl'],
    [
      'a plain-HTTP backend',
      (settings) => ({ ...settings, backendUrl: 'http://127.0.0.1:1' }),
      'backendUrl',
    ],
    [
      'a backend URL with an empty query',
      (settings) => ({ ...settings, backendUrl: `${settings['backendUrl']}/?` }),
      'backendUrl',
    ],
    [
      'a backend URL with an empty fragment',
      (settings) => ({ ...settings, backendUrl: `${settings['backendUrl']}#` }),
      'backendUrl',
    ],
    [
      'a plain-HTTP Horizon',
      (settings) => ({ ...settings, KIN_HORIZON: 'http://127.0.0.1:9/' }),
      'KIN_HORIZON',
    ],
    [
      'no backend password',
      (settings) => ({ ...settings, backendCredentials: { user: 'abcdef' } }),
      'backendCredentials',
    ],
    ['a short memo application id', (settings) => ({ ...settings, memoAppId: 'Qd' }), 'memoAppId'],
  ];

  for (const [name, change, setting] of cases) {
    test(`${name} starts no screen and names the setting`, async ({ page, peers, traffic }) => {
      // The change gets a shallow copy, so peers.settings keeps its original values for the log
      // check below.
      await page.route('**/settings.json', (route) =>
        route.fulfill({ json: change({ ...peers.settings }) }),
      );
      await page.goto('/');
      await expectLogLine(traffic, `"${setting}"`);
      // This count is zero before the app starts too, so it means something only after the log
      // line has shown that the start was refused.
      await expect(page.locator('.ion-page')).toHaveCount(0);
      const secrets = [peers.settings.backendCredentials.password, peers.settings.apitoken];
      expect(
        traffic.logs.filter((line) => secrets.some((secret) => line.includes(secret))),
      ).toEqual([]);
    });
  }

  test('a settings file that is not JSON starts no screen', async ({ page, traffic }) => {
    // The text breaks off after the first key, so it fails in parsing, before any single setting
    // can be checked.
    await page.route('**/settings.json', (route) => route.fulfill({ body: '{ "apiUrl": ' }));
    await page.goto('/');
    await expectLogLine(traffic, 'settings.json is not valid JSON');
    await expect(page.locator('.ion-page')).toHaveCount(0);
  });
});
