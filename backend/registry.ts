// The author registry: the Kin address registered for a user name on a platform.
import type Database from 'better-sqlite3';
import { isValidAddress } from '../src/kin';
import { isPlatform, type Platform } from '../src/peers/platforms';

export interface Author {
  platform: Platform;
  /** As registered; look-ups ignore case, as both platforms do. */
  user: string;
  address: string;
}

/** Each platform's rule for the user names it hands out. */
export const USER_NAME_RULES: Readonly<Record<Platform, { pattern: RegExp; rule: string }>> =
  Object.freeze({
    reddit: { pattern: /^[A-Za-z0-9_-]{3,20}$/, rule: '3 to 20 letters, digits, "_" or "-"' },
    twitter: { pattern: /^[A-Za-z0-9_]{1,15}$/, rule: '1 to 15 letters, digits or "_"' },
  });

export function isValidUserName(platform: Platform, user: string): boolean {
  return USER_NAME_RULES[platform].pattern.test(user);
}

// Names on both platforms are ASCII and compared without case, by ASCII folding alone: a Unicode
// fold would take U+212A KELVIN SIGN for "k" and resolve a look-alike name to another author.
const NON_ASCII = /[^\x00-\x7f]/;
const keyOf = (user: string) => user.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

export class Registry {
  readonly #lookup: Database.Statement<[string, string], { address: string }>;
  readonly #insert: Database.Statement<[string, string, string, string]>;
  readonly #delete: Database.Statement<[string, string]>;
  readonly #all: Database.Statement<[], Author>;

  constructor(db: Database.Database) {
    this.#lookup = db.prepare('SELECT address FROM authors WHERE platform = ? AND user_key = ?');
    this.#insert = db.prepare(
      'INSERT INTO authors (platform, user_key, user, address) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.#delete = db.prepare('DELETE FROM authors WHERE platform = ? AND user_key = ?');
    this.#all = db.prepare(
      'SELECT platform, user, address FROM authors ORDER BY platform, user_key',
    );
  }

  /** Any text may be asked for: one that no platform allows is simply not registered. */
  lookup(user: string, platform: string): string | undefined {
    if (!isPlatform(platform)) return undefined;
    return this.#lookup.get(platform, keyOf(user))?.address;
  }

  /**
   * Adds an author; false if the name is taken on that platform. The name must be ASCII and the
   * address a Kin account address; the platform's name rule is the operator command's to apply (the
   * devnet's samples keep names past it, for the app's memo limit).
   */
  register(author: Author): boolean {
    if (!isPlatform(author.platform)) throw new RangeError('"platform" expected reddit or twitter');
    if (!isValidAddress(author.address)) throw new RangeError('"address" expected a Kin address');
    if (NON_ASCII.test(author.user)) throw new RangeError('"user" expected an ASCII name');
    const { changes } = this.#insert.run(
      author.platform,
      keyOf(author.user),
      author.user,
      author.address,
    );
    return changes === 1;
  }

  /** False if nothing was registered under that name. */
  unregister(user: string, platform: Platform): boolean {
    return this.#delete.run(platform, keyOf(user)).changes === 1;
  }

  list(): Author[] {
    return this.#all.all();
  }
}
