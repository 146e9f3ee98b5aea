// Where the test run's local peers listen, and the settings the app is served with.
import type { AppSettings } from '../src/peers/app-settings';

export const PEERS_VARIABLE = 'OVANTRA_E2E_PEERS';

export interface Peers {
  urls: { app: string; horizon: string; backend: string };
  settings: AppSettings;
}

export function readPeers(): Peers {
  const value = process.env[PEERS_VARIABLE];
  if (!value)
    throw new Error(
      `${PEERS_VARIABLE} is not set: run the browser tests through playwright.config.ts`,
    );
  return JSON.parse(value) as Peers;
}
