// Starts the rewards backend from its settings: reads its secrets, checks the ledger, opens its parts, listens.
import type { FastifyInstance } from 'fastify';
import { kinNetwork } from '../src/kin';
import { buildBackendApp } from './app';
import { listenAt } from './listen';
import type { LogLevel, LogStream } from './logging';
import { BackendMetrics } from './metrics';
import { buildMetricsApp } from './metrics-app';
import {
  LedgerRefusal,
  REFUSED_AT_START,
  Readiness,
  ledgerTarget,
  openLedgerProbe,
  withDatabaseFault,
} from './readiness';
import { openRewardsBackend } from './service';
import {
  checkDatabaseFolder,
  readCertificates,
  readChannels,
  readCredentials,
  readStoreTarget,
  readTreasury,
  type BackendConfig,
} from './settings';
import { openPlatforms, readPlatformSettings } from './links/platforms';

export interface RunningBackend {
  url: string;
  /** Where GET /metrics is served, with the `metrics` setting. */
  metricsUrl?: string;
  /** Seconds a stop may take to let the transactions out conclude; past it, or at a second signal, at once. */
  drainTimeoutSeconds: number;
  /**
   * Stops taking connections, says not ready, answers every funding that has not gone out, waits
   * for those out to conclude and their clients to be answered, then closes.
   */
  drain(): Promise<void>;
  close(): Promise<void>;
}

export async function startBackend(
  config: BackendConfig,
  options: { logLevel?: LogLevel; logStream?: LogStream } = {},
): Promise<RunningBackend> {
  // Every file is read before anything opens, so a bad one stops start-up with nothing left behind.
  const treasury = await readTreasury(config);
  const channels = await readChannels(config, treasury);
  const credentials = readCredentials(config);
  const platformSettings = readPlatformSettings(config);
  const { tls, ca } = readCertificates(config);
  const store = readStoreTarget(config);
  checkDatabaseFolder(config);
  // So is the ledger asked: a fault that only shows at the first funding is found now.
  const probe = openLedgerProbe(ledgerTarget(config, treasury, channels), ca);
  const first = await probe.check();
  const refusal = first.faults.find((fault) => REFUSED_AT_START.has(fault.kind));
  if (refusal) {
    await probe.close();
    throw new LedgerRefusal(refusal.line);
  }
  const metrics = config.metrics && new BackendMetrics();
  const platforms = openPlatforms({ ...platformSettings, ca, metrics });
  // The fundings open (and may resume what a stopped process left) before the server whose log they
  // write to: their first lines wait for that log.
  let app: FastifyInstance | undefined;
  const early: string[] = [];
  const log = { warn: (line: string) => (app ? app.log.warn(line) : early.push(line)) };
  const backend = await openRewardsBackend({
    store,
    credentials,
    treasury,
    channels,
    network: kinNetwork(config.networkPassphrase),
    horizonUrl: config.horizonUrl,
    fundingAmount: config.fundingAmount,
    fundingLimits: config.fundingLimits,
    fundingDeadlineSeconds: config.fundingDeadlineSeconds,
    maxWaitingFundings: config.maxWaitingFundings,
    closeMarginMs: config.closeMarginMs,
    shortLinkHost: config.shortLinkHost,
    redditApiUrl: config.redditApiUrl,
    redditToken: platforms.redditToken,
    ca,
    log,
    metrics,
  }).catch(async (error: unknown) => {
    await probe.close();
    throw error;
  });
  metrics?.readFrom({
    waitingFundings: () => backend.fundings.waiting,
    budgetLeft: () => backend.store.budget.left(Math.floor(Date.now() / 1000)),
    channelBalances: () => backend.fundings.channelBalances,
    quotas: () => platforms.quotas,
  });
  // Ready while the ledger can fund and the database answers and takes writes.
  const readiness = new Readiness(
    async () => {
      const [ledger, database] = await Promise.all([probe.check(), backend.store.check()]);
      return withDatabaseFault(ledger, database);
    },
    withDatabaseFault(first, await backend.store.check()),
  );
  let metricsServer: FastifyInstance | undefined;
  const close = async () => {
    readiness.close();
    await Promise.all([probe.close(), backend.close(), platforms.close(), metricsServer?.close()]);
  };
  try {
    const server = await buildBackendApp({
      backend,
      tls,
      corsOrigins: config.corsOrigins,
      links: platforms.links,
      logLevel: options.logLevel ?? 'info',
      logStream: options.logStream,
      readiness,
    });
    app = server;
    for (const line of early.splice(0)) server.log.warn(line);
    server.addHook('onClose', close);
    readiness.watch(server.log);
    // Before the routes, so that a port in use stops start-up before anyone is served.
    let metricsUrl: string | undefined;
    if (metrics && config.metrics) {
      const { host, port } = config.metrics;
      metricsServer = buildMetricsApp(metrics, server.log);
      metricsUrl = await listenAt(metricsServer, 'http', host, port).catch(
        inUse('metrics.port', host, port),
      );
    }
    const url = await listenAt(server, tls ? 'https' : 'http', config.host, config.port).catch(
      inUse('port', config.host, config.port),
    );
    const drain = async () => {
      readiness.stopping = true;
      // Requests under way finish first; the backend closes after them (the onClose hook).
      const closing = server.close();
      await backend.fundings.drain();
      await closing;
    };
    return {
      url,
      metricsUrl,
      drainTimeoutSeconds: config.drainTimeoutSeconds,
      drain,
      close: () => server.close(),
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A listener's port in use, in one line that names its setting. */
function inUse(setting: string, host: string, port: number) {
  return (error: unknown): never => {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new Error(`${setting} ${port} on ${host} is in use by another process`);
  };
}
