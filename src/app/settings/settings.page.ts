// Settings screen: balance, address, explorer link and default reward value.
import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { arrowBack, checkmarkDone } from 'ionicons/icons';

import { errorMessage } from '../../kin';
import { ApiService } from '../api.service';
import { field, textField } from '../peer-reply';
import { LogService } from '../platform/log.service';
import { APP_SETTINGS } from '../platform/settings';
import { UrlLauncher } from '../platform/url-launcher';
import { ScreenStack } from '../screen-stack.service';
import { WalletService } from '../wallet.service';
import { readRewardValue } from './reward-value';

/** The balance text of the reply's first `balances` element, whatever asset it is; Horizon is not trusted. */
function readFirstBalance(reply: unknown): string {
  const balances = field(reply, 'balances');
  if (!Array.isArray(balances) || balances.length === 0) {
    throw new Error('balance reply holds no "balances" element');
  }
  const balance = textField(balances[0], 'balance');
  if (balance === undefined) {
    throw new Error('first "balances" element holds no "balance" text');
  }
  return balance;
}

@Component({
  selector: 'app-settings',
  templateUrl: 'settings.page.html',
  standalone: false,
})
export class SettingsPage implements OnInit {
  private readonly walletService = inject(WalletService);
  private readonly apiService = inject(ApiService);
  private readonly screenStack = inject(ScreenStack);
  private readonly urlLauncher = inject(UrlLauncher);
  private readonly log = inject(LogService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly destroyRef = inject(DestroyRef);

  readonly address = signal(this.walletService.wallet?.address ?? '');
  readonly balance = signal<string | undefined>(undefined);
  /** The reward input's text, saved only as the amount it reads as. */
  readonly rewardValue = signal(String(this.walletService.rewardValue ?? ''));
  /** Whether the input shows its error text: from a refused save until the next edit. */
  readonly rewardRefused = signal(false);
  readonly balanceText = computed(() => {
    const balance = this.balance();
    return balance === undefined ? 'KIN' : `${balance} KIN`;
  });

  constructor() {
    addIcons({ arrowBack, checkmarkDone });
  }

  ngOnInit(): void {
    void this.fetchBalance();
  }

  async goBack(): Promise<void> {
    await this.screenStack.popScreen();
  }

  editRewardValue(event: Event): void {
    this.rewardValue.set(String((event.target as HTMLIonInputElement).value ?? ''));
    this.rewardRefused.set(false);
  }

  async setValue(): Promise<void> {
    let value: number;
    try {
      value = readRewardValue(this.rewardValue());
    } catch (error) {
      this.rewardRefused.set(true);
      this.log.info(`reward value not saved: ${errorMessage(error)}`);
      return;
    }
    try {
      await this.walletService.setRewardValue(value);
    } catch (error) {
      this.log.error('reward value could not be stored:', errorMessage(error));
    }
  }

  async openExplorer(): Promise<void> {
    try {
      await this.urlLauncher.openUrl(this.settings.explorerAccountUrl + this.address());
    } catch (error) {
      this.log.error('explorer page could not be opened:', errorMessage(error));
    }
  }

  /** Once per screen: a later visit is a new screen and asks again; nothing is retried. */
  private async fetchBalance(): Promise<void> {
    try {
      const balance = readFirstBalance(await this.apiService.getKINBalance(this.address()));
      if (!this.destroyRef.destroyed) this.balance.set(balance);
    } catch (error) {
      this.log.error('balance could not be read:', errorMessage(error));
    }
  }
}
