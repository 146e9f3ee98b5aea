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

  /**
   * A new key pair whose account may hold its funding (the funding succeeded, or failed without a
   * definite answer): the next Proceed tries it again rather than leave money where nobody holds the key.
   * In memory only; the backend answers a repeated funding of it with the original one.
   */
  private keyPairInDoubt: KeyPair | undefined;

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

  async newkinWallet(): Promise<void> {
    try {
      const keyPair = this.keyPairInDoubt ?? (await KeyPair.random());
      this.keyPairInDoubt = keyPair;
      try {
        await this.api.fundWallet(keyPair.address);
      } catch (error) {
        if (isRefusal(error)) this.keyPairInDoubt = undefined;
        throw error;
      }
      const wallet = await this.ledger.openWallet(keyPair);
      const seed = keyPair.seedText();
      // The flag follows the stored seed, so a stored flag never stands without a seed beside it.
      this.walletService.setSecKey(seed);
      this.walletService.setWallet(wallet);
      await this.walletService.storeWallet(seed);
      await this.walletService.setHasWallet();
      await this.walletService.setRewardValue(FIRST_REWARD_VALUE);
      this.keyPairInDoubt = undefined;
      await this.screens.setRootScreen('/dashboard');
    } catch (error) {
      this.log.error(errorMessage(error));
      this.log.error(CREATION_FAILED);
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
