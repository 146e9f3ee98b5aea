// One process per data folder: an operating-system lock on a file in it, gone with its holder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const FILE = 'lock.sqlite';

export class DataFolderInUseError extends Error {
  constructor(readonly dir: string) {
    super(`The data folder ${dir} is in use: another process holds it.`);
    this.name = 'DataFolderInUseError';
  }
}

export interface DataFolderLock {
  release(): void;
}

/**
 * Creates the folder if missing and holds it until release() or the end of the process. Node has no
 * flock; SQLite's POSIX lock, taken by better-sqlite3 which we already have, is dropped by the kernel
 * when its holder dies, so a SIGKILL leaves nothing stale. It also refuses a second holder in this
 * process, since SQLite tracks its locks per connection.
 */
export function lockDataFolder(dir: string): DataFolderLock {
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, FILE), { timeout: 0 });
  try {
    // In exclusive locking mode the lock of the first write is kept until the connection closes.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    db.close();
    if (error instanceof Database.SqliteError && error.code === 'SQLITE_BUSY') {
      throw new DataFolderInUseError(dir);
    }
    throw error;
  }
  return { release: () => db.close() };
}
