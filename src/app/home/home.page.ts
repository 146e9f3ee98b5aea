// Start screen: creates and funds the wallet, or restores it.
import { HttpErrorResponse } from '@angular/common/http';
import { Component, inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

import { KeyPair, errorMessage } from '../../kin';
import { ApiService } from '../api.service';
import { LedgerService } from '../ledger.service';
import { underLoadingOverlay } from '../loading-overlay';
import { LogService } from '../platform/log.service';
import { ScreenStack } from '../screen-stack.service';
import { WalletService } from '../wallet.service';

/** A run lasts from a press of Proceed until its overlay is dismissed. */
export type RunState = 'idle' | 'running';

const CREATION_FAILED = 'failed to generate a wallet';
const RESTORATION_FAILED = 'Unable to retrieve wallet';
const DAMAGED_SEED_REPLACED = 'the stored seed is no seed text: a new key pair replaces it';

/** The reward amount a new wallet starts with, in KIN. */
const FIRST_REWARD_VALUE = 5;

/** The backend's definite "no" (a 4xx): the account surely was not funded. */
function isRefusal(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status >= 400 && error.status < 500;
}

@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  standalone: false,
})
export class HomePage {
  private readonly walletService = inject(WalletService);
  private readonly api = inject(ApiService);
  private readonly screens = inject(ScreenStack);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly log = inject(LogService);
  private readonly ledger = inject(LedgerService);

  readonly runState = signal<RunState>('idle');

  async login(): Promise<void> {
    if (this.runState() === 'running') return;
    this.runState.set('running');
    await underLoadingOverlay(this.loadingCtrl, this.log, () => this.checkWallet());
    this.runState.set('idle');
  }

  async checkWallet(): Promise<void> {
    let hasWallet: boolean | undefined;
    try {
      hasWallet = await this.walletService.getHasWallet();
    } catch (error) {
      this.log.error(errorMessage(error));
      return;
    }
    if (hasWallet === true) {
      await this.decodeWallet();
    } else {
      await this.newkinWallet();
    }
  }

  /**
   * The key pair stays in the protected store from before its funding is asked until its wallet opens,
   * and "hasWallet" is written only then: a run cut short (a lost reply, a failed opening, the app
   * killed while it waits for the account) leaves it there for the next Proceed, in this run or a
   * later one, and the backend answers a repeated funding with the original one.
   */
  async newkinWallet(): Promise<void> {
    try {
      const keyPair = await this.keyPairToFund();
      await this.fund(keyPair);
      const wallet = await this.ledger.openWallet(keyPair);
      this.walletService.setSecKey(keyPair.seedText());
      this.walletService.setWallet(wallet);
      await this.walletService.setHasWallet();
      await this.walletService.setRewardValue(FIRST_REWARD_VALUE);
      await this.screens.setRootScreen('/dashboard');
    } catch (error) {
      this.log.error(errorMessage(error));
      this.log.error(CREATION_FAILED);
    }
  }

  /**
   * The stored key pair of a creation not yet finished, else a new one, stored before anyone is asked
   * to fund it. A store that cannot be read fails the run and is never written over: what it holds may
   * be a funded seed.
   */
  private async keyPairToFund(): Promise<KeyPair> {
    const stored = await this.walletService.retrieveWallet();
    if (stored !== undefined) {
      try {
        return await KeyPair.fromSeed(stored);
      } catch {
        // Not a canonical seed text: no key pair comes from it, and a new one keeps creation open.
        this.log.error(DAMAGED_SEED_REPLACED);
      }
    }
    return this.storeNewKeyPair();
  }

  private async storeNewKeyPair(): Promise<KeyPair> {
    const keyPair = await KeyPair.random();
    await this.walletService.storeWallet(keyPair.seedText());
    return keyPair;
  }

  /** After a definite refusal nothing was funded: a new key pair takes the refused one's place. */
  private async fund(keyPair: KeyPair): Promise<void> {
    try {
      await this.api.fundWallet(keyPair.address);
    } catch (error) {
      if (isRefusal(error)) {
        await this.storeNewKeyPair().catch((failure: unknown) =>
          this.log.error(errorMessage(failure)),
        );
      }
      throw error;
    }
  }

  async decodeWallet(): Promise<void> {
    let seed: string | undefined;
    try {
      seed = await this.walletService.retrieveWallet();
    } catch (error) {
      this.log.error(errorMessage(error));
      this.log.error(RESTORATION_FAILED);
      return;
    }
    if (seed === undefined) {
      this.log.error('no wallet seed is stored');
      this.log.error(RESTORATION_FAILED);
      return;
    }
    await this.getWallet(seed);
  }

  async getWallet(seed: string): Promise<void> {
    try {
      // Canonical seed texts only: a damaged one fails here, before any request.
      const keyPair = await KeyPair.fromSeed(seed);
      const wallet = await this.ledger.openWallet(keyPair);
      this.walletService.setSecKey(seed);
      this.walletService.setWallet(wallet);
      // Assigned, not set: a restore writes nothing back to storage.
      this.walletService.rewardValue = await this.walletService.getRewardValue();
      await this.screens.pushScreen('/dashboard');
    } catch (error) {
      this.log.error(errorMessage(error));
      this.log.error(RESTORATION_FAILED);
    }
  }
}
