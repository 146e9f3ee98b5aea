// The README's walkthrough from zero, run as it stands against a devnet, so the README cannot drift from
// the code.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startDevnetOnOneOrigin, type Devnet } from './start';
import { standInAppDir, temporaryDir } from './testing';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The fenced block below the README's marker. */
function walkthrough(): string {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const block = /<!-- The devnet tests run this block[^>]*-->\s*```sh\n([\s\S]*?)\n```/.exec(
    readme,
  );
  if (!block) throw new Error('README.md has no walkthrough block below its marker');
  return block[1];
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let dir: ReturnType<typeof temporaryDir>;
let devnet: Devnet;

beforeEach(async () => {
  // The temporary folder plays the project folder, with the devnet's data where npm start keeps it.
  dir = temporaryDir();
  devnet = await startDevnetOnOneOrigin({
    dataDir: join(dir.path, 'devnet', 'data'),
    appDir: standInAppDir(dir.path),
    port: 0,
  });
});

afterEach(async () => {
  await devnet.close();
  dir.remove();
});

it('sets up a backend from zero that is ready to fund and answers the links query, as the README says', async () => {
  const block = walkthrough();
  // What the test maps must be there, or it would run something else than the README says.
  for (const text of ['npm run -s backend -- treasury new', 'https://localhost:8100', '8443']) {
    expect(block).toContain(text);
  }
  const script = block
    // The TypeScript entry of whatever `npm run backend` runs.
    .replace(/npm run (?:-s )?backend --/g, 'backend')
    .replaceAll('https://localhost:8100', devnet.urls.backend)
    .replace(/\b8443\b/g, String(await freePort()));
  const prelude = `backend() { "${root}node_modules/.bin/tsx" "${root}backend/main.ts" "$@"; }\n`;

  // Its own process group, so the backend it leaves serving in the background is stopped with it.
  const shell = spawn('bash', ['-eu', '-c', prelude + script], { cwd: dir.path, detached: true });
  let output = '';
  shell.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  shell.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => shell.once('exit', resolve));
  const outputClosed = new Promise((resolve) => shell.stdout.once('close', resolve));
  process.kill(-shell.pid!, 'SIGTERM');
  await outputClosed;

  expect(code, output).toBe(0);
  expect(output).toMatch(/^fundings left: 100 at 10\.00000 KIN each\nready$/m);
  // curl ends no line: the backend may write on after it.
  expect(output).toContain('{"status":"ready"}');
  // Three Reddit authors shared the link: the search went through the stand-ins.
  expect(output.match(/"post_url":"https:\/\/redd\.it\/\w+"/g)).toHaveLength(3);
  const deploy = join(dir.path, 'deploy');
  const secrets = readdirSync(deploy).filter((name) =>
    /seed$|^credentials|^reddit-app|token$/.test(name),
  );
  expect(secrets).toHaveLength(7);
  for (const name of secrets) {
    expect(statSync(join(deploy, name)).mode & 0o777, name).toBe(0o600);
    const secret = readFileSync(join(deploy, name), 'utf8').trim();
    const password = /"(?:password|clientSecret)": "(\w+)"/.exec(secret)?.[1] ?? secret;
    expect(output.includes(password), name).toBe(false);
  }
}, 90_000);
