// The device's persistent key-value store (Capacitor Preferences), for booleans, numbers and texts.
import { Injectable } from '@angular/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';

export type StoredValue = boolean | number | string;

/** Values outlive a restart. Every failure of the platform store surfaces as a rejected promise. */
@Injectable({ providedIn: 'root', useFactory: () => new PreferencesKeyValueStore(Preferences) })
export abstract class KeyValueStore {
  /** The boolean under `key`, or undefined when nothing is stored; anything else fails the read. */
  abstract getBoolean(key: string): Promise<boolean | undefined>;
  /** The number under `key`, or undefined when nothing is stored; anything else fails the read. */
  abstract getNumber(key: string): Promise<number | undefined>;
  /** The text under `key`, or undefined; a plain text written by an earlier version reads as itself. */
  abstract getText(key: string): Promise<string | undefined>;
  abstract set(key: string, value: StoredValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

type Decoded = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

// Values are kept as JSON, so a boolean, a number and a text each come back as the same type.
function decode(raw: string): Decoded {
  try {
    return { ok: true, value: JSON.parse(raw) };
  } catch {
    return { ok: false };
  }
}

function describe(decoded: Decoded): string {
  if (!decoded.ok) return 'text that is not JSON';
  return decoded.value === null ? 'null' : typeof decoded.value;
}

export class PreferencesKeyValueStore extends KeyValueStore {
  constructor(private readonly preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>) {
    super();
  }

  async getBoolean(key: string): Promise<boolean | undefined> {
    return this.read(key, 'boolean', (value) => typeof value === 'boolean');
  }

  async getNumber(key: string): Promise<number | undefined> {
    return this.read(key, 'number', (value) => typeof value === 'number');
  }

  async getText(key: string): Promise<string | undefined> {
    const raw = await this.readRaw(key);
    if (raw === undefined) return undefined;
    const decoded = decode(raw);
    // Earlier versions wrote plain texts, not JSON: those read back unchanged.
    return decoded.ok && typeof decoded.value === 'string' ? decoded.value : raw;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      // JSON has no form for NaN or Infinity; writing "null" would make the entry unreadable.
      throw new RangeError(`"value" expected a finite number, got ${value}`);
    }
    await this.preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await this.preferences.remove({ key });
  }

  private async readRaw(key: string): Promise<string | undefined> {
    const { value } = await this.preferences.get({ key });
    return value ?? undefined;
  }

  private async read<T extends StoredValue>(
    key: string,
    expected: string,
    isExpected: (value: unknown) => value is T,
  ): Promise<T | undefined> {
    const raw = await this.readRaw(key);
    if (raw === undefined) return undefined;
    const decoded = decode(raw);
    if (decoded.ok && isExpected(decoded.value)) return decoded.value;
    // The message names the key and the kind found, never the stored text.
    throw new TypeError(`stored "${key}" expected a ${expected}, got ${describe(decoded)}`);
  }
}
