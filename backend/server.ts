// Starts the rewards backend from its settings: reads its secrets, opens its parts, listens.
import type { AddressInfo } from 'node:net';
import { kinNetwork } from '../src/kin';
import { buildBackendApp } from './app';
import type { LogLevel, LogStream } from './logging';
import { openRewardsBackend } from './service';
import {
  readCertificates,
  readCredentials,
  readRedditToken,
  readTreasury,
  type BackendConfig,
} from './settings';

export interface RunningBackend {
  url: string;
  close(): Promise<void>;
}

export async function startBackend(
  config: BackendConfig,
  options: { logLevel?: LogLevel; logStream?: LogStream } = {},
): Promise<RunningBackend> {
  // Every file is read before anything opens, so a bad one stops start-up with nothing left behind.
  const treasury = await readTreasury(config);
  const credentials = readCredentials(config);
  const { tls, ca } = readCertificates(config);
  const redditToken = readRedditToken(config);
  const backend = openRewardsBackend({
    databaseFile: config.databaseFile,
    credentials,
    treasury,
    network: kinNetwork(config.networkPassphrase),
    horizonUrl: config.horizonUrl,
    fundingAmount: config.fundingAmount,
    fundingLimits: config.fundingLimits,
    shortLinkHost: config.shortLinkHost,
    redditApiUrl: config.redditApiUrl,
    redditToken,
    ca,
  });
  try {
    const app = await buildBackendApp({
      backend,
      tls,
      corsOrigins: config.corsOrigins,
      logLevel: options.logLevel ?? 'info',
      logStream: options.logStream,
    });
    app.addHook('onClose', () => backend.close());
    await app.listen({ host: config.host, port: config.port });
    const { port } = app.server.address() as AddressInfo;
    const name = config.host.includes(':') ? `[${config.host}]` : config.host;
    return { url: `${tls ? 'https' : 'http'}://${name}:${port}`, close: () => app.close() };
  } catch (error) {
    await backend.close();
    throw error;
  }
}
