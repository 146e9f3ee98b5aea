// One process per data folder: a second holder is refused before it writes, and a killed holder leaves no
// lock. A port in use is refused as soon.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFolderInUseError, lockDataFolder } from './data-lock';
import { startDevnetOnOneOrigin } from './start';
import { standInAppDir, temporaryDir } from './testing';

/**
 * The parent of devnet/, so script paths, the children's working directory and www/ don't depend
 * on where the test runner was started.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

let dir: ReturnType<typeof temporaryDir>;
let dataDir: string;
let appDir: string;

// Each test gets its own folder. dataDir is only a path at this point: lockDataFolder creates the
// folder when it takes the lock.
beforeEach(() => {
  dir = temporaryDir();
  dataDir = join(dir.path, 'data');
  appDir = standInAppDir(dir.path);
});

afterEach(() => dir.remove());

/** Names, sizes and modification times of everything in the folder: any write changes it. */
function snapshot(folder: string) {
  return readdirSync(folder)
    .sort()
    .map((name) => {
      const stat = statSync(join(folder, name));
      return [name, stat.size, stat.mtimeMs];
    });
}

/**
 * The 'absent' fallback lets a before-and-after comparison work where www/settings.json doesn't
 * exist: a start that creates the file then differs just as one that rewrites it does.
 */
function settingsFileOfTheApp() {
  const path = join(root, 'www', 'settings.json');
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 'absent';
  }
}

interface Child {
  /** Resolves with the first stdout line, or rejects if the process ends before it writes one. */
  firstLine(): Promise<string>;
  /**
   * Resolves however the process ends: a normal exit has a code and a null signal, a killed one a
   * null code and the signal's name.
   */
  exited: Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string }>;
  kill(signal: NodeJS.Signals): void;
}

function run(script: string, args: string[]): Child {
  // Node is started directly, with no npm or shell between, so kill() reaches the process that
  // holds the lock. Variables set to undefined are left out of the child's environment, so the
  // caller's LOG_LEVEL and PORT can't change its output or port.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, script), ...args], {
    cwd: root,
    env: { ...process.env, LOG_LEVEL: undefined, PORT: undefined },
  });
  let stdout = '';
  let stderr = '';
  let resolveLine: (line: string) => void;
  const firstLine = new Promise<string>((resolve) => (resolveLine = resolve));
  // A chunk may end mid-line, so output is gathered until a newline appears. Later chunks call
  // resolveLine again, which does nothing to a settled promise.
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    if (stdout.includes('\n')) resolveLine(stdout.slice(0, stdout.indexOf('\n')));
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<Awaited<Child['exited']>>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal, stdout, stderr })),
  );
  // The rejecting promise is made inside firstLine(), not up front: a test that awaits only exited
  // would otherwise get an unhandled rejection when its process ends.
  return {
    firstLine: () =>
      Promise.race([
        firstLine,
        exited.then((end) => Promise.reject(new Error(`ended before a line: ${end.stderr}`))),
      ]),
    exited,
    kill: (signal) => child.kill(signal),
  };
}

describe('in one process', () => {
  it('refuses a second lock on a held folder, and gives it once released', () => {
    const lock = lockDataFolder(dataDir);
    expect(() => lockDataFolder(dataDir)).toThrow(DataFolderInUseError);
    expect(() => lockDataFolder(dataDir)).toThrow(
      `The data folder ${dataDir} is in use: another process holds it.`,
    );
    // Taken while the first lock is still held: the lock is per folder, not per process.
    const other = lockDataFolder(join(dir.path, 'other'));
    lock.release();
    lockDataFolder(dataDir).release();
    other.release();
  });

  it('refuses a second devnet on a held folder before it writes anything', async () => {
    // Port 0 lets the system pick a free port, so the second start can't fail over the port and
    // its refusal must come from the lock.
    const first = await startDevnetOnOneOrigin({ dataDir, appDir, port: 0 });
    try {
      const before = snapshot(dataDir);
      await expect(startDevnetOnOneOrigin({ dataDir, appDir, port: 0 })).rejects.toThrow(
        DataFolderInUseError,
      );
      expect(snapshot(dataDir)).toEqual(before);
    } finally {
      await first.close();
    }
  }, 30_000);
});

describe('across processes', () => {
  it('refuses npm start on a held folder at once, and a start after a SIGKILL finds it free', async () => {
    const holder = run('devnet/child-devnet.ts', [dataDir, appDir]);
    expect(await holder.firstLine()).toMatch(/^ready at https:\/\/127.0.0.1:\d+\/$/);
    // Taken only after the ready line, so the holder's own start-up writes don't count as changes.
    const before = snapshot(dataDir);
    const settingsBefore = settingsFileOfTheApp();

    const second = await run('devnet/main.ts', ['--data', dataDir]).exited;
    expect(second).toEqual({
      code: 1,
      signal: null,
      stdout: '',
      stderr: `The data folder ${dataDir} is in use: another process holds it.\n`,
    });
    expect(snapshot(dataDir)).toEqual(before);
    expect(settingsFileOfTheApp()).toEqual(settingsBefore);

    // SIGKILL can't be caught, so no release code runs in the holder. Its exit is awaited before
    // the next start, which would otherwise race with the dying process for the lock.
    holder.kill('SIGKILL');
    expect((await holder.exited).signal).toBe('SIGKILL');
    const next = run('devnet/child-devnet.ts', [dataDir, appDir]);
    expect(await next.firstLine()).toMatch(/^ready at /);
    next.kill('SIGTERM');
    // Code 0 shows that SIGTERM was handled: a process ended by the signal itself would report a
    // null code.
    expect((await next.exited).code).toBe(0);
  }, 60_000);

  it('refuses npm start on a port in use at once, before the build', async () => {
    // A bare TCP listener is enough to occupy the port; the data folder is free here, so only the
    // port can cause the refusal.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const settingsBefore = settingsFileOfTheApp();
      const refused = await run('devnet/main.ts', ['--data', dataDir, '--port', String(port)])
        .exited;
      expect(refused).toEqual({
        code: 1,
        signal: null,
        stdout: '',
        stderr: `Port ${port} is in use by another process: stop it, or choose another with --port.\n`,
      });
      expect(settingsFileOfTheApp()).toEqual(settingsBefore);
    } finally {
      taken.close();
    }
  }, 30_000);
});
