// The devnet's secrets: made once, kept across restarts, and completed in a folder of an older devnet.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { loadOrCreateSecrets } from './secrets';
import { temporaryDir } from './testing';

let dir: ReturnType<typeof temporaryDir>;

beforeEach(() => {
  dir = temporaryDir();
});

afterEach(() => dir.remove());

it('adds the platforms’ app credentials to an older folder’s secrets, keeping its own, for its owner only', () => {
  const path = join(dir.path, 'secrets.json');
  // Passes `isFirstSecrets` but not `hasPlatformSecrets`, so the load neither throws nor returns
  // early: it fills in the rest and rewrites the file.
  const older = {
    backendCredentials: { user: 'abcdef', password: 'A'.repeat(15) },
    apitoken: 'B'.repeat(40),
  };
  writeFileSync(path, JSON.stringify(older), { mode: 0o600 });
  const secrets = loadOrCreateSecrets(dir.path);
  // The older values must match exactly; the new ones are random, so only their length and
  // alphabet can be checked.
  expect(secrets).toEqual({
    ...older,
    redditClient: {
      clientId: expect.stringMatching(/^[A-Za-z0-9]{22}$/),
      clientSecret: expect.stringMatching(/^[A-Za-z0-9]{30}$/),
    },
    twitterBearerToken: expect.stringMatching(/^[A-Za-z0-9]{112}$/),
  });
  expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(secrets);
  // The rename puts a new file at this path, so its mode comes from writing `secrets.json.next`,
  // not from the 0o600 above. The mask drops the file-type bits.
  expect(statSync(path).mode & 0o777).toBe(0o600);
  // Now complete, the file is returned as stored; credentials drawn again would differ.
  expect(loadOrCreateSecrets(dir.path)).toEqual(secrets);
});
