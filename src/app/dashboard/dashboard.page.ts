// Post screen: the posts that shared a link, and the reward payment to their authors.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  globeOutline,
  logoReddit,
  logoTwitter,
  search,
  settingsOutline,
} from 'ionicons/icons';

import { KeyPair, buildPaymentTransaction } from '../../kin';
import { type Platform, isPlatform } from '../../peers/platforms';
import { ApiService } from '../api.service';
import { LedgerService } from '../ledger.service';
import { underLoadingOverlay } from '../loading-overlay';
import { textField } from '../peer-reply';
import { LogService } from '../platform/log.service';
import { APP_SETTINGS } from '../platform/settings';
import { ScreenStack } from '../screen-stack.service';
import { WalletService } from '../wallet.service';
import { redditShortLinkId, redditUserName, twitterHandle } from './author-names';
import { type PostRecord, UnreadablePosts, readPosts } from './post-record';
import { TransferFailure, type TransferResult } from './transfer-result';

@Component({
  selector: 'app-dashboard',
  templateUrl: 'dashboard.page.html',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardPage {
  private readonly walletService = inject(WalletService);
  private readonly api = inject(ApiService);
  private readonly screens = inject(ScreenStack);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly log = inject(LogService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly ledger = inject(LedgerService);

  readonly url = signal('');
  readonly platform = signal<Platform>('reddit');
  readonly redditposts = signal<readonly PostRecord[]>([]);
  readonly rewardValue = signal(this.walletService.rewardValue);

  constructor() {
    addIcons({ arrowBack, settingsOutline, globeOutline, search, logoReddit, logoTwitter });
  }

  /** Back from Settings, the reward pays what was saved there. */
  ionViewWillEnter(): void {
    this.rewardValue.set(this.walletService.rewardValue);
  }

  goBack(): void {
    void this.screens.popScreen();
  }

  openAccount(): void {
    void this.screens.pushScreen('/settings');
  }

  setUrl(value: string | null | undefined): void {
    this.url.set(value ?? '');
  }

  /** The segment reports a selection the user made; the matching handler then runs with it in place. */
  selectPlatform(value: unknown): void {
    if (!isPlatform(value)) return;
    this.platform.set(value);
    if (value === 'reddit') this.redditsegmentButtonClicked();
    else this.twittersegmentButtonClicked();
  }

  redditsegmentButtonClicked(): void {
    this.log.debug(this.platform());
    if (this.url() !== '') void this.getUrlPosts();
  }

  twittersegmentButtonClicked(): void {
    if (this.url() !== '') void this.getUrlPosts();
  }

  async getUrlPosts(): Promise<void> {
    await underLoadingOverlay(this.loadingCtrl, this.log, () => this.search());
  }

  private async search(): Promise<void> {
    try {
      const posts = readPosts(await this.api.getPosts(this.url(), this.platform()));
      this.redditposts.set(posts);
      if (posts.length > 0) this.log.info(posts[0].message);
    } catch (error) {
      // A failed search leaves the list as it was and logs nothing; a reply of the wrong shape says so.
      if (error instanceof UnreadablePosts) this.log.error(error.message);
    }
  }

  /** The chip pays through the segment selected now, whichever platform the list came from. */
  rewardAuthor(post: PostRecord): void {
    if (this.platform() === 'reddit') void this.tipUser(post.post_url);
    else void this.tipTwitterUser(post.post_url);
  }

  async tipUser(url: string): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.api.getUrl(redditShortLinkId(url));
    } catch {
      this.log.error('error in api');
      return;
    }
    this.log.info(reply);
    const expanded = textField(reply, 'message');
    if (expanded === undefined) return;
    await this.payAuthor(redditUserName(expanded), 'reddit');
  }

  async tipTwitterUser(url: string): Promise<void> {
    await this.payAuthor(twitterHandle(url), 'twitter');
  }

  /** Pays the reward from the wallet to `toAddr`; a failure rejects with a TransferFailure. */
  async transfer(toAddr: string, user: string): Promise<TransferResult> {
    try {
      const wallet = this.walletService.wallet;
      if (wallet === undefined) throw new Error('no wallet is open');
      const account = await this.ledger.loadAccount(wallet.address);
      const amount = this.rewardValue();
      // An unset amount is refused here, after the account request and before any payment.
      if (amount === undefined) throw new TypeError('"amount" is unset: no reward value is saved');
      const transaction = buildPaymentTransaction({
        source: account.accountId,
        sequence: account.sequence,
        destination: toAddr,
        amount,
        memo: '1-' + this.settings.memoAppId + '-' + user,
        now: this.ledger.unixTime(),
      });
      const seed = this.walletService.seckey;
      if (seed === undefined) throw new TypeError('"seed" is unset: no wallet seed is held');
      const keyPair = await KeyPair.fromSeed(seed);
      const reply = await this.ledger.signAndSubmit(transaction, keyPair);
      return { success: true, message: reply };
    } catch (error) {
      throw new TransferFailure(error);
    }
  }

  private async payAuthor(user: string, platform: Platform): Promise<void> {
    try {
      const reply = await this.api.resolveAddress(user, platform);
      // A reply without an address text is refused by the transfer as an invalid destination.
      const result = await this.transfer(textField(reply, 'address') ?? '', user);
      this.log.info(result);
    } catch {
      this.log.error('error');
    }
  }
}
