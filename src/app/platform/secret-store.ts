// The protected secret store: the platform keychain / keystore on a phone, AES-GCM over IndexedDB in a browser.
import { Injectable } from '@angular/core';
import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';

/** Keeps a text under a key, protected at rest. Every failure surfaces as a rejected promise. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform()
      ? new NativeSecretStore(SecureStorage)
      : new BrowserSecretStore(globalThis.indexedDB),
})
export abstract class SecretStore {
  /** The text under `key`, or undefined when none is stored. */
  abstract get(key: string): Promise<string | undefined>;
  /** Keeps `value` under `key`, replacing any earlier one. */
  abstract set(key: string, value: string): Promise<void>;
}

/** Android Keystore / iOS Keychain through the secure-storage plugin. */
export class NativeSecretStore extends SecretStore {
  constructor(private readonly plugin: Pick<SecureStoragePlugin, 'getItem' | 'setItem'>) {
    super();
  }

  async get(key: string): Promise<string | undefined> {
    // getItem/setItem keep the text as given; get/set would JSON-encode it and turn ISO dates into Dates.
    return (await this.plugin.getItem(key)) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.setItem(key, value);
  }
}

const DATABASE = 'ovantra-secrets';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER_KEY = 'master';

interface SealedSecret {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

/** The stored secret cannot be opened: its key is gone or the ciphertext was altered. */
export class SecretUnreadableError extends Error {
  override readonly name = 'SecretUnreadableError';
}

/**
 * A browser has no keychain: each text is sealed with AES-GCM (fresh 96-bit IV per write, the entry's
 * key as additional data) under one non-extractable AES key. IndexedDB keeps the CryptoKey object
 * itself (structured clone keeps it non-extractable) and the ciphertexts, so no plain text is ever
 * stored. A read that cannot decrypt fails, and the entry is left as it was.
 */
export class BrowserSecretStore extends SecretStore {
  constructor(private readonly databases: IDBFactory) {
    super();
  }

  async get(key: string): Promise<string | undefined> {
    const [masterKey, sealed] = await this.withDatabase(async (database) => {
      const transaction = database.transaction([KEYS, SECRETS], 'readonly');
      return Promise.all([
        request<CryptoKey | undefined>(transaction.objectStore(KEYS).get(MASTER_KEY)),
        request<SealedSecret | undefined>(transaction.objectStore(SECRETS).get(key)),
      ]);
    });
    if (sealed === undefined) return undefined;
    if (masterKey === undefined) {
      throw new SecretUnreadableError(
        `secret "${key}" cannot be read: its encryption key is missing`,
      );
    }
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: utf8(key) },
        masterKey,
        sealed.ciphertext,
      );
    } catch {
      throw new SecretUnreadableError(`secret "${key}" cannot be read: decryption failed`);
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const masterKey = await this.masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(key) },
      masterKey,
      utf8(value),
    );
    const sealed: SealedSecret = { iv, ciphertext };
    await this.withDatabase(async (database) => {
      const transaction = database.transaction(SECRETS, 'readwrite');
      transaction.objectStore(SECRETS).put(sealed, key);
      await completion(transaction);
    });
  }

  /** The one AES key of this browser profile, made on first use. */
  private async masterKey(): Promise<CryptoKey> {
    // Made before the transaction opens, even if unused: awaiting WebCrypto inside it would let
    // IndexedDB commit the transaction before the write.
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return this.withDatabase(async (database) => {
      // Read and write in one transaction, so two first writes cannot each keep a key of their own.
      const transaction = database.transaction(KEYS, 'readwrite');
      const keys = transaction.objectStore(KEYS);
      const existing = await request<CryptoKey | undefined>(keys.get(MASTER_KEY));
      if (existing !== undefined) return existing;
      keys.add(candidate, MASTER_KEY);
      await completion(transaction);
      return candidate;
    });
  }

  private async withDatabase<T>(use: (database: IDBDatabase) => Promise<T>): Promise<T> {
    const opening = this.databases.open(DATABASE, 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(KEYS);
      opening.result.createObjectStore(SECRETS);
    };
    const database = await request(opening);
    try {
      return await use(database);
    } finally {
      database.close();
    }
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

// IndexedDB speaks in events; these two turn a request and a transaction into promises.
function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error);
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}
