// The backend's settings: every bad one refused by name and never by value, secrets from their files only.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyPair } from '../src/kin';
import {
  SettingError,
  checkBackendConfig,
  checkDatabaseFolder,
  readBackendConfig,
  readChannels,
  readCredentials,
  readLinksToken,
  readRedditClient,
  readStoreTarget,
  readTreasury,
  readTwitterToken,
} from './settings';

const VALID = {
  host: '127.0.0.1',
  port: 8443,
  horizonUrl: 'https://horizon.kin.example/',
  treasurySeedFile: 'treasury-seed',
  credentialsFile: 'credentials.json',
  fundingAmount: '1000',
  corsOrigins: ['https://app.ovantra.example', 'capacitor://localhost'],
  databaseFile: 'backend.sqlite',
};

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovantra-backend-settings-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(name: string, text: string, mode = 0o600): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  chmodSync(path, mode);
  return path;
}

function refusal(run: () => unknown): SettingError {
  try {
    run();
  } catch (error) {
    if (error instanceof SettingError) return error;
    throw error;
  }
  throw new Error('the settings were accepted');
}

async function refusalOf(run: () => Promise<unknown>): Promise<SettingError> {
  const error = await run().then(
    () => new Error('the settings were accepted'),
    (e: unknown) => e,
  );
  if (error instanceof SettingError) return error;
  throw error;
}

