// Post screen: the posts that shared a link, and the reward payment to their authors.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  chatbubble,
  globeOutline,
  logoReddit,
  logoTwitter,
  person,
  search,
  settingsOutline,
  thumbsUp,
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

/** Cards per group: the list is built, laid out and painted a group at a time. */
export const GROUP_SIZE = 25;
/** Groups added per frame once the first one, drawn with the reply, is on screen. */
const GROUPS_PER_FRAME = 4;

// The next groups come in a task of their own after a frame: that frame is painted first, and taps
// and scrolling are served in between.
const nextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

function groupsOf<T>(items: readonly T[], size: number): (readonly T[])[] {
  const groups: (readonly T[])[] = [];
  for (let start = 0; start < items.length; start += size) {
    groups.push(items.slice(start, start + size));
  }
  return groups;
}

/** A field of a peer's JSON reply, unchecked; undefined when the reply is not an object. */
function fieldOf(reply: unknown, name: string): unknown {
  return typeof reply === 'object' && reply !== null
    ? (reply as Record<string, unknown>)[name]
    : undefined;
}

@Component({
  selector: 'app-dashboard',
  templateUrl: 'dashboard.page.html',
  styleUrl: 'dashboard.page.scss',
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

  // All posts are in redditposts at once; their cards follow a few groups per frame, so a list of
  // thousands is on screen as fast as a short one. Off-screen groups are skipped by the browser's
  // rendering as a whole, which keeps scrolling cheap however long the list is.
  readonly postGroups = computed(() => groupsOf(this.redditposts(), GROUP_SIZE));
  private readonly shownGroupCount = signal(1);
  readonly shownGroups = computed(() => this.postGroups().slice(0, this.shownGroupCount()));

  /** The card icons as CSS images: thousands of ion-icon elements would each hydrate. */
  readonly cardIcons = {
    avatar: `url("${person}")`,
    likes: `url("${thumbsUp}")`,
    comments: `url("${chatbubble}")`,
  };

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
      void this.showPosts(posts);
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

  private async showPosts(posts: readonly PostRecord[]): Promise<void> {
    this.redditposts.set(posts);
    this.shownGroupCount.set(1);
    const groups = this.postGroups().length;
    for (let shown = 1; shown < groups;) {
      await nextFrame();
      // A newer reply has replaced this list and reveals its own.
      if (this.redditposts() !== posts) return;
      shown += GROUPS_PER_FRAME;
      this.shownGroupCount.set(shown);
    }
  }
}
