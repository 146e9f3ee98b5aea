// Starts the local peers once for the whole run, each on its own origin, as production has separate hosts.
import { startTestDevnet } from '../devnet/testing';
import { PEERS_VARIABLE } from './peers';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const { devnet, close } = await startTestDevnet({
    separateOrigins: true,
    appDir: 'www',
    logLevel: 'error',
    // Every test funds new wallets from this one loopback address.
    fundingLimits: { perClient: 1000, total: 1000, windowSeconds: 3600 },
    // And searches through the backend's one app at Reddit and at X, as many runs at once do.
    platformLimits: {
      reddit: { limit: 100_000, windowSeconds: 600 },
      twitter: { limit: 100_000, windowSeconds: 900 },
    },
  });
  // Workers start after this and inherit the variable.
  process.env[PEERS_VARIABLE] = JSON.stringify({ urls: devnet.urls, settings: devnet.settings });
  return close;
}