describe('config file', () => {
  it('fills the defaults and takes file names relative to the config file', () => {
    write('backend.json', JSON.stringify(VALID));
    const config = readBackendConfig(join(dir, 'backend.json'));
    expect(config).toEqual({
      ...VALID,
      tlsCertFile: undefined,
      tlsKeyFile: undefined,
      caFile: undefined,
      networkPassphrase: 'Kin Mainnet ; December 2018',
      treasurySeedFile: join(dir, 'treasury-seed'),
      channelSeedFiles: [],
      credentialsFile: join(dir, 'credentials.json'),
      databaseFile: join(dir, 'backend.sqlite'),
      fundingAmount: 100_000_000n,
      fundingLimits: { perClient: 10, total: 100, windowSeconds: 3600 },
      fundingDeadlineSeconds: 30,
      maxWaitingFundings: 1000,
      closeMarginMs: 500,
      drainTimeoutSeconds: 40,
      shortLinkHost: 'https://redd.it',
      redditApiUrl: 'https://www.reddit.com',
      redditClientFile: undefined,
      redditTokenUrl: 'https://www.reddit.com/api/v1/access_token',
      metrics: undefined,
      links: undefined,
    });
  });

  it("fills the links query's defaults, and points Reddit's API at its OAuth host for the app", () => {
    const config = checkBackendConfig(
      { ...VALID, redditClientFile: 'reddit-app.json', links: { tokenFile: 'links-token' } },
      dir,
    );
    expect([config.redditApiUrl, config.redditClientFile, config.links]).toEqual([
      'https://oauth.reddit.com',
      join(dir, 'reddit-app.json'),
      {
        tokenFile: join(dir, 'links-token'),
        twitterTokenFile: undefined,
        twitterApiUrl: 'https://api.x.com',
        maxPosts: 1000,
        cacheSeconds: 60,
        cacheEntries: 1000,
        timeoutSeconds: 10,
      },
    ]);
  });

  it('accepts the example file as it stands', () => {
    const example = readBackendConfig(join(import.meta.dirname, 'backend.example.json'));
    expect(example.tlsCertFile).toBe('/etc/ovantra/tls-cert.pem');
  });

  it.each<[string, Record<string, unknown>]>([
    ['host', { host: '' }],
    ['host', { host: '0.0.0.0' }], // plain HTTP on a public address
    ['host', { host: 'rewards.example' }],
    ['port', { port: 70000 }],
    ['port', { port: '8443' }],
    ['tlsKeyFile', { host: '0.0.0.0', tlsCertFile: 'cert.pem' }],
    ['tlsCertFile', { tlsKeyFile: 'key.pem' }],
    ['horizonUrl', { horizonUrl: 'http://horizon.kin.example/' }],
    ['horizonUrl', { horizonUrl: 'https://user:secret-horizon@horizon.kin.example/' }],
    ['horizonUrl', { horizonUrl: 'not a url' }],
    ['horizonUrl', { horizonUrl: undefined }],
    ['networkPassphrase', { networkPassphrase: 7 }],
    ['treasurySeedFile', { treasurySeedFile: undefined }],
    ['channelSeedFiles', { channelSeedFiles: 'channel-seed' }],
    ['channelSeedFiles', { channelSeedFiles: ['channel-seed', ''] }],
    ['channelSeedFiles[0]', { channelSeedFiles: ['./treasury-seed'] }],
    ['channelSeedFiles[1]', { channelSeedFiles: ['channel-seed', 'keys/../channel-seed'] }],
    ['credentialsFile', { credentialsFile: ['credentials.json'] }],
    ['fundingAmount', { fundingAmount: 1000 }],
    ['fundingAmount', { fundingAmount: '0' }],
    ['fundingAmount', { fundingAmount: '1.000001' }],
    ['fundingLimits', { fundingLimits: 5 }],
    ['fundingLimits.perClient', { fundingLimits: { perClient: 0 } }],
    ['fundingLimits.total', { fundingLimits: { total: 2.5 } }],
    ['fundingLimits.windowSeconds', { fundingLimits: { windowSeconds: 1e9 } }],
    ['fundingLimits.hourly', { fundingLimits: { hourly: 3 } }],
    // Too short for any transaction to settle before it.
    ['fundingDeadlineSeconds', { fundingDeadlineSeconds: 5 }],
    ['fundingDeadlineSeconds', { fundingDeadlineSeconds: 301 }],
    ['maxWaitingFundings', { maxWaitingFundings: 0 }],
    ['corsOrigins', { corsOrigins: 'https://app.ovantra.example' }],
    ['corsOrigins', { corsOrigins: ['https://app.ovantra.example/'] }],
    ['corsOrigins', { corsOrigins: ['https://app.ovantra.example/path'] }],
    ['databaseFile', { databaseFile: '   ' }],
    ['databaseFile', { databaseFile: undefined }],
    ['databaseUrl', { databaseUrl: 'postgres://ovantra@db.example/ovantra' }], // beside databaseFile
    [
      'databaseUrl',
      { databaseFile: undefined, databaseUrl: 'postgres://ovantra:hunter2-secret@db/x' },
    ],
    [
      'databaseUrl',
      { databaseFile: undefined, databaseUrl: 'postgres://ovantra@db/x?password=hunter2' },
    ],
    ['databaseUrl', { databaseFile: undefined, databaseUrl: 'mysql://ovantra@db.example/ovantra' }],
    ['databaseUrl', { databaseFile: undefined, databaseUrl: 'postgres://db.example/ovantra' }],
    ['databaseUrl', { databaseFile: undefined, databaseUrl: 'postgres://ovantra@db.example/' }],
    ['databasePasswordFile', { databasePasswordFile: 'database-password' }], // without databaseUrl
    ['shortLinkHost', { shortLinkHost: 'http://redd.it' }],
    ['shortLinkHost', { shortLinkHost: 'https://redd.it/?next=elsewhere' }],
    ['redditApiUrl', { redditApiUrl: 'http://oauth.reddit.com' }],
    ['redditClientFile', { redditClientFile: '' }],
    ['redditTokenUrl', { redditTokenUrl: 'http://www.reddit.com/api/v1/access_token' }],
    ['metrics', { metrics: 9464 }],
    ['metrics.port', { metrics: {} }],
    ['metrics.port', { metrics: { port: 70000 } }],
    ['metrics.port', { metrics: { port: 8443 } }], // the routes' own
    // No credentials guard it: a scraper elsewhere goes through a proxy on this machine.
    ['metrics.host', { metrics: { port: 9464, host: '0.0.0.0' } }],
    ['metrics.host', { metrics: { port: 9464, host: 'metrics.example' } }],
    ['metrics.password', { metrics: { port: 9464, password: 'secret-metrics' } }],
    ['links', { links: 'links-token' }],
    ['links.tokenFile', { links: {} }],
    ['links.maxPosts', { links: { tokenFile: 't', maxPosts: 0 } }],
    ['links.cacheSeconds', { links: { tokenFile: 't', cacheSeconds: 0 } }],
    ['links.timeoutSeconds', { links: { tokenFile: 't', timeoutSeconds: 600 } }],
    ['links.twitterApiUrl', { links: { tokenFile: 't', twitterApiUrl: 'http://api.x.com' } }],
    // A token in the config itself is refused, by its name only.
    ['redditToken', { redditToken: 'secret-reddit-token' }],
    ['links.bearerToken', { links: { tokenFile: 't', bearerToken: 'secret-x-token' } }],
    // A secret in the config itself is refused, by its name only.
    ['treasurySeed', { treasurySeed: 'SDONOTPRINTTHISSEED' }],
  ])('refuses a bad %s by its name and not its value', (name, change) => {
    const error = refusal(() => checkBackendConfig({ ...VALID, ...change }, dir));
    expect(error.setting).toBe(name);
    expect(error.message.startsWith(`setting "${name}" `)).toBe(true);
    // Values long enough that finding one in the message means it was repeated.
    for (const value of Object.values(change).flat()) {
      if (typeof value === 'string' && value.length >= 6)
        expect(error.message).not.toContain(value);
    }
  });

  it('never echoes a key shaped like a seed, in any case or depth', async () => {
    const seed = (await KeyPair.random()).seedText();
    for (const [change, setting] of [
      [{ [seed]: true }, '[redacted]'],
      [{ [`  ${seed.toLowerCase()}`]: true }, '  [redacted]'],
      [{ fundingLimits: { [seed]: 1 } }, 'fundingLimits.[redacted]'],
    ] as const) {
      const error = refusal(() => checkBackendConfig({ ...VALID, ...change }, dir));
      expect(error.setting).toBe(setting);
      expect(error.message.toUpperCase()).not.toContain(seed.slice(2));
    }
  });

  it.each([
    ['a missing file', undefined, 'names <path>, which cannot be read (ENOENT)'],
    ['a folder', 'folder', 'names <path>, which cannot be read (EISDIR)'],
    ['a file that is not JSON', '{"host": ', 'must name a file holding a JSON object'],
    ['a JSON list', '[]', 'must name a file holding a JSON object'],
  ])('refuses %s as --config, naming the path it tried in full', (_case, text, why) => {
    if (text === 'folder') mkdirSync(join(dir, 'backend.json'));
    else if (text !== undefined) write('backend.json', text);
    // Relative, as typed after `npm run backend --`: the refusal says where it looked.
    const typed = relative(process.cwd(), join(dir, 'backend.json'));
    expect(refusal(() => readBackendConfig(typed)).message).toBe(
      `setting "--config" ${why.replace('<path>', join(dir, 'backend.json'))}`,
    );
  });

  it('serves /metrics on a loopback address and a port of its own, 127.0.0.1 unless given', () => {
    const config = (metrics: unknown) => checkBackendConfig({ ...VALID, metrics }, dir).metrics;
    expect(config({ port: 9464 })).toEqual({ host: '127.0.0.1', port: 9464 });
    expect(config({ port: 9464, host: '::1' })).toEqual({ host: '::1', port: 9464 });
    expect(checkBackendConfig({ ...VALID, port: 0, metrics: { port: 0 } }, dir).metrics).toEqual({
      host: '127.0.0.1',
      port: 0,
    });
  });

  it('takes plain HTTP on a loopback address, and TLS on any', () => {
    for (const host of ['127.0.0.1', '127.8.0.1', '::1', 'localhost']) {
      expect(checkBackendConfig({ ...VALID, host }, dir).host).toBe(host);
    }
    const tls = { host: '0.0.0.0', tlsCertFile: 'cert.pem', tlsKeyFile: 'key.pem' };
    expect(checkBackendConfig({ ...VALID, ...tls }, dir)).toMatchObject({
      host: '0.0.0.0',
      tlsCertFile: join(dir, 'cert.pem'),
      tlsKeyFile: join(dir, 'key.pem'),
    });
  });
});

