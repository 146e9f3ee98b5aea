// Peers sharing one event loop: Horizon account-read latency alone, and while 50 clients pull the 5,000-post reply.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:https';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KeyPair } from '../src/kin';
import { SAMPLE_LINKS } from '../devnet/samples';
import { basicAuthorization, startTestDevnet } from '../devnet/testing';
import { loadOrCreateCertificate } from '../devnet/tls';

/**
 * Times account reads against a test devnet, first alone and then with a flood of large replies
 * running. The same script plays both parts: `main` forks it with `--flood`, and the last lines
 * pick the role from that argument. Parent and child talk over the fork's message channel in a
 * fixed order: the parent sends the settings, the child answers 'flooding', the parent sends
 * 'stop', and the child answers with its pull count. Each run yields one quiet and one flooded
 * sample, and the printed figures are medians over the runs.
 */
const RUNS = 5;
const READS = 300;
const FLOOD_CLIENTS = 50;

interface FloodData {
  url: string;
  certificate: string;
  clients: number;
}

/** The flood runs in a child process, so that its own TLS work does not load the peers' event loop. */
function flood({ url, certificate, clients }: FloodData): void {
  // With as many sockets as clients, no pull queues behind another, and keep-alive spares each
  // client a new TLS handshake per pull.
  const agent = new Agent({ ca: certificate, keepAlive: true, maxSockets: clients });
  let stopping = false;
  let warm = 0;
  let pulls = 0;
  const pull = () =>
    new Promise<void>((resolve, reject) => {
      const outgoing = request(url, { agent }, (incoming) => {
        if (incoming.statusCode !== 200) reject(new Error(`flood got ${incoming.statusCode}`));
        // The body is thrown away, but it has to be read: an undrained response would not reach
        // 'end', and the pull would hang.
        incoming.resume();
        incoming.on('end', () => resolve());
        incoming.on('error', reject);
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
  // `||=` latches the flag, so a later message cannot turn the flood back on.
  process.on('message', (message) => (stopping ||= message === 'stop'));
  const client = async () => {
    await pull();
    // Measuring starts once every client has a pull behind it: the flood is in full swing.
    if (++warm === clients) process.send!('flooding');
    while (!stopping) {
      await pull();
      // The pull that warmed the client up is left out of this count, while one in flight when
      // 'stop' arrives is still finished and counted.
      pulls += 1;
    }
  };
  // The total goes out once the last client has finished its pull. A failed pull rejects this
  // promise unhandled, which ends the process with a nonzero status that the parent notices.
  void Promise.all(Array.from({ length: clients }, client)).then(() => {
    agent.destroy();
    process.send!(pulls);
  });
}

/** The child's messages in order, one per call. */
function messagesOf(child: ChildProcess): () => Promise<unknown> {
  // Holds what arrives while nobody is waiting, so a message that comes early is not lost.
  const queue: unknown[] = [];
  let wake: (() => void) | undefined;
  child.on('message', (message) => {
    queue.push(message);
    wake?.();
  });
  child.on('exit', (code) => {
    // Thrown from an event handler, this ends the benchmark instead of leaving it waiting for a
    // message that cannot come. A child killed by a signal has the code null and lands here too.
    if (code !== 0) throw new Error(`the flood ended with status ${code}`);
  });
  return async () => {
    // There is room for one waiter: a second call made before the first has settled would replace
    // `wake`. The loop checks the queue again after each wake-up.
    while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return queue.shift();
  };
}

function percentile(sorted: number[], fraction: number): number {
  // Needs an ascending, non-empty list. Of 300 values, 0.5 picks index 150 and 0.99 index 297; the
  // `min` keeps a fraction of 1 inside the list.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Five values give index 2, the middle one; four would give the mean of indexes 1 and 2.
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const { devnet, client, dir, close } = await startTestDevnet({
    port: 0,
    separateOrigins: false,
    logLevel: 'silent',
  });
  try {
    const s = devnet.settings;
    const wallet = await KeyPair.random();
    const funded = await client.send(`${s.backendUrl}/fund/${wallet.address}`, {
      headers: { authorization: basicAuthorization(s.backendCredentials) },
    });
    if (funded.status !== 200) throw new Error(`funding failed: ${funded.text}`);
    const { cert } = await loadOrCreateCertificate(join(dir, 'data'));
    const bulkUrl =
      `${s.apiUrl}${encodeURIComponent(SAMPLE_LINKS.bulk)}&platforms=reddit` +
      `&token=${s.apitoken}&version=${s.apiversion}`;

    const replySize = Buffer.byteLength((await client.send(bulkUrl)).text) / 1e6;

    /** Sequential account reads, as the app makes them; latencies in ms, sorted. */
    const reads = async (count: number) => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const started = performance.now();
        const reply = await client.send(`${s.KIN_HORIZON}accounts/${wallet.address}?c=${i}`);
        if (reply.status !== 200) throw new Error(`account read got ${reply.status}`);
        times.push(performance.now() - started);
      }
      return times.sort((a, b) => a - b);
    };

    await reads(50); // warm-up: connections, JIT
    const quiet: { p50: number; p99: number }[] = [];
    const flooded: { p50: number; p99: number; pullsPerSecond: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const alone = await reads(READS);
      quiet.push({ p50: percentile(alone, 0.5), p99: percentile(alone, 0.99) });

      const child = fork(fileURLToPath(import.meta.url), ['--flood'], {
        execArgv: ['--import', 'tsx'],
      });
      const message = messagesOf(child);
      child.send({ url: bulkUrl, certificate: cert, clients: FLOOD_CLIENTS } satisfies FloodData);
      await message(); // 'flooding'
      const floodStarted = performance.now();
      const during = await reads(READS);
      const seconds = (performance.now() - floodStarted) / 1000;
      child.send('stop');
      const pulls = (await message()) as number;
      // The child's message listener keeps its channel, and so its process, alive until the
      // channel is closed here.
      child.disconnect();
      flooded.push({
        p50: percentile(during, 0.5),
        p99: percentile(during, 0.99),
        pullsPerSecond: pulls / seconds,
      });
    }

    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const quietP50 = median(quiet.map((r) => r.p50));
    const floodP50 = median(flooded.map((r) => r.p50));
    console.log(
      `peers, one origin, ${READS} Horizon account reads per run, median of ${RUNS} runs:`,
    );
    console.log(
      `  alone: p50 ${ms(quietP50)}, p99 ${ms(median(quiet.map((r) => r.p99)))} ` +
        `(worst run p99 ${ms(Math.max(...quiet.map((r) => r.p99)))})`,
    );
    console.log(
      `  while ${FLOOD_CLIENTS} clients pull the 5,000-post reply (${replySize.toFixed(2)} MB): ` +
        `p50 ${ms(floodP50)}, p99 ${ms(median(flooded.map((r) => r.p99)))} ` +
        `(worst run p99 ${ms(Math.max(...flooded.map((r) => r.p99)))}), ` +
        `${median(flooded.map((r) => r.pullsPerSecond)).toFixed(0)} replies a second`,
    );
    console.log(
      `  p50 under the flood ${(floodP50 / quietP50).toFixed(2)}x the p50 alone (target at most 3x)`,
    );
  } finally {
    await close();
  }
}

// `once` takes the settings and nothing more; the later 'stop' goes to the listener that `flood`
// adds.
if (process.argv.includes('--flood')) process.once('message', (data) => flood(data as FloodData));
else await main();
