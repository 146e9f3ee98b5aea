// The deployment's settings: the one check they pass before the app starts, and their token.
import { InjectionToken } from '@angular/core';

import type { AppSettings, BackendCredentials } from '../../peers/app-settings';
import { httpsUrlFault, type HttpsUrlFault } from '../../peers/https-url';
import { isJsonObject } from '../../peers/json-object';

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

/**
 * Each setting once: its check, which yields its value. The checks run in this order, so the first fault
 * found names its setting. Written out rather than as a JSON schema: a schema validator adds more to the
 * first screen's code than the whole check, and the ones that compile schemas need eval, which the page's
 * Content-Security-Policy refuses.
 */
const SETTINGS: { readonly [K in keyof AppSettings]: (input: Raw) => AppSettings[K] } = {
  apiUrl: (input) => {
    const url = httpsUrl(input, 'apiUrl');
    if (!url.href.endsWith('?link=') || url.search !== '?link=') {
      throw invalid('apiUrl', 'must end in "?link=" with no other query');
    }
    return text(input, 'apiUrl');
  },
  apitoken: (input) => {
    const apitoken = text(input, 'apitoken');
    if (!/^[A-Za-z0-9]{40}$/.test(apitoken)) {
      throw invalid('apitoken', 'must be 40 letters and digits');
    }
    return apitoken;
  },
  backendUrl: (input) => {
    const url = httpsUrl(input, 'backendUrl');
    // The text itself: an empty "?" or "#" leaves search and hash empty, yet requests would follow it.
    const backendText = text(input, 'backendUrl');
    if (url.pathname !== '/' || backendText.includes('?') || backendText.includes('#')) {
      throw invalid('backendUrl', 'must be an HTTPS origin with no path, query or fragment');
    }
    return backendText;
  },
  explorerAccountUrl: (input) => {
    const url = httpsUrl(input, 'explorerAccountUrl');
    if (!url.href.endsWith('/account/') || url.search || url.hash) {
      throw invalid('explorerAccountUrl', 'must end in "/account/"');
    }
    return text(input, 'explorerAccountUrl');
  },
  // Checked here like every peer, so a plain-HTTP Horizon stops start-up rather than each creation
  // after its funding; the ledger client still refuses one for any other caller.
  KIN_HORIZON: (input) => {
    httpsUrl(input, 'KIN_HORIZON');
    return text(input, 'KIN_HORIZON');
  },
  memoAppId: (input) => {
    const memoAppId = text(input, 'memoAppId');
    if ([...memoAppId].length !== 4) {
      throw invalid('memoAppId', 'must be four characters');
    }
    return memoAppId;
  },
  apiversion: (input) => text(input, 'apiversion'),
  backendCredentials: credentials,
};

/** Checks the settings read from the deployment and fills in the defaults. */
export function parseSettings(raw: unknown): AppSettings {
  if (!isJsonObject(raw)) {
    throw new SettingsError(`${SETTINGS_FILE} does not hold a JSON object`);
  }
  const input = { ...DEFAULTS, ...raw };
  const settings: Record<string, unknown> = {};
  for (const [name, check] of Object.entries(SETTINGS)) settings[name] = check(input);
  return Object.freeze(settings as unknown as AppSettings);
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
