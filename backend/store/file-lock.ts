// A lock on a file that one holder at a time keeps, gone with its holder.
import Database from 'better-sqlite3';

export interface FileLock {
  release(): void;
}

/**
 * Holds `path` until release() or the end of the process; undefined when another holder has it. Node
 * has no flock; SQLite's POSIX lock, taken by better-sqlite3 which we already have, is dropped by the
 * kernel when its holder dies, so a SIGKILL leaves nothing stale. It also refuses a second holder in
 * this process, since SQLite tracks its locks per connection. The file holds no data.
 */
export function holdFileLock(path: string): FileLock | undefined {
  const db = new Database(path, { timeout: 0 });
  try {
    // In exclusive locking mode the lock of the first write is kept until the connection closes.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    db.close();
    if (error instanceof Database.SqliteError && error.code === 'SQLITE_BUSY') return undefined;
    throw error;
  }
  return { release: () => db.close() };
}
