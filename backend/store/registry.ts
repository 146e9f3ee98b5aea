// The author registry: the Kin address registered for a user name on a platform.
import { isValidAddress } from '../../src/kin';
import { isPlatform, type Platform } from '../../src/peers/platforms';
import { sql, type Steps } from './sql';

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

/** Any text may be asked for: one that no platform allows is simply not registered. */
export function* lookup(user: string, platform: string): Steps<string | undefined> {
  if (!isPlatform(platform)) return undefined;
  const found = yield sql(
    'SELECT address FROM authors WHERE platform = $1 AND user_key = $2',
    platform,
    keyOf(user),
  );
  return found.rows[0]?.['address'] as string | undefined;
}

/**
 * The checks of an author to register: the name must be ASCII and the address a Kin account address;
 * the platform's name rule is the operator command's to apply (the devnet's samples keep names past
 * it, for the app's memo limit). Made before any statement, so a refusal touches no database.
 */
export function checkAuthor(author: Author): void {
  if (!isPlatform(author.platform)) throw new RangeError('"platform" expected reddit or twitter');
  if (!isValidAddress(author.address)) throw new RangeError('"address" expected a Kin address');
  if (NON_ASCII.test(author.user)) throw new RangeError('"user" expected an ASCII name');
}

/** Adds a checked author; false if the name is taken on that platform. */
export function* register(author: Author): Steps<boolean> {
  const inserted = yield sql(
    `INSERT INTO authors (platform, user_key, "user", address) VALUES ($1, $2, $3, $4)
     ON CONFLICT DO NOTHING`,
    author.platform,
    keyOf(author.user),
    author.user,
    author.address,
  );
  return inserted.changes === 1;
}

/** False if nothing was registered under that name. */
export function* unregister(user: string, platform: Platform): Steps<boolean> {
  const deleted = yield sql(
    'DELETE FROM authors WHERE platform = $1 AND user_key = $2',
    platform,
    keyOf(user),
  );
  return deleted.changes === 1;
}

export function* list(): Steps<Author[]> {
  const all = yield sql(
    'SELECT platform, "user", address FROM authors ORDER BY platform, user_key',
  );
  return all.rows as unknown as Author[];
}
