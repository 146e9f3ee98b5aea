/*
 * Tests the browser store with real WebCrypto over an in-memory IndexedDB, the native store over a
 * small plugin object, and the platform choice between them. In the browser tests the `databases`
 * factory is the shared state: a second store on the same factory acts as a restart, and the
 * helpers open the same database to inspect or damage entries behind the store's back. The helpers
 * do not create the object stores, so a call on the store has to come before them.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { hex } from '@scure/base';
import {
  BrowserSecretStore,
  NativeSecretStore,
  SecretStore,
  SecretUnreadableError,
} from './secret-store';

/**
 * Letters and digits only, so each character is one UTF-8 byte and the sealed bytes can be
 * searched for it as text.
 */
const SEED = 'SCZANGBA5YHTNYVVV4C3U252E2B6P6F5T3U6MM63WBSBZATAQI3EBTQ4';

/** Every value IndexedDB holds in the store's database, as the browser would keep it. */
async function dumpDatabase(databases: IDBFactory): Promise<unknown[]> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, so it takes the database as it is. On a factory the store has not
    // used yet, this would create version 1 without object stores, and the store's own upgrade
    // step would then not run.
    const opening = databases.open('ovantra-secrets');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const names = [...database.objectStoreNames];
  const transaction = database.transaction(names, 'readonly');
  const values = await Promise.all(
    names.map(
      (name) =>
        new Promise<unknown[]>((resolve) => {
          const all = transaction.objectStore(name).getAll();
          all.onsuccess = () => resolve(all.result);
        }),
    ),
  );
  database.close();
  return values.flat();
}

/**
 * Reads by way of an edit that changes nothing: the assignment returns the value, which is put
 * back as it was. For a missing key the value is undefined, so the edit ends in a harmless delete
 * and the result is undefined.
 */
async function readEntry(databases: IDBFactory, storeName: string, key: string): Promise<unknown> {
  let found: unknown;
  await editEntry(databases, storeName, key, (value) => (found = value));
  return found;
}

async function deleteEntry(databases: IDBFactory, storeName: string, key: string): Promise<void> {
  await editEntry(databases, storeName, key, () => undefined);
}

/**
 * Replaces one entry with what `edit` returns, or deletes it when that is undefined. `edit` has to
 * answer synchronously, because its result goes straight into `put`. It receives undefined for a
 * missing key, and a CryptoKey when used on the 'keys' store.
 */
async function editEntry(
  databases: IDBFactory,
  storeName: string,
  key: string,
  edit: (value: { iv: Uint8Array; ciphertext: ArrayBuffer }) => unknown,
): Promise<void> {
  const database = await new Promise<IDBDatabase>((resolve) => {
    const opening = databases.open('ovantra-secrets');
    opening.onsuccess = () => resolve(opening.result);
  });
  await new Promise<void>((resolve) => {
    const transaction = database.transaction(storeName, 'readwrite');
    const store = transaction.objectStore(storeName);
    const reading = store.get(key);
    reading.onsuccess = () => {
      const edited = edit(reading.result);
      if (edited === undefined) store.delete(key);
      else store.put(edited, key);
    };
    // Waits for the commit, not just the request, so the change is in place when the caller goes
    // on.
    transaction.oncomplete = () => resolve();
  });
  database.close();
}

