// For tests: a throwaway PostgreSQL server (Debian's package) in a temporary folder, and fresh databases
// on it. PostgreSQL refuses to run as root, so under root its commands run as the postgres user.
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import type { PostgresTarget } from './postgres';

const run = promisify(execFile);

/** What a test needs to reach the server: its address and its superuser's password. */
export interface ClusterAddress {
  host: string;
  port: number;
  user: string;
  password: string;
}

export interface Cluster extends ClusterAddress {
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  remove(): Promise<void>;
}

/** The newest installed server's binaries, as Debian lays them out. */
function binaries(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root).filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'the tests need PostgreSQL: apt-get install postgresql (.ci/run does), then run them again',
    );
  }
  return join(root, versions.sort((a, b) => Number(b) - Number(a))[0], 'bin');
}

/** A port nothing listens on now, on loopback. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** initdb and start in a new temporary folder; the superuser "postgres" signs in with a password. */
export async function startThrowawayCluster(): Promise<Cluster> {
  const bin = binaries();
  const dir = mkdtempSync(join(tmpdir(), 'ovantra-postgres-'));
  const asRoot = process.getuid?.() === 0;
  const pgCommand = (name: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, name), ...args])
      : run(join(bin, name), args);
  const password = `pw${Math.random().toString(36).slice(2)}`;
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (asRoot) {
    chownSync(dir, ...postgresIds());
    chownSync(passwordFile, ...postgresIds());
  }
  const data = join(dir, 'data');
  await pgCommand('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=scram-sha-256',
    `--pwfile=${passwordFile}`,
    '--encoding=UTF8',
    '--no-sync',
  ]);
  let port = 0;
  const start = () =>
    pgCommand('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      // fsync off: a test server needs no crash safety, and every stop here is a clean one.
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
      'start',
    ]);
  // A port found free may be taken before the server binds it: another is tried.
  for (let tries = 0; ; tries += 1) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      if (tries === 2) {
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  const stop = async () => {
    await pgCommand('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  };
  return {
    host: '127.0.0.1',
    port,
    user: 'postgres',
    password,
    stop,
    start: async () => {
      await start();
    },
    remove: async () => {
      await stop().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function postgresIds(): [number, number] {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
  return [id('-u'), id('-g')];
}

/** A new, empty database on the server, with the superuser as its user. */
export async function freshDatabase(cluster: ClusterAddress): Promise<PostgresTarget> {
  const database = `test_${Math.random().toString(36).slice(2)}`;
  const admin = new pg.Client({ ...cluster, database: 'postgres' });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${database}`);
  } finally {
    await admin.end();
  }
  return { ...cluster, database };
}
