/*
 * Tests the start-up check of the deployment's settings, first on plain objects, then through the
 * loader that fetches and parses the file. `sound` passes the check while leaving out the two
 * settings that have defaults. Each faulty case spreads one change over it, so the error can be
 * traced to that setting. The loader gets its fetch function as an argument, so no request leaves
 * the test.
 */
import type { AppSettings } from '../../peers/app-settings';
import { SettingsError, loadSettings, parseSettings } from './settings';

const sound = {
  apiUrl: 'https://analytics.example/ce/links?link=',
  apitoken: 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8S9t0',
  backendUrl: 'https://rewards.example',
  backendCredentials: { user: 'abcdef', password: 'Secret123456789' },
  KIN_HORIZON: 'https://horizon.example/',
  explorerAccountUrl: 'https://explorer.example/account/',
};

describe('parseSettings', () => {
  it('accepts sound settings and fills in the defaults', () => {
    const settings: AppSettings = parseSettings(sound);
    // The given texts come back unchanged, not as normalised URLs: `backendUrl` gains no trailing
    // slash, though the check parses it as a URL.
    expect(settings).toEqual({ ...sound, apiversion: '3.0.3', memoAppId: 'Qdzk' });
  });

  it('keeps given values over the defaults', () => {
    expect(parseSettings({ ...sound, apiversion: '4', memoAppId: 'Xy_1' })).toMatchObject({
      apiversion: '4',
      memoAppId: 'Xy_1',
    });
  });

  // Each row holds a title, the change and the setting the error must name. An undefined value
  // overrides the sound one and so counts as missing. Several rows break one rule alone: 39
  // letters and a blank have the right length of 40, and the script URL ends in '/account/' as
  // required. An empty '?' or '#' leaves the parsed `search` and `hash` empty, so it shows only in
  // the text itself.
  const faults: [string, Record<string, unknown>, string][] = [
    ['apiUrl missing', { apiUrl: undefined }, 'apiUrl'],
    ['apiUrl over plain HTTP', { apiUrl: 'http://analytics.example/ce/links?link=' }, 'apiUrl'],
    ['apiUrl without "?link="', { apiUrl: 'https://analytics.example/ce/links' }, 'apiUrl'],
    ['apiUrl with another query key', { apiUrl: 'https://a.example/ce/links?x=1&link=' }, 'apiUrl'],
    ['apitoken too short', { apitoken: 'abc' }, 'apitoken'],
    ['apitoken with a blank', { apitoken: `${'a'.repeat(39)} ` }, 'apitoken'],
    ['backendUrl with a path', { backendUrl: 'https://rewards.example/api' }, 'backendUrl'],
    ['backendUrl over plain HTTP', { backendUrl: 'http://rewards.example' }, 'backendUrl'],
    ['backendUrl not a URL', { backendUrl: 'rewards' }, 'backendUrl'],
    ['backendUrl with credentials', { backendUrl: 'https://u:p@rewards.example' }, 'backendUrl'],
    ['backendUrl with a query', { backendUrl: 'https://rewards.example?a=1' }, 'backendUrl'],
    ['backendUrl with an empty query', { backendUrl: 'https://rewards.example/?' }, 'backendUrl'],
    ['backendUrl with an empty fragment', { backendUrl: 'https://rewards.example#' }, 'backendUrl'],
    ['credentials missing', { backendCredentials: undefined }, 'backendCredentials'],
    ['password missing', { backendCredentials: { user: 'abcdef' } }, 'backendCredentials'],
    [
      'user with a colon',
      { backendCredentials: { user: 'a:b', password: 'x' } },
      'backendCredentials',
    ],
    ['KIN_HORIZON not a URL', { KIN_HORIZON: 'horizon' }, 'KIN_HORIZON'],
    ['KIN_HORIZON over plain HTTP', { KIN_HORIZON: 'http://horizon.example/' }, 'KIN_HORIZON'],
    [
      'explorer URL not ending in /account/',
      { explorerAccountUrl: 'https://e.example/' },
      'explorerAccountUrl',
    ],
    [
      'explorer URL with a script scheme',
      { explorerAccountUrl: 'javascript:alert(1)//account/' },
      'explorerAccountUrl',
    ],
    ['memoAppId of three characters', { memoAppId: 'Qdz' }, 'memoAppId'],
    ['memoAppId of five characters', { memoAppId: 'Qdzkk' }, 'memoAppId'],
    ['apiversion not a text', { apiversion: 3 }, 'apiversion'],
  ];

  it.each(faults)('refuses %s, naming the setting and no value', (_case, change, setting) => {
    const raw = { ...sound, ...change };
    // Stays undefined if nothing is thrown, which fails the class check below; keeping the error
    // allows several checks on one message.
    let caught: unknown;
    try {
      parseSettings(raw);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SettingsError);
    const message = (caught as Error).message;
    expect(message).toContain(`"${setting}"`);
    for (const secret of ['Secret123456789', sound.apitoken]) expect(message).not.toContain(secret);
  });

  it.each([null, [], 'text', 42])('refuses a file that does not hold an object: %j', (raw) => {
    expect(() => parseSettings(raw)).toThrow(SettingsError);
  });
});

describe('loadSettings', () => {
  // Builds a new Response on each call, since a body can be read only once.
  const reply = (body: string, status = 200) =>
    (() => Promise.resolve(new Response(body, { status }))) as unknown as typeof fetch;

  it('reads settings.json beside the page', async () => {
    const fetchFn = vi.fn(reply(JSON.stringify(sound)));
    await expect(loadSettings(fetchFn)).resolves.toMatchObject({ apiUrl: sound.apiUrl });
    // The relative name resolves against the page, and 'no-store' bypasses the HTTP cache, so a
    // changed file counts from the next load.
    expect(fetchFn).toHaveBeenCalledWith('settings.json', { cache: 'no-store' });
  });

  // `fetch` resolves on a 404 as well, so the loader has to look at the status. It does so before
  // parsing; otherwise the body 'not found' would be reported as invalid JSON. The second row
  // answers with status 200 and fails in the parsing.
  it.each([
    ['a missing file', reply('not found', 404), /could not be read/],
    ['a file that is not JSON', reply('{ apiUrl: '), /not valid JSON/],
  ])('refuses %s', async (_case, fetchFn, message) => {
    await expect(loadSettings(fetchFn)).rejects.toThrow(message);
  });
});
