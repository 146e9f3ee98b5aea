// The deployment's settings: the one check they pass before the app starts, and their token.
import { InjectionToken } from '@angular/core';

import type { AppSettings, BackendCredentials } from '../../peers/app-settings';
import { httpsUrlFault, type HttpsUrlFault } from '../../peers/https-url';

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');

/** Where the deployment drops the settings: beside index.html. */
export const SETTINGS_FILE = 'settings.json';

const DEFAULTS = Object.freeze({ apiversion: '3.0.3', memoAppId: 'Qdzk' });

/** The settings file or one setting is missing or malformed. The message never holds a value. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

function invalid(setting: string, problem: string): SettingsError {
  return new SettingsError(`setting "${setting}" ${problem}`);
}

type Raw = Record<string, unknown>;

function text(raw: Raw, name: string): string {
  const value = raw[name];
  if (typeof value !== 'string' || value === '') {
    throw invalid(name, 'is missing or not a text');
  }
  return value;
}

/** What each fault of the shared check says; a query or fragment is each setting's own matter. */
const HTTPS_URL_FAULTS: Readonly<Partial<Record<HttpsUrlFault, string>>> = Object.freeze({
  'not-a-url': 'is not a URL',
  'not-https': 'must use HTTPS',
  credentials: 'must not hold credentials',
});

function httpsUrl(raw: Raw, name: string): URL {
  const value = text(raw, name);
  const fault = httpsUrlFault(value);
  const why = fault && HTTPS_URL_FAULTS[fault];
  if (why) throw invalid(name, why);
  return new URL(value);
}

function credentials(raw: Raw): BackendCredentials {
  const value = raw['backendCredentials'];
  const name = 'backendCredentials';
  if (typeof value !== 'object' || value === null) {
    throw invalid(name, 'is missing or not an object with "user" and "password"');
  }
  const { user, password } = value as Raw;
  if (typeof user !== 'string' || user === '' || typeof password !== 'string' || password === '') {
    throw invalid(name, 'must hold a non-empty "user" and "password"');
  }
  // RFC 7617: the user-id of Basic credentials cannot contain a colon.
  if (user.includes(':')) throw invalid(name, 'has a "user" that contains a colon');
  return Object.freeze({ user, password });
}

/** Checks the settings read from the deployment and fills in the defaults. */
export function parseSettings(raw: unknown): AppSettings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError(`${SETTINGS_FILE} does not hold a JSON object`);
  }
  const input = { ...DEFAULTS, ...(raw as Raw) } as Raw;

  const apiUrl = httpsUrl(input, 'apiUrl');
  if (!apiUrl.href.endsWith('?link=') || apiUrl.search !== '?link=') {
    throw invalid('apiUrl', 'must end in "?link=" with no other query');
  }

  const apitoken = text(input, 'apitoken');
  if (!/^[A-Za-z0-9]{40}$/.test(apitoken)) {
    throw invalid('apitoken', 'must be 40 letters and digits');
  }

  const backendUrl = httpsUrl(input, 'backendUrl');
  // The text itself: an empty "?" or "#" leaves search and hash empty, yet requests would follow it.
  const backendText = text(input, 'backendUrl');
  if (backendUrl.pathname !== '/' || backendText.includes('?') || backendText.includes('#')) {
    throw invalid('backendUrl', 'must be an HTTPS origin with no path, query or fragment');
  }

  const explorer = httpsUrl(input, 'explorerAccountUrl');
  if (!explorer.href.endsWith('/account/') || explorer.search || explorer.hash) {
    throw invalid('explorerAccountUrl', 'must end in "/account/"');
  }

  // Checked here like every peer, so a plain-HTTP Horizon stops start-up rather than each creation
  // after its funding; the ledger client still refuses one for any other caller.
  httpsUrl(input, 'KIN_HORIZON');

  const memoAppId = text(input, 'memoAppId');
  if ([...memoAppId].length !== 4) {
    throw invalid('memoAppId', 'must be four characters');
  }

  return Object.freeze({
    apiUrl: text(input, 'apiUrl'),
    apitoken,
    apiversion: text(input, 'apiversion'),
    backendUrl: backendText,
    backendCredentials: credentials(input),
    KIN_HORIZON: text(input, 'KIN_HORIZON'),
    explorerAccountUrl: text(input, 'explorerAccountUrl'),
    memoAppId,
  });
}

/** Reads and checks the settings file that sits beside index.html. */
export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  const reply = await fetchFn(SETTINGS_FILE, { cache: 'no-store' });
  if (!reply.ok) {
    throw new SettingsError(`${SETTINGS_FILE} could not be read (status ${reply.status})`);
  }
  let raw: unknown;
  try {
    raw = await reply.json();
  } catch {
    throw new SettingsError(`${SETTINGS_FILE} is not valid JSON`);
  }
  return parseSettings(raw);
}
