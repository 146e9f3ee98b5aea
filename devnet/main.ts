// `npm start`: the built app and its three peers on one HTTPS origin, with a ledger that survives restarts.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEVNET } from './config';
import { SAMPLE_LINKS } from './samples';
import { startDevnet } from './start';

const root = fileURLToPath(new URL('..', import.meta.url));

function portFromCommandLine(): number {
  const flag = process.argv.indexOf('--port');
  const text = flag >= 0 ? process.argv[flag + 1] : process.env['PORT'];
  if (text === undefined) return DEVNET.defaultPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`The port must be a whole number from 1 to 65535, got "${text}".`);
    process.exit(2);
  }
  return port;
}

const appDir = join(root, 'www');
const devnet = await startDevnet({
  dataDir: join(root, 'devnet', 'data'),
  host: 'localhost',
  port: portFromCommandLine(),
  separateOrigins: false,
  appDir,
  logLevel: 'info',
});
// A deployment puts settings.json beside index.html; this is the local deployment.
writeFileSync(join(appDir, 'settings.json'), JSON.stringify(devnet.settings, null, 2) + '\n');

console.log(`
Ovantra runs at ${devnet.urls.app}
The certificate is self-signed: accept the browser's warning once.

Sample links to search for:
  ${SAMPLE_LINKS.rewards}   (one post by each sample author)
  ${SAMPLE_LINKS.ten}   (ten posts per platform)
  ${SAMPLE_LINKS.bulk}   (5000 posts per platform)

Ctrl-C stops it; the ledger stays in devnet/data.
`);

let stopping = false;
const stop = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping the local peers`);
  await devnet.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop('SIGINT'));
process.once('SIGTERM', () => void stop('SIGTERM'));
