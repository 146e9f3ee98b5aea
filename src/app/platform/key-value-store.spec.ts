/*
 * Runs the Preferences-backed store against an in-memory plugin, then the injected default against
 * the real one. Most tests go through `set` and a typed getter; those about older or mismatched
 * data put raw text straight into `entries`, because `set` would encode it as JSON first. A new
 * plugin and store before each test keep the first block's cases apart. The last block works on
 * the browser's localStorage instead, which Preferences uses on the web, so it is cleared after
 * each test.
 */
import { TestBed } from '@angular/core/testing';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { KeyValueStore, PreferencesKeyValueStore, type StoredValue } from './key-value-store';

/** An in-memory Preferences plugin whose calls can be made to fail. */
class FakePreferences implements Pick<PreferencesPlugin, 'get' | 'set' | 'remove'> {
  /**
   * The raw texts as the plugin holds them, open to the tests so they can plant what `set` would
   * not write.
   */
  readonly entries = new Map<string, string>();
  /**
   * The one call that throws; the other two go on working, and undefined lets all three through.
   */
  failing: 'get' | 'set' | 'remove' | undefined;

  /**
   * Being async, the method turns the throw of `failIf` into a rejected promise, as a real plugin
   * call would fail.
   */
  async get({ key }: { key: string }) {
    this.failIf('get');
    return { value: this.entries.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.failIf('set');
    this.entries.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.failIf('remove');
    this.entries.delete(key);
  }
  private failIf(call: 'get' | 'set' | 'remove'): void {
    if (this.failing === call) throw new Error(`storage ${call} failed`);
  }
}

describe('PreferencesKeyValueStore', () => {
  let preferences: FakePreferences;
  let store: PreferencesKeyValueStore;

  beforeEach(() => {
    preferences = new FakePreferences();
    store = new PreferencesKeyValueStore(preferences);
  });

  describe('reads back what it wrote, with its type', () => {
    // Each row reads `store` through an arrow function, since the table is built before
    // `beforeEach` has assigned it.
    it.each<[string, StoredValue, (key: string) => Promise<StoredValue | undefined>]>([
      ['true', true, (key) => store.getBoolean(key)],
      ['false', false, (key) => store.getBoolean(key)],
      ['5', 5, (key) => store.getNumber(key)],
      ['12.5', 12.5, (key) => store.getNumber(key)],
      ['0', 0, (key) => store.getNumber(key)],
      ['a negative number', -3.25, (key) => store.getNumber(key)],
      ['a seed text', 'S'.padEnd(56, 'A'), (key) => store.getText(key)],
      ['an empty text', '', (key) => store.getText(key)],
      ['a text that looks like a boolean', 'true', (key) => store.getText(key)],
      ['a text that looks like a number', '42', (key) => store.getText(key)],
      ['a text in quotes', '"quoted"', (key) => store.getText(key)],
    ])('%s', async (_case, value, read) => {
      // The text '42' is stored with its quotes as "42" and the number 42 without them, which is
      // how the getters tell them apart.
      await store.set('k', value);
      await expect(read('k')).resolves.toStrictEqual(value);
    });
  });

  it.each([
    ['getBoolean', () => store.getBoolean('nothing')],
    ['getNumber', () => store.getNumber('nothing')],
    ['getText', () => store.getText('nothing')],
  ])('%s yields undefined for a key never written', async (_case, read) => {
    await expect(read()).resolves.toBeUndefined();
  });

  // The first row fails to parse; the others parse to something other than a string. `getText`
  // falls back to the raw text in both cases, so '42' comes back as the text '42', not a number.
  it.each([
    ['a plain seed (not JSON)', 'SBPLAINSEEDLEFTBYANEARLIERVERSION'],
    ['JSON of an object', '{"seed":"S"}'],
    ['JSON null', 'null'],
    ['JSON of a number', '42'],
    ['JSON of a boolean', 'true'],
  ])('getText yields a text left by an earlier version unchanged: %s', async (_case, raw) => {
    preferences.entries.set('ovantrawallet', raw);
    await expect(store.getText('ovantrawallet')).resolves.toBe(raw);
  });

  it('reads a boolean an earlier version wrote as plain "true"', async () => {
    preferences.entries.set('hasWallet', 'true');
    await expect(store.getBoolean('hasWallet')).resolves.toBe(true);
  });

  // The stored text 'null' is an entry, unlike a missing key, so it fails the read instead of
  // yielding undefined.
  it.each([
    [
      'a boolean read as a number',
      'true',
      () => store.getNumber('k'),
      'stored "k" expected a number, got boolean',
    ],
    [
      'a text read as a boolean',
      '"yes"',
      () => store.getBoolean('k'),
      'stored "k" expected a boolean, got string',
    ],
    [
      'null read as a number',
      'null',
      () => store.getNumber('k'),
      'stored "k" expected a number, got null',
    ],
    [
      'garbage read as a number',
      'S3CR3T',
      () => store.getNumber('k'),
      'stored "k" expected a number, got text that is not JSON',
    ],
  ])('fails the read of %s, naming the key but not the text', async (_case, raw, read, message) => {
    preferences.entries.set('k', raw);
    // An error object is compared by its whole message, so a stored text appended to it would fail
    // the test; a plain string would match as a part.
    await expect(read()).rejects.toThrow(new TypeError(message));
  });

  it.each([NaN, Infinity, -Infinity])(
    'refuses to write %s and keeps the stored value',
    async (value) => {
      // A valid 5 goes in first, so reading 5 afterwards shows the refusal came before the plugin
      // was called.
      await store.set('rewardvalue', 5);
      await expect(store.set('rewardvalue', value)).rejects.toThrow(RangeError);
      await expect(store.getNumber('rewardvalue')).resolves.toBe(5);
    },
  );

  it('removes a key', async () => {
    await store.set('k', 'v');
    await store.remove('k');
    await expect(store.getText('k')).resolves.toBeUndefined();
  });

  it.each([
    ['get', () => store.getText('k')],
    ['set', () => store.set('k', 1)],
    ['remove', () => store.remove('k')],
  ] as const)('passes a failing %s of the plugin on as a rejection', async (call, operation) => {
    preferences.failing = call;
    await expect(operation()).rejects.toThrow(`storage ${call} failed`);
  });
});

describe('KeyValueStore default', () => {
  afterEach(() => localStorage.clear());

  it('is Capacitor Preferences: a value outlives the instance that wrote it', async () => {
    const store = TestBed.inject(KeyValueStore);
    expect(store).toBeInstanceOf(PreferencesKeyValueStore);
    await store.set('rewardvalue', 12.5);
    // Drops the injector and its store, so the next `inject` builds a new instance that can find
    // 12.5 in storage alone.
    TestBed.resetTestingModule();
    await expect(TestBed.inject(KeyValueStore).getNumber('rewardvalue')).resolves.toBe(12.5);
  });
});