describe('BrowserSecretStore', () => {
  let databases: IDBFactory;
  let store: BrowserSecretStore;

  beforeEach(() => {
    // A factory of its own gives each test an empty database.
    databases = new IDBFactory();
    store = new BrowserSecretStore(databases);
  });

  it('yields undefined for a key never written', async () => {
    await expect(store.get('ovantrawallet')).resolves.toBeUndefined();
  });

  it('reads back what it wrote, across instances (a restart), and a rewrite replaces it', async () => {
    await store.set('ovantrawallet', SEED);
    await expect(new BrowserSecretStore(databases).get('ovantrawallet')).resolves.toBe(SEED);

    // Covers UTF-8 sequences of two, three and four bytes (é, €, 😀), and a second write under a
    // key already in use.
    await store.set('ovantrawallet', 'é€😀 second');
    await expect(new BrowserSecretStore(databases).get('ovantrawallet')).resolves.toBe(
      'é€😀 second',
    );
  });

  it('keeps no plain text and no extractable key in IndexedDB', async () => {
    await store.set('ovantrawallet', SEED);
    // The second write has to reuse the stored key; a new key per write would have to replace the
    // first, or break the count below.
    await store.set('ovantrawallet', SEED);
    const values = await dumpDatabase(databases);

    const keys = values.filter((value) => value instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    expect(keys[0].extractable).toBe(false);
    expect(keys[0].algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', keys[0])).rejects.toThrow();

    for (const value of values) {
      // Catches a seed kept as a string field. An ArrayBuffer turns into {} in JSON, so the
      // ciphertext needs the byte-by-byte search further down.
      expect(JSON.stringify(value)).not.toContain(SEED);
      if (value instanceof CryptoKey) continue;
      const { iv, ciphertext } = value as { iv: Uint8Array; ciphertext: ArrayBuffer };
      expect(iv).toHaveLength(12);
      expect(String.fromCharCode(...new Uint8Array(ciphertext))).not.toContain(SEED);
    }
  });

  it('uses a fresh IV on every write', async () => {
    const ivs = new Set<string>();
    for (let write = 0; write < 3; write++) {
      await store.set('ovantrawallet', SEED);
      // Rewriting one key leaves a single sealed entry, so the one found is from the latest write.
      const sealed = (await dumpDatabase(databases)).find((value) => !(value instanceof CryptoKey));
      // Hex text lets the set compare IVs by content; byte arrays would count as different objects
      // even when equal.
      ivs.add(hex.encode((sealed as { iv: Uint8Array }).iv));
    }
    expect(ivs.size).toBe(3);
  });

  it('makes one key even when two first writes run at once', async () => {
    // Both instances generate a candidate key, but their readwrite transactions on 'keys' run one
    // after the other, so the later one finds the stored key and drops its own. With two keys in
    // play, one of the reads below would fail to decrypt.
    await Promise.all([store.set('a', 'one'), new BrowserSecretStore(databases).set('b', 'two')]);
    expect(
      (await dumpDatabase(databases)).filter((value) => value instanceof CryptoKey),
    ).toHaveLength(1);
    await expect(store.get('a')).resolves.toBe('one');
    await expect(store.get('b')).resolves.toBe('two');
  });

  describe('fails a read it cannot decrypt, and leaves the entry as it was', () => {
    it.each([
      [
        'the key was lost',
        () => deleteEntry(databases, 'keys', 'master'),
        /its encryption key is missing/,
      ],
      [
        'the ciphertext was altered',
        () =>
          editEntry(databases, 'secrets', 'ovantrawallet', ({ iv, ciphertext }) => {
            const altered = new Uint8Array(ciphertext.slice(0));
            // Flips the lowest bit of one byte, for example 6 to 7, which is enough for the
            // AES-GCM tag check to fail.
            altered[0] ^= 1;
            return { iv, ciphertext: altered.buffer };
          }),
        /decryption failed/,
      ],
      [
        'the entry was sealed for another key',
        async () => {
          // Both entries share the master key, and the moved one keeps its matching IV, so what
          // differs is the additional data: sealed with 'other', opened with 'ovantrawallet'.
          await store.set('other', 'x');
          const sealed = await readEntry(databases, 'secrets', 'other');
          await editEntry(databases, 'secrets', 'ovantrawallet', () => sealed);
        },
        /decryption failed/,
      ],
    ])('%s', async (_case, damage, message) => {
      await store.set('ovantrawallet', SEED);
      await damage();
      // Taken after the damage and before the read, so the last comparison shows what the read
      // itself did.
      const before = await readEntry(databases, 'secrets', 'ovantrawallet');

      // One read, whose rejection is checked three times.
      const failure = store.get('ovantrawallet');
      await expect(failure).rejects.toThrow(SecretUnreadableError);
      await expect(failure).rejects.toThrow(message);
      await expect(failure).rejects.not.toThrow(SEED);
      expect(await readEntry(databases, 'secrets', 'ovantrawallet')).toStrictEqual(before);
    });
  });
});

describe('NativeSecretStore', () => {
  it('keeps the text as given through getItem/setItem and maps a missing entry to undefined', async () => {
    const items = new Map<string, string>();
    const plugin = {
      getItem: vi.fn(async (key: string) => items.get(key) ?? null),
      setItem: vi.fn(async (key: string, value: string) => void items.set(key, value)),
    };
    const store = new NativeSecretStore(plugin);

    await expect(store.get('ovantrawallet')).resolves.toBeUndefined();
    await store.set('ovantrawallet', '2024-01-01T00:00:00.000Z');
    await expect(store.get('ovantrawallet')).resolves.toBe('2024-01-01T00:00:00.000Z');
    expect(plugin.setItem).toHaveBeenCalledWith('ovantrawallet', '2024-01-01T00:00:00.000Z');
  });

  it.each([
    ['get', (store: NativeSecretStore) => store.get('k')],
    ['set', (store: NativeSecretStore) => store.set('k', 'v')],
  ])('passes a failing %s of the plugin on as a rejection', async (_case, operation) => {
    const failure = new Error('osError');
    const store = new NativeSecretStore({
      getItem: () => Promise.reject(failure),
      setItem: () => Promise.reject(failure),
    });
    // `toBe` asks for the very same error object, so wrapping it in another error would fail here.
    await expect(operation(store)).rejects.toBe(failure);
  });
});

describe('SecretStore default', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [false, BrowserSecretStore],
    [true, NativeSecretStore],
  ])('native platform %s gives %o', (native, expected) => {
    // Set before `inject`, because the factory asks for the platform at the moment it creates the
    // store.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    expect(TestBed.inject(SecretStore)).toBeInstanceOf(expected);
  });
});
