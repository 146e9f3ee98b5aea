// The app's way to the Kin ledger: its Horizon server, the one network it signs for, and the ledger
// client's fetch, clock and pause, each from a provider so that tests hand in fakes.
import { Injectable, InjectionToken, inject } from '@angular/core';

import {
  KIN_NETWORK,
  connectHorizon,
  openWallet,
  signTransaction,
  sleep,
  unixSeconds,
  type AccountRecord,
  type HorizonConnection,
  type KeyPair,
  type Transaction,
  type WalletHandle,
} from '../kin';
import { LogService } from './platform/log.service';
import { APP_SETTINGS } from './platform/settings';

/** What the ledger client sends its requests with. */
export const LEDGER_FETCH = new InjectionToken<typeof fetch>('LEDGER_FETCH', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});

/** The device clock, in milliseconds of Unix time. */
export const LEDGER_CLOCK = new InjectionToken<() => number>('LEDGER_CLOCK', {
  providedIn: 'root',
  factory: () => () => Date.now(),
});

/** The pause between two attempts to open a wallet. */
export const LEDGER_PAUSE = new InjectionToken<(ms: number) => Promise<void>>('LEDGER_PAUSE', {
  providedIn: 'root',
  factory: () => sleep,
});

/** Keeps nothing between operations: each connects anew, which sends no request. */
@Injectable({ providedIn: 'root' })
export class LedgerService {
  private readonly settings = inject(APP_SETTINGS);
  private readonly log = inject(LogService);
  private readonly fetch = inject(LEDGER_FETCH);
  private readonly clock = inject(LEDGER_CLOCK);
  private readonly pause = inject(LEDGER_PAUSE);
  /** The public Kin network, selected once for the whole app: every signature covers its id. */
  private readonly network = KIN_NETWORK;

  /** Loads the key pair's account, waiting for a freshly funded one to show up on the ledger. */
  async openWallet(keyPair: KeyPair): Promise<WalletHandle> {
    return openWallet(this.connect(), keyPair, { logger: this.log, sleep: this.pause });
  }

  async loadAccount(address: string): Promise<AccountRecord> {
    return this.connect().loadAccount(address);
  }

  /** Unix time in whole seconds, rounded down. */
  unixTime(): number {
    return unixSeconds(this.clock());
  }

  /** Signs the transaction for the app's network and submits it; yields Horizon's parsed reply. */
  async signAndSubmit(transaction: Transaction, keyPair: KeyPair): Promise<unknown> {
    const envelope = await signTransaction(transaction, keyPair, this.network);
    return this.connect().submitTransaction(envelope);
  }

  /** Refuses a Horizon URL that is not HTTPS at once, before any request. */
  private connect(): HorizonConnection {
    return connectHorizon(this.settings.KIN_HORIZON, { fetch: this.fetch });
  }
}