describe('secret files', () => {
  const config = () => checkBackendConfig(VALID, dir);

  it('reads the treasury key from an owner-only file', async () => {
    const keyPair = await KeyPair.random();
    write('treasury-seed', keyPair.seedText() + '\n');
    expect((await readTreasury(config())).address).toBe(keyPair.address);
  });

  it.each([
    ['readable by group', 0o640],
    ['readable by others', 0o604],
    ['writable by group', 0o620],
  ])('refuses a seed file %s, as ssh refuses such a key', async (_case, mode) => {
    const seed = (await KeyPair.random()).seedText();
    write('treasury-seed', seed, mode);
    const error = await refusalOf(() => readTreasury(config()));
    expect([error.setting, error.message.includes(seed)]).toEqual(['treasurySeedFile', false]);
    expect(error.message).toContain('chmod 600');
  });

  it('reads the channel keys in their order, each file checked as the treasury seed file', async () => {
    const [treasury, first, second] = await Promise.all([1, 2, 3].map(() => KeyPair.random()));
    write('treasury-seed', treasury.seedText());
    write('channel-1', first.seedText());
    write('channel-2', second.seedText());
    const withChannels = () =>
      checkBackendConfig({ ...VALID, channelSeedFiles: ['channel-1', 'channel-2'] }, dir);
    expect((await readChannels(withChannels(), treasury)).map((key) => key.address)).toEqual([
      first.address,
      second.address,
    ]);
    expect(await readChannels(config(), treasury)).toEqual([]);

    const refused = async (text: string, mode = 0o600) => {
      write('channel-2', text, mode);
      const error = await refusalOf(() => readChannels(withChannels(), treasury));
      return [error.setting, error.message.includes(text)];
    };
    expect(await refused(second.seedText(), 0o640)).toEqual(['channelSeedFiles[1]', false]);
    expect(await refused('not a seed')).toEqual(['channelSeedFiles[1]', false]);
    // Another file, the same key: the treasury's or the other channel's.
    expect(await refused(treasury.seedText())).toEqual(['channelSeedFiles[1]', false]);
    expect(await refused(first.seedText())).toEqual(['channelSeedFiles[1]', false]);
  });

  it.each([
    ['a missing file', undefined],
    ['an address in place of a seed', 'GBYQNB6YFG2CGJRXDL6XGZXJOPSDIZP4PLDM2XDIBPEYABJXB6S33QZL'],
    ['a seed in lower case', 'sdrzcfahpnn5yetmlx5fenbdsmynfcw4rcfgkxywsmn57fcanl7rfsqk'],
    ['two seeds', 'SA\nSB'],
  ])('refuses %s as the treasury seed, without repeating it', async (_case, text) => {
    if (text !== undefined) write('treasury-seed', text);
    const error = await refusalOf(() => readTreasury(config()));
    expect(error.setting).toBe('treasurySeedFile');
    if (text) expect(error.message).not.toContain(text.slice(0, 20));
  });

  it("reads Reddit app's id and secret, the links token and X's token from owner-only files", () => {
    expect(readRedditClient(config())).toBeUndefined();
    write('reddit-app.json', '{"clientId": "Client-Id_1", "clientSecret": "Secret.Value~2"}\n');
    write('links-token', 'A'.repeat(20) + '0123456789abcdefghij\n');
    write('x-token', 'AAAA%2Fbearer%3DSecret\n');
    const withAll = checkBackendConfig(
      {
        ...VALID,
        redditClientFile: 'reddit-app.json',
        links: { tokenFile: 'links-token', twitterTokenFile: 'x-token' },
      },
      dir,
    );
    expect(readRedditClient(withAll)).toEqual({
      clientId: 'Client-Id_1',
      clientSecret: 'Secret.Value~2',
    });
    expect(readLinksToken(withAll.links!)).toBe('A'.repeat(20) + '0123456789abcdefghij');
    expect(readTwitterToken(withAll.links!)).toBe('AAAA%2Fbearer%3DSecret');
    const withoutX = checkBackendConfig({ ...VALID, links: { tokenFile: 'links-token' } }, dir);
    expect(readTwitterToken(withoutX.links!)).toBeUndefined();
  });

  const SECRET_FILES = {
    redditClientFile: (c: ReturnType<typeof config>) => readRedditClient(c),
    'links.tokenFile': (c: ReturnType<typeof config>) => readLinksToken(c.links!),
    'links.twitterTokenFile': (c: ReturnType<typeof config>) => readTwitterToken(c.links!),
  };
  it.each<[string, keyof typeof SECRET_FILES, string, number]>([
    ['readable by others', 'redditClientFile', '{"clientId": "Id", "clientSecret": "Hush"}', 0o644],
    ['no JSON', 'redditClientFile', 'Id:Hush', 0o600],
    ['a colon in the id', 'redditClientFile', '{"clientId": "I:d", "clientSecret": "Hush"}', 0o600],
    ['no secret', 'redditClientFile', '{"clientId": "Id", "clientSecret": ""}', 0o600],
    ['readable by group', 'links.tokenFile', 'Hush' + '0'.repeat(34), 0o640],
    ['39 characters', 'links.tokenFile', 'Hush' + '0'.repeat(33), 0o600],
    ['a character past letters and digits', 'links.tokenFile', 'Hush-' + '0'.repeat(33), 0o600],
    ['two tokens', 'links.twitterTokenFile', 'Hush-one\nHush-two', 0o600],
    ['a space', 'links.twitterTokenFile', 'Bearer Hush-token', 0o600],
    ['nothing', 'links.twitterTokenFile', '\n', 0o600],
  ])('refuses a file %s as %s, without repeating it', (_case, setting, text, mode) => {
    write('secret', text, mode);
    const withFiles = checkBackendConfig(
      {
        ...VALID,
        redditClientFile: 'secret',
        links: { tokenFile: 'secret', twitterTokenFile: 'secret' },
      },
      dir,
    );
    const error = refusal(() => SECRET_FILES[setting](withFiles));
    expect([error.setting, error.message.includes('Hush')]).toEqual([setting, false]);
  });

  it.each([
    ['readable by group', 0o640],
    ['readable by others', 0o644],
  ])('refuses a credentials file %s', (_case, mode) => {
    write(
      'credentials.json',
      JSON.stringify({ user: 'abcdef', password: 'Abcdef123456789' }),
      mode,
    );
    const error = refusal(() => readCredentials(config()));
    expect([error.setting, error.message.includes('Abcdef')]).toEqual(['credentialsFile', false]);
    expect(error.message).toContain('chmod 600');
  });

  it('takes a PostgreSQL database in place of the file, its password from an owner-only file', () => {
    const postgres = (url: string, passwordFile?: string) =>
      readStoreTarget(
        checkBackendConfig(
          {
            ...VALID,
            databaseFile: undefined,
            databaseUrl: url,
            databasePasswordFile: passwordFile,
          },
          dir,
        ),
      );
    write('database-password', 'pass word:1\n');
    expect(postgres('postgres://ovantra@db.example:6432/rewards', 'database-password')).toEqual({
      postgres: {
        host: 'db.example',
        port: 6432,
        user: 'ovantra',
        database: 'rewards',
        password: 'pass word:1',
      },
    });
    // Without a password file, the server's own rule (peer, trust) decides; a socket's folder as host.
    expect(postgres('postgresql://ovantra@%2Frun%2Fpostgresql/rewards')).toEqual({
      postgres: { host: '/run/postgresql', port: 5432, user: 'ovantra', database: 'rewards' },
    });
    expect(readStoreTarget(config())).toEqual({ file: join(dir, 'backend.sqlite') });
    write('database-password', 'hunter2-secret\n', 0o644);
    const open = refusal(() => postgres('postgres://ovantra@db/rewards', 'database-password'));
    expect([open.setting, open.message.includes('hunter2')]).toEqual([
      'databasePasswordFile',
      false,
    ]);
    write('database-password', '\n');
    expect(
      refusal(() => postgres('postgres://ovantra@db/rewards', 'database-password')).message,
    ).toBe('setting "databasePasswordFile" must name a file that holds one password on one line');
  });

  it('names databaseFile when its folder does not exist', () => {
    expect(() => checkDatabaseFolder(config())).not.toThrow();
    const missing = checkBackendConfig({ ...VALID, databaseFile: 'state/backend.sqlite' }, dir);
    expect(refusal(() => checkDatabaseFolder(missing)).message).toBe(
      'setting "databaseFile" names a file in a folder that does not exist',
    );
  });

  it('reads the Basic credentials, and refuses a file in another form without repeating it', () => {
    write('credentials.json', JSON.stringify({ user: 'abcdef', password: 'Abcdef123456789' }));
    expect(readCredentials(config())).toEqual({ user: 'abcdef', password: 'Abcdef123456789' });
    for (const text of [
      JSON.stringify({ user: 'abcdef', password: 'short-Secret' }),
      JSON.stringify({ user: 'ABCDEF', password: 'Abcdef123456789' }),
      'abcdef:Abcdef123456789',
    ]) {
      write('credentials.json', text);
      const error = refusal(() => readCredentials(config()));
      expect([error.setting, error.message.includes('Secret')]).toEqual(['credentialsFile', false]);
    }
  });
});
