// The app's one wallet while it runs, and the entries that outlive a restart.
import { Injectable, inject } from '@angular/core';
import type { WalletHandle } from '../kin';
import { KeyValueStore } from './platform/key-value-store';
import { SecretStore } from './platform/secret-store';
import { STORED_KEYS } from './stored-keys';

/**
 * Screens read `wallet`, `seckey` and `rewardValue` directly; the start screen assigns `rewardValue`
 * on a restore so that nothing is written back. Nothing here logs: the seed must never reach a log.
 */
@Injectable({ providedIn: 'root' })
export class WalletService {
  private readonly keyValueStore = inject(KeyValueStore);
  private readonly secretStore = inject(SecretStore);

  wallet: WalletHandle | undefined;
  seckey: string | undefined;
  rewardValue: number | undefined;

  setWallet(wallet: WalletHandle): void {
    this.wallet = wallet;
  }

  setSecKey(seed: string): void {
    this.seckey = seed;
  }

  /** Takes effect at once; the returned promise reports the write, and a failed one keeps the new field. */
  setRewardValue(value: number): Promise<void> {
    this.rewardValue = value;
    return this.keyValueStore.set(STORED_KEYS.rewardValue, value);
  }

  getRewardValue(): Promise<number | undefined> {
    return this.keyValueStore.getNumber(STORED_KEYS.rewardValue);
  }

  /** Callers write this only after `storeWallet` has completed, so the flag never stands without a seed. */
  setHasWallet(): Promise<void> {
    return this.keyValueStore.set(STORED_KEYS.hasWallet, true);
  }

  getHasWallet(): Promise<boolean | undefined> {
    return this.keyValueStore.getBoolean(STORED_KEYS.hasWallet);
  }

  async storeWallet(seed: string): Promise<void> {
    await this.secretStore.set(STORED_KEYS.wallet, seed);
    // Only once the protected copy exists may the plain one of an earlier version go.
    await this.keyValueStore.remove(STORED_KEYS.wallet);
  }

  async retrieveWallet(): Promise<string | undefined> {
    const protectedSeed = await this.secretStore.get(STORED_KEYS.wallet);
    if (protectedSeed !== undefined) return protectedSeed;

    // Earlier versions kept the seed in plain form in the key-value store: move it on first read.
    const plainSeed = await this.keyValueStore.getText(STORED_KEYS.wallet);
    if (plainSeed === undefined) return undefined;
    try {
      await this.secretStore.set(STORED_KEYS.wallet, plainSeed);
      await this.keyValueStore.remove(STORED_KEYS.wallet);
    } catch {
      // A failed move must not keep the wallet shut. After a failed write the plain copy stays where
      // it was, and the next read moves it again.
    }
    return plainSeed;
  }
}
