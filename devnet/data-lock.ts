// One process per data folder: an operating-system lock on a file in it, gone with its holder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { holdFileLock, type FileLock } from '../backend/store/file-lock';

const FILE = 'lock.sqlite';

export class DataFolderInUseError extends Error {
  constructor(readonly dir: string) {
    super(`The data folder ${dir} is in use: another process holds it.`);
    this.name = 'DataFolderInUseError';
  }
}

export type DataFolderLock = FileLock;

/** Creates the folder if missing and holds it until release() or the end of the process. */
export function lockDataFolder(dir: string): DataFolderLock {
  mkdirSync(dir, { recursive: true });
  const lock = holdFileLock(join(dir, FILE));
  if (lock === undefined) throw new DataFolderInUseError(dir);
  return lock;
}
