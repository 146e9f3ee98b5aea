// The store's SQLite file: a database made before migrations were counted, owner-only files, and a
// file the backend may read but not write.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, StoreInUseError, type BackendStore } from './index';

/**
 * For the command's store, which reserves no budget: the limits are there only because `openStore`
 * asks for them.
 */
const ROOMY = { perClient: 100, total: 100, windowSeconds: 3600 };

const ANA = 'GBYQNB6YFG2CGJRXDL6XGZXJOPSDIZP4PLDM2XDIBPEYABJXB6S33QZL';
const KIM = 'GA44MC773FJVYL6L3GKSDL73CMQTRNDKDZU642XJ7SSWGS3PBHWZ5X5H';
// Made by the backend as it was before migrations (its CREATE TABLE IF NOT EXISTS schema): two
// authors, two budget slots of 203.0.113.7 at 1780000000 and 1780000100, transaction aa…aa applied in
// ledger 4242 for two addresses, and bb…bb still in doubt.
const BEFORE_MIGRATIONS = join(import.meta.dirname, 'fixtures', 'before-migrations.sqlite');

let dir: string;
let file: string;
let lines: string[];
let opened: BackendStore[];

// A new directory and empty lists for each case, so no file, lock, lease or warning carries over
// to the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovantra-sqlite-'));
  file = join(dir, 'backend.sqlite');
  lines = [];
  opened = [];
});

// Stores are closed before their directory goes, since each still holds its database open.
afterEach(async () => {
  await Promise.all(opened.map((store) => store.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Two per client by default, as many as the old database's slots for 203.0.113.7. A store joins
 * `opened` only once it has opened, so a refused open leaves nothing to close.
 */
async function open(limits = { perClient: 2, total: 100, windowSeconds: 3600 }) {
  const store = await openStore(
    { file },
    { limits, serve: true, log: { warn: (line) => lines.push(line) } },
  );
  opened.push(store);
  return store;
}

/**
 * Needs an open store: `statSync` throws for a missing file, and SQLite removes -wal and -shm when
 * the last connection closes.
 */
const modes = () => ['', '-wal', '-shm'].map((suffix) => statSync(`${file}${suffix}`).mode & 0o777);

describe('a SQLite database', () => {
  it('made before migrations were counted opens as version 1 with all its data', async () => {
    copyFileSync(BEFORE_MIGRATIONS, file);
    // The third reserve waits for the slot at 1780000000 to leave the window: 1780000000 + 3600 -
    // 1780000200 = 3400 seconds.
    const store = await open();
    expect(await store.registry.list()).toEqual([
      { platform: 'reddit', user: 'Kinfan_Ana', address: ANA },
      { platform: 'twitter', user: 'kin_tweeter', address: KIM },
    ]);
    expect(await store.registry.lookup('kinfan_ana', 'reddit')).toBe(ANA);
    // Both slots still count: the client's third within the hour is refused.
    expect(await store.budget.reserve('203.0.113.7', 1_780_000_200)).toEqual({
      granted: false,
      limit: 'perClient',
      retryAfter: 3400,
    });
    expect(
      await store.records.funded('GDQ3ROWYUGN6NTBAYMHRWBBY3KMVWYRGNPZOOYZ45RKFMEHUTMTR2KFW'),
    ).toEqual({ hash: 'aa'.repeat(32), ledger: 4242 });
    // Asked by the sending account, not by the funded address: ANA is the `source` here and is not
    // among `addresses`.
    expect(await store.records.inDoubt([ANA])).toEqual([
      {
        hash: 'bb'.repeat(32),
        source: ANA,
        sequence: 9_007_199_254_740_994n,
        envelopeXdr: 'BBBB',
        maxTime: 1_780_000_160n,
        addresses: ['GBM5YQEVLAWU2QOQUKG3RHBDR4ZVHTEYAHQMXPPT7ZUIZNVHI6XMZTL3'],
      },
    ]);
  });

  it('is served by one backend at a time, with commands beside it, and takes any other lease as stale', async () => {
    const serving = await open();
    // The first store holds the lock file, so this open is refused before it touches the database.
    // The catch turns the rejection into a value to inspect.
    const second = await open().catch((error: unknown) => error);
    expect(second).toBeInstanceOf(StoreInUseError);
    expect((second as Error).message).toMatch(
      /^the database \S+ is in use: another backend serves it$/,
    );
    // With `serve: false` the lock file is not asked for, so this opens beside the serving store.
    // It is not in `opened`: the case closes it itself.
    const command = await openStore(
      { file },
      { limits: ROOMY, serve: false, log: { warn: () => {} } },
    );
    await command.registry.register({ platform: 'reddit', user: 'kinfan_ana', address: ANA });
    expect(await serving.registry.lookup('kinfan_ana', 'reddit')).toBe(ANA);
    expect(await serving.check()).toBeUndefined();
    // A lease left by a backend that stopped: no other can be serving, so it is taken at once.
    await command.leases.take('stopped', [KIM], Date.now(), Date.now() + 60_000);
    // The empty list means that no account was refused, though the other lease had a minute left:
    // a store opened with the lock held treats other holders as gone.
    expect(await serving.leases.take('serving', [KIM], Date.now(), Date.now() + 10_000)).toEqual(
      [],
    );
    await command.close();
  });

  it('is made owner-only, and files left open to others are tightened with a warning', async () => {
    await open();
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
    // `splice(0)` empties the list, so `afterEach` does not close these again. Closing also gives
    // up the lock that the next `open` needs.
    await Promise.all(opened.splice(0).map((store) => store.close()));
    expect(lines).toEqual([]);

    copyFileSync(BEFORE_MIGRATIONS, file);
    // 0644 & 0077 is 0044, so the file counts as open to others, and 0644 & 0700 leaves 0600.
    chmodSync(file, 0o644);
    await open();
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
    // One warning, not three: -wal and -shm do not exist yet when the modes are checked.
    expect(lines).toEqual([`${file} was open to group or others: it is owner-only now`]);
  });

  it('that the backend may read but not write is reported by the readiness check', async () => {
    await (
      await open()
    ).registry.register({ platform: 'reddit', user: 'kinfan_ana', address: ANA });
    await Promise.all(opened.splice(0).map((store) => store.close()));
    // Root writes whatever the mode says: the check runs as an ordinary user, who owns the files.
    const asRoot = process.getuid?.() === 0;
    const id = (flag: string) => Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }));
    const user = asRoot ? { uid: id('-u'), gid: id('-g') } : {};
    // The directory changes hands too, because the child must create files beside the database.
    if (asRoot) {
      chownSync(dir, user.uid!, user.gid!);
      chownSync(file, user.uid!, user.gid!);
    }
    // 0400 has no group or other bits, so opening gives no warning and stderr can be expected
    // empty.
    chmodSync(file, 0o400);
    const script = `
      import { openStore } from ${JSON.stringify(join(import.meta.dirname, 'index.ts'))};
      const limits = { perClient: 1, total: 1, windowSeconds: 1 };
      const store = await openStore({ file: ${JSON.stringify(file)} }, { limits, serve: true, log: console });
      console.log(JSON.stringify({ check: await store.check(), authors: await store.registry.list() }));
      await store.close();`;
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { encoding: 'utf8', ...user },
    );
    // Compared before stdout is parsed, so a child that crashed shows its own error instead of a
    // JSON one.
    expect(child.stderr).toBe('');
    expect(JSON.parse(child.stdout)).toEqual({
      check: `the database ${file} cannot be written: attempt to write a readonly database`,
      authors: [{ platform: 'reddit', user: 'kinfan_ana', address: ANA }],
    });
  });
});
