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

import {
  KeyPair,
  buildPaymentTransaction,
  connectHorizon,
  selectKinNetwork,
  signTransaction,
} from '../../kin';
import { ApiService, type Platform } from '../api.service';
import { LogService } from '../platform/log.service';
import { APP_SETTINGS } from '../platform/settings';
import { ScreenStack } from '../screen-stack.service';
import { WalletService } from '../wallet.service';
import { redditShortLinkId, redditUserName, twitterHandle } from './author-names';
import { type PostRecord, UnreadablePosts, readPosts } from './post-record';
import { TransferFailure, type TransferResult } from './transfer-result';

/** A field of a peer's JSON reply, unchecked; undefined when the reply is not an object. */
function fieldOf(reply: unknown, name: string): unknown {
  return typeof reply === 'object' && reply !== null
    ? (reply as Record<string, unknown>)[name]
    : undefined;
}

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
    if (value !== 'reddit' && value !== 'twitter') return;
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
    const loading = await this.loadingCtrl.create({ message: 'Please wait..', spinner: 'bubbles' });
    await loading.present();
    try {
      const posts = readPosts(await this.api.getPosts(this.url(), this.platform()));
      this.redditposts.set(posts);
      if (posts.length > 0) this.log.info(posts[0].message);
    } catch (error) {
      // A failed search leaves the list as it was and logs nothing; a reply of the wrong shape says so.
      if (error instanceof UnreadablePosts) this.log.error(error.message);
    } finally {
      await loading.dismiss();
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
    const expanded = fieldOf(reply, 'message');
    if (typeof expanded !== 'string') return;
    await this.payAuthor(redditUserName(expanded), 'reddit');
  }

  async tipTwitterUser(url: string): Promise<void> {
    await this.payAuthor(twitterHandle(url), 'twitter');
  }

  /** Pays the reward from the wallet to `toAddr`; a failure rejects with a TransferFailure. */
  async transfer(toAddr: string, user: string): Promise<TransferResult> {
    try {
      const connection = connectHorizon(this.settings.KIN_HORIZON);
      selectKinNetwork();
      const wallet = this.walletService.wallet;
      if (wallet === undefined) throw new Error('no wallet is open');
      const account = await connection.loadAccount(wallet.address);
      const transaction = buildPaymentTransaction({
        source: account.accountId,
        sequence: account.sequence,
        destination: toAddr,
        // An unset amount is refused here, after the account request and before any payment.
        amount: this.rewardValue() as number,
        memo: '1-' + this.settings.memoAppId + '-' + user,
        now: Math.floor(Date.now() / 1000),
      });
      const keyPair = await KeyPair.fromSeed(this.walletService.seckey as string);
      const envelope = await signTransaction(transaction, keyPair);
      const reply = await connection.submitTransaction(envelope);
      return { success: true, message: reply };
    } catch (error) {
      throw new TransferFailure(error);
    }
  }

  private async payAuthor(user: string, platform: Platform): Promise<void> {
    try {
      const reply = await this.api.resolveAddress(user, platform);
      // A reply without an address text is refused by the transfer as an invalid destination.
      const address = fieldOf(reply, 'address');
      const result = await this.transfer(typeof address === 'string' ? address : '', user);
      this.log.info(result);
    } catch {
      this.log.error('error');
    }
  }
}
