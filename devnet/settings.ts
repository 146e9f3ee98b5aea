// The settings the app is handed for the local peers, made from where they listen.
import type { AppSettings } from '../src/peers/app-settings';
import { DEVNET } from './config';
import type { DevnetSecrets } from './secrets';

export interface DevnetUrls {
  /** The app's page, ending in "/". */
  app: string;
  /** Horizon's base URL, ending in "/". */
  horizon: string;
  /** Origin of the rewards backend (no path), which answers the links query too. */
  backend: string;
  /** Bases of the stand-ins for the platforms' hosts (no "/" at the end): Reddit's short-link host,
   * its www host (the OAuth token endpoint) and its OAuth API host, and X's API host. */
  shortLinks: string;
  redditWww: string;
  redditApi: string;
  twitterApi: string;
}

/** The explorer page is served beside Horizon, at the root of the Horizon peer's origin. */
export function makeSettings(urls: DevnetUrls, secrets: DevnetSecrets): AppSettings {
  return {
    apiUrl: `${urls.backend}/ce/links?link=`,
    apitoken: secrets.apitoken,
    apiversion: DEVNET.apiversion,
    backendUrl: urls.backend,
    backendCredentials: { ...secrets.backendCredentials },
    KIN_HORIZON: urls.horizon,
    explorerAccountUrl: `${new URL(urls.horizon).origin}/explorer/account/`,
    memoAppId: DEVNET.memoAppId,
  };
}
