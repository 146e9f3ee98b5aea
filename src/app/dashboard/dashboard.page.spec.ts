/*
 * Runs the dashboard page with its real module, key handling and transaction encoding, and fakes
 * only at the edges: the API, the screen stack, the log, the overlay, the clock and the network.
 * Searches go through `answer`, which a test swaps to choose the next analytics reply. Rewards go
 * through the API fakes to `FakeHorizon`, whose recorded requests are decoded again to check what
 * was signed and sent. The overlay and the post request write to one `calls` array, so their
 * relative order can be checked. Everything mutable is rebuilt before each test.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { KIN_NETWORK, KeyPair, decodeEnvelope, transactionHash, verifySignature } from '../../kin';
import type { AppSettings } from '../../peers/app-settings';
import { configurePageTest } from '../testing';
import { DashboardPage } from './dashboard.page';
import { DashboardPageModule } from './dashboard.module';
import { TransferFailure } from './transfer-result';

/**
 * Matches the 56-character text form of a secret seed. The pattern has no anchors, so it also
 * finds a seed buried in a longer log line or error message.
 */
const SEED_TEXT = /S[A-D][A-Z2-7]{54}/;
const HORIZON = 'https://horizon.test/kin/';
/**
 * The milliseconds are there on purpose of rounding: 678 ms must be dropped when the time bound is
 * worked out in whole seconds.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
/**
 * Above 2^53, where a JavaScript number cannot hold every integer. Passed through a number, 2^60 +
 * 7 would become 2^60, so any step that leaves bigint or decimal text shows up as a wrong
 * sequence.
 */
const SEQUENCE = 2n ** 60n + 7n;

/**
 * `extra` is spread last, so it overrides a default field, and passing `undefined` blanks one. The
 * index runs through every field but the date, which lets a test tell cards apart: post 3 has 3
 * likes and 6 comments.
 */
function post(index: number, extra: Record<string, unknown> = {}) {
  return {
    profile_image_url: `https://analytics.test/ce/avatars/${index}.svg`,
    name: `Author ${index}`,
    post_date: '2025-03-01 09:00:00',
    message: `Post ${index}`,
    likes: index,
    comments: 2 * index,
    post_url: `https://redd.it/id${index}`,
    ...extra,
  };
}

/**
 * The list sits two levels deep, at `result.posts.posts`. The argument is `unknown` so that a test
 * can put something other than a list there.
 */
const reply = (posts: unknown) => ({ status: 200, result: { posts: { posts } } });

/**
 * A Horizon server on the fetch the ledger client uses: the account, then whatever the test sets. An
 * accepted submission takes the account's next sequence number, as on the network.
 */
class FakeHorizon {
  readonly requests: { method: string; url: string; body?: URLSearchParams }[] = [];
  account: 'present' | 'missing' = 'present';
  sequence = SEQUENCE;
  submission: 'accepted' | 'refused' | 'silent' = 'accepted';
  address = '';
  /**
   * Must stay declared above `posted`. The promise executor there assigns it during construction,
   * and a field declared later could be reset to undefined afterwards.
   */
  private announce!: () => void;
  /** Settles once a submission has been sent. */
  readonly posted = new Promise<void>((resolve) => (this.announce = resolve));

  /**
   * An arrow property, not a method, because it is handed over as a bare function and still has to
   * reach this instance's state.
   */
  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const method = init.method ?? 'GET';
    // Recorded before the outcome is decided, so refused and unanswered requests count too.
    this.requests.push({ method, url, body: init.body as URLSearchParams | undefined });
    if (method === 'GET') {
      if (this.account === 'missing') return new Response('{}', { status: 404 });
      return Response.json({
        account_id: this.address,
        sequence: String(this.sequence),
        balances: [{ balance: '100.00000', asset_type: 'native' }],
      });
    }
    // Announced before the reply is chosen, so a test can wait for a submission that will never be
    // answered.
    this.announce();
    if (this.submission === 'refused') return new Response('{}', { status: 400 });
    if (this.submission === 'silent') {
      // Stays pending until the caller aborts its signal, as a real fetch would on a silent
      // server. The rejection then comes from the client's own time limit.
      return new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted'))),
      );
    }
    // Reached by accepted submissions alone. A refused or silent one has returned above and leaves
    // the sequence as it was.
    this.sequence += 1n;
    return Response.json({ hash: 'ab12', ledger: 7 });
  };

  posts() {
    return this.requests.filter((request) => request.method === 'POST');
  }

  /** The envelope of the only submission. */
  envelope() {
    // Takes the first recorded submission, so a test that pays more than once must empty
    // `requests` in between or decode `posts()` itself.
    const [submission] = this.posts();
    return decodeEnvelope(submission.body!.get('tx')!);
  }

  /** The transaction of the only submission. */
  submitted() {
    return this.envelope().transaction;
  }
}

describe('DashboardPage', () => {
  let fixture: ComponentFixture<DashboardPage>;
  let page: DashboardPage;
  let element: HTMLElement;
  let horizon: FakeHorizon;
  let seed: string;
  let author: string;
  let calls: string[];
  let logs: { level: string; parts: unknown[] }[];
  let own: KeyPair;
  let wallet: {
    wallet: { address: string } | undefined;
    seckey: string | undefined;
    rewardValue?: number;
  };
  // Lifts `readonly` from the two settings so that a test can change them on the object already
  // injected, as the insecure URL case does.
  let settings: { -readonly [K in 'KIN_HORIZON' | 'memoAppId']: AppSettings[K] };
  let api: {
    getPosts: ReturnType<typeof vi.fn>;
    getUrl: ReturnType<typeof vi.fn>;
    resolveAddress: ReturnType<typeof vi.fn>;
  };
  /** What the next analytics request yields. */
  let answer: () => Promise<unknown>;
  let overlayFails: boolean;
  let stack: { pushScreen: ReturnType<typeof vi.fn>; popScreen: ReturnType<typeof vi.fn> };

  beforeEach(async () => {
    // The list's frames and the submission's time limit; the transfer reads the time from the ledger clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    // jsdom lays nothing out: the list draws the cards that fit a screen, so give it a phone's screen
    // and its cards a card's height.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
    // With a screen of 844 and cards of 175, about five cards fill the view, far fewer than the
    // 200 posts of the long-list test.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(175);
    // Fresh keys for each test, so the signature, hint and destination checks cannot pass by
    // matching a fixed value.
    own = await KeyPair.random();
    seed = own.seedText();
    author = (await KeyPair.random()).address;
    horizon = new FakeHorizon();
    horizon.address = own.address;
    calls = [];
    logs = [];
    // Read at call time through the `getPosts` fake, so a test may replace it after the page has
    // been created.
    answer = async () => reply([post(1), post(2)]);
    overlayFails = false;
    wallet = { wallet: { address: own.address }, seckey: seed, rewardValue: 5 };
    settings = { KIN_HORIZON: HORIZON, memoAppId: 'Qdzk' };
    api = {
      getPosts: vi.fn(async () => {
        calls.push('getPosts');
        return answer();
      }),
      getUrl: vi.fn(async (id: string) => ({
        message: `https://www.reddit.com/u/user_${id}/comments/${id}/`,
      })),
      resolveAddress: vi.fn(async () => ({ address: author })),
    };
    stack = { pushScreen: vi.fn(async () => undefined), popScreen: vi.fn(async () => undefined) };
    const record =
      (level: string) =>
      (...parts: unknown[]) =>
        logs.push({ level, parts });
    configurePageTest(
      {
        wallet,
        api,
        screens: stack,
        log: { debug: record('debug'), info: record('info'), error: record('error') },
        settings,
        ledgerFetch: horizon.fetch,
        // A constant clock, which makes the transaction's upper time bound an exact number the
        // tests can compare.
        ledgerClock: () => NOW,
        loadingCtrl: {
          create: async (options: unknown) => {
            // Logged before the possible failure below, so a failed overlay still leaves its
            // `create` entry and nothing after it.
            calls.push(`create ${JSON.stringify(options)}`);
            if (overlayFails) throw new Error('no overlay today');
            return {
              present: async () => void calls.push('present'),
              dismiss: async () => void calls.push('dismiss'),
            };
          },
        },
      },
      [DashboardPageModule],
    );
    fixture = TestBed.createComponent(DashboardPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    await render();
  });

  // Real timers and the patched layout getters come back after each test, since both are global
  // and would leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // Whatever a test checked, no log line may carry the seed.
    expect(logs.filter(({ parts }) => SEED_TEXT.test(JSON.stringify(parts)))).toEqual([]);
  });

  /** Runs every pending frame and task (the list reveals its groups frame by frame), then renders. */
  async function render(): Promise<void> {
    await vi.runAllTimersAsync();
    await fixture.whenStable();
  }

  const cards = () => [...element.querySelectorAll('.post-card')];
  const names = () => cards().map((card) => card.querySelector('.post-name')!.textContent);
  const errors = () => logs.filter((entry) => entry.level === 'error').map((e) => e.parts[0]);
  const emptyNotice = () => element.querySelector('.empty-notice')?.textContent?.trim();

  // Follows the user's path: set the link, search, then let the list draw. The reply is given
  // whole, not wrapped, so malformed ones can be passed as well.
  async function search(url: string, posts: unknown): Promise<void> {
    answer = async () => posts;
    page.setUrl(url);
    await page.getUrlPosts();
    await render();
  }

  describe('the search', () => {
    it('asks for the link and platform under the overlay, and lists the posts in reply order', async () => {
      const three = [post(3), post(1), post(2)];
      page.setUrl('https://blog.test/a?b=c&d');
      answer = async () => reply(three);
      await page.getUrlPosts();

      // The request lies between `present` and `dismiss`, so the overlay covers the whole wait.
      expect(calls).toEqual([
        'create {"message":"Please wait..","spinner":"bubbles"}',
        'present',
        'getPosts',
        'dismiss',
      ]);
      expect(api.getPosts).toHaveBeenCalledWith('https://blog.test/a?b=c&d', 'reddit');
      await render();
      expect(names()).toEqual(['Author 3', 'Author 1', 'Author 2']);
      expect(emptyNotice()).toBeUndefined();
      // The whole log is compared: a successful search writes one info line, the message of the
      // first post in the reply, which here is post 3.
      expect(logs).toEqual([{ level: 'info', parts: ['Post 3'] }]);
    });

    it('announces a list of its size, each card with its place in it', async () => {
      await search('x', reply([post(1), post(2)]));
      expect(element.querySelector('.post-list')!.getAttribute('role')).toBe('list');
      const items = [...element.querySelectorAll('[role="listitem"]')];
      // Positions are counted from 1, and the set size is that of the whole list. Both matter
      // because only part of a long list is in the document.
      expect(items.map((item) => item.getAttribute('aria-posinset'))).toEqual(['1', '2']);
      expect(items.map((item) => item.getAttribute('aria-setsize'))).toEqual(['2', '2']);
      expect(items.map((item) => item.querySelector('.post-name')!.textContent)).toEqual(names());
    });

    it('asks for the link as typed, spaces around it and all', async () => {
      const field = element.querySelector('ion-input') as HTMLIonInputElement;
      // Goes through the input element's `ionInput` event instead of `setUrl`, so the template
      // binding is covered and any trimming along the way would be seen.
      field.value = '  https://blog.test/a \t';
      field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: field.value } }));
      await page.getUrlPosts();
      expect(api.getPosts).toHaveBeenCalledWith('  https://blog.test/a \t', 'reddit');
    });

    it('searches with an empty link too, and shows "No posts to list" before any search', async () => {
      expect(emptyNotice()).toBe('No posts to list');
      expect(page.platform()).toBe('reddit');
      await page.getUrlPosts();
      expect(api.getPosts).toHaveBeenCalledWith('', 'reddit');
    });

    it('shows a message as text, never as markup', async () => {
      await search('x', reply([post(1, { message: '<img src=x onerror=alert(1)><b>bold</b>' })]));
      const message = element.querySelector('.post-message')!;
      expect(message.textContent).toBe('<img src=x onerror=alert(1)><b>bold</b>');
      // With no child elements, the markup was escaped as text and not parsed, so neither the
      // image nor its handler ever existed.
      expect(message.children.length).toBe(0);
    });

    it('shows the card fields: avatar, name, medium date, counts and the Reward chip', async () => {
      await search(
        'x',
        reply([post(3), post(4, { profile_image_url: undefined, post_date: 'soon' })]),
      );
      const [first, second] = cards();
      expect((first.querySelector('.avatar') as HTMLElement).style.backgroundImage).toContain(
        'https://analytics.test/ce/avatars/3.svg',
      );
      expect((second.querySelector('.avatar') as HTMLElement).style.backgroundImage).toBe('');
      // The tests run in the en-US locale.
      expect(first.querySelector('.post-date')!.textContent).toBe('Mar 1, 2025');
      // A date that does not parse is shown as it came, in place of an error or a blank.
      expect(second.querySelector('.post-date')!.textContent).toBe('soon');
      expect([...first.querySelectorAll('.count')].map((c) => c.textContent!.trim())).toEqual([
        '3 likes',
        '6 comments',
      ]);
      expect(first.querySelector('button')!.textContent!.trim()).toBe('Reward');
    });

    it('empties the list on an empty posts array, logging nothing', async () => {
      await search('x', reply([post(1)]));
      // Drops the info line of the first search, so the check below speaks for the empty reply
      // alone.
      logs.length = 0;
      await search('x', reply([]));
      expect(cards()).toEqual([]);
      expect(emptyNotice()).toBe('No posts to list');
      expect(logs).toEqual([]);
    });

    // Each row gives a bad reply and the error lines it should cause. The first three cause none.
    // Posts are numbered from 0 in the message, so the `x` after post 9 is "post 1", and the valid
    // post 9 is not shown either: a reply is taken whole or not at all.
    it.each([
      ['a failed request', () => Promise.reject(new Error('offline')), []],
      ['a reply without result', async () => ({ status: 200 }), []],
      ['a result without posts', async () => ({ result: {} }), []],
      [
        'inner posts that are not a list',
        async () => reply('none'),
        ['analytics reply: result.posts.posts is not a list; the list is kept'],
      ],
      [
        'a post that is not an object',
        async () => reply([post(9), 'x']),
        ['analytics reply: post 1 of result.posts.posts is not an object; the list is kept'],
      ],
    ])('keeps the list on %s, dismissing the overlay', async (_case, failing, logged) => {
      await search('x', reply([post(1), post(2)]));
      logs.length = 0;
      // Cleared after the first search, so the final `dismiss` must come from the failing one.
      calls.length = 0;
      answer = failing;
      await page.getUrlPosts();
      await render();
      expect(calls.at(-1)).toBe('dismiss');
      expect(names()).toEqual(['Author 1', 'Author 2']);
      expect(errors()).toEqual(logged);
    });

    it('logs an overlay that cannot be made, sends nothing, and searches on the next tap', async () => {
      overlayFails = true;
      await search('x', reply([post(1)]));
      // Neither `present` nor `getPosts` follows: the overlay has to exist before the request is
      // sent.
      expect(calls).toEqual(['create {"message":"Please wait..","spinner":"bubbles"}']);
      expect(errors()).toEqual(['no overlay today']);
      expect(cards()).toEqual([]);

      // The second search goes through on the same page, which shows that the failure left no busy
      // state behind.
      overlayFails = false;
      await search('x', reply([post(1)]));
      expect(names()).toEqual(['Author 1']);
    });

    it('draws the cards near the screen only, and lets the reply that arrives last decide the list', async () => {
      const long = Array.from({ length: 200 }, (_, i) => post(i));
      await search('x', reply(long));
      expect(names().slice(0, 3)).toEqual(['Author 0', 'Author 1', 'Author 2']);
      // The 200 posts are all held, but just those near the top have cards, and the one-post
      // search below must replace that window completely.
      expect(cards().length).toBeLessThan(long.length);
      await search('x', reply([post(100)]));
      expect(names()).toEqual(['Author 100']);
    });
  });

  describe('the segment', () => {
    it('does nothing but log on Reddit while the link is empty', async () => {
      page.selectPlatform('twitter');
      page.selectPlatform('reddit');
      expect(api.getPosts).not.toHaveBeenCalled();
      // One line for two selections: switching to Twitter with an empty link is silent, and
      // switching back to Reddit writes the debug line.
      expect(logs).toEqual([{ level: 'debug', parts: ['reddit'] }]);
    });

    it('searches again for the new platform; after a failed search the old cards reward through it', async () => {
      await search('https://blog.test/', reply([post(1)]));
      answer = () => Promise.reject(new Error('offline'));
      page.selectPlatform('twitter');
      await render();
      expect(api.getPosts).toHaveBeenLastCalledWith('https://blog.test/', 'twitter');
      expect(names()).toEqual(['Author 1']);

      cards()[0].querySelector('button')!.click();
      await render();
      // The card came from Reddit, but the Twitter reward cuts the handle out of the post URL.
      expect(api.getUrl).not.toHaveBeenCalled();
      expect(api.resolveAddress).toHaveBeenCalledWith('', 'twitter');
    });

    it('makes the chip run the Reddit reward while Reddit is selected', async () => {
      await search('x', reply([post(1)]));
      cards()[0].querySelector('button')!.click();
      await render();
      expect(api.getUrl).toHaveBeenCalledWith('id1');
      // The identifier `id1` is what follows the first 16 characters of the post URL. The fake
      // expands it to a URL whose text from position 25 to the next slash is `user_id1`.
      expect(api.resolveAddress).toHaveBeenCalledWith('user_id1', 'reddit');
    });
  });

  describe('the toolbar', () => {
    it('pops this screen with the back arrow and pushes Settings with the gear', () => {
      page.goBack();
      page.openAccount();
      expect(stack.popScreen).toHaveBeenCalledOnce();
      expect(stack.pushScreen.mock.calls).toEqual([['/settings']]);
    });
  });

  describe('a reward', () => {
    // Follows one reward from short link to ledger: expand the link, look up the author's address,
    // load the paying account, then submit. The envelope is decoded from the posted form, so the
    // checks see what the network would receive.
    it('pays the author the reward with the memo, fee, next sequence and a 60 s bound', async () => {
      await page.tipUser('https://redd.it/ov1a');

      expect(api.getUrl).toHaveBeenCalledWith('ov1a');
      expect(api.resolveAddress).toHaveBeenCalledWith('user_ov1a', 'reddit');
      expect(horizon.requests.map((r) => `${r.method} ${r.url.split('?')[0]}`)).toEqual([
        `GET https://horizon.test/kin/accounts/${wallet.wallet!.address}`,
        'POST https://horizon.test/kin/transactions',
      ]);
      const tx = horizon.submitted();
      expect(tx.source).toBe(wallet.wallet!.address);
      expect(tx.fee).toBe(100);
      // The account reports the last sequence used, and a transaction must carry the one after it.
      expect(tx.sequence).toBe(SEQUENCE + 1n);
      expect(tx.timeBounds).toEqual({ minTime: 0n, maxTime: 1767323105n }); // NOW in seconds, plus 60
      expect(tx.memo).toEqual({ type: 'text', text: '1-Qdzk-user_ov1a' });
      // Amounts are counted in units of 0.00001, so a reward of 5 becomes 500000.
      expect(tx.operations).toEqual([{ type: 'payment', destination: author, amount: 500000n }]);
      const [{ hint, signature }] = horizon.envelope().signatures;
      // The hint is the last four bytes of the 32-byte public key and tells the ledger which
      // signer to check.
      expect(hint).toEqual(own.publicKey.slice(28));
      // The hash covers the network id, so a signature made for another network would not verify
      // here.
      const signed = transactionHash(tx, KIN_NETWORK.networkId);
      await expect(verifySignature(own.publicKey, signed, signature)).resolves.toBe(true);
      expect(logs.map((entry) => entry.parts[0])).toEqual([
        { message: 'https://www.reddit.com/u/user_ov1a/comments/ov1a/' },
        { success: true, message: { hash: 'ab12', ledger: 7 } },
      ]);
    });

    it('loads the account afresh for each reward: the second pays with the sequence after the first', async () => {
      await page.transfer(author, 'a');
      await page.transfer(author, 'b');
      expect(horizon.requests.map((r) => r.method)).toEqual(['GET', 'POST', 'GET', 'POST']);
      const sequences = horizon
        .posts()
        .map((p) => decodeEnvelope(p.body!.get('tx')!).transaction.sequence);
      // The fake raised its sequence after the first payment. A page that reused the first account
      // reply would send `SEQUENCE + 1n` twice, which the ledger refuses.
      expect(sequences).toEqual([SEQUENCE + 1n, SEQUENCE + 2n]);
    });

    it('pays a Twitter author found at position 20 of the post URL', async () => {
      // The smallest payable amount, one unit. The new value takes effect through
      // `ionViewWillEnter` on the next line.
      wallet.rewardValue = 0.00001;
      page.ionViewWillEnter();
      await page.tipTwitterUser('https://twitter.com/kin_tweeter/status/17');
      expect(api.resolveAddress).toHaveBeenCalledWith('kin_tweeter', 'twitter');
      const tx = horizon.submitted();
      expect(tx.memo).toEqual({ type: 'text', text: '1-Qdzk-kin_tweeter' });
      expect(tx.operations[0]).toMatchObject({ amount: 1n });
    });

    it('pays the amount saved on Settings once the screen shows again', async () => {
      wallet.rewardValue = 12.5;
      await page.transfer(author, 'a');
      // Still the old 5: changing the wallet object does not reach the page until the screen is
      // entered again. After that, 12.5 gives 1250000 units.
      expect(horizon.submitted().operations[0]).toMatchObject({ amount: 500000n });
      // Empties the record because `submitted()` decodes the first submission it finds, which
      // would be the earlier payment.
      horizon.requests.length = 0;
      page.ionViewWillEnter();
      await page.transfer(author, 'a');
      expect(horizon.submitted().operations[0]).toMatchObject({ amount: 1250000n });
    });

    it('stops with "error in api" when the short link cannot be expanded', async () => {
      api.getUrl.mockRejectedValueOnce(new Error('404'));
      await page.tipUser('https://redd.it/gone');
      expect(logs).toEqual([{ level: 'error', parts: ['error in api'] }]);
      expect(api.resolveAddress).not.toHaveBeenCalled();
    });

    it('stops quietly when the expansion has no message text', async () => {
      api.getUrl.mockResolvedValueOnce({ status: 'ok' });
      await page.tipUser('https://redd.it/odd');
      // The reply is logged before its shape is looked at, so an unusable one still leaves an info
      // line, and no error line.
      expect(logs).toEqual([{ level: 'info', parts: [{ status: 'ok' }] }]);
      expect(api.resolveAddress).not.toHaveBeenCalled();
    });

    it('goes on with an empty user name when the expanded URL has no "/" after it', async () => {
      api.getUrl.mockResolvedValueOnce({ message: 'https://www.reddit.com/u/ana' });
      await page.tipUser('https://redd.it/x');
      // After position 25 only `ana` is left, with no slash to end it, so the name comes out
      // empty. The reward is still paid, with a memo that ends at the hyphen.
      expect(api.resolveAddress).toHaveBeenCalledWith('', 'reddit');
      expect(horizon.submitted().memo).toEqual({ type: 'text', text: '1-Qdzk-' });
    });

    it('logs "error" when the author is not registered', async () => {
      api.resolveAddress.mockRejectedValueOnce(new Error('404'));
      await page.tipTwitterUser('https://twitter.com/nobody/status/1');
      expect(errors()).toEqual(['error']);
      // The address is looked up before the ledger is contacted, so an unknown author costs no
      // Horizon request.
      expect(horizon.requests).toEqual([]);
    });

    it('leaves the screen as it was, the chip still usable', async () => {
      await search('x', reply([post(1)]));
      const before = element.innerHTML;
      const rewards = vi.spyOn(page, 'tipUser');
      // Applies to one look-up. Of the two clicks below, one reward fails and the other is paid,
      // which gives one error line and one submission.
      api.resolveAddress.mockRejectedValueOnce(new Error('404'));
      cards()[0].querySelector('button')!.click();
      cards()[0].querySelector('button')!.click();
      // Waits for the reward promises themselves, because signing runs on WebCrypto and running
      // the fake timers would not wait for it.
      await Promise.all(rewards.mock.results.map((result) => result.value));
      await render();
      expect(element.innerHTML).toBe(before);
      expect(errors()).toEqual(['error']);
      expect(horizon.posts()).toHaveLength(1);
    });
  });

  describe('a failed transfer', () => {
    // Each row changes one thing and lists the requests that still go out, which shows where the
    // transfer stops: none before the account is loaded, `GET` when building or signing fails,
    // `GET` and `POST` once it was submitted. The changes are functions because the table is built
    // before `beforeEach` has filled `seed`, `wallet` and `settings`.
    const cases: {
      name: string;
      arrange: () => void;
      user?: string;
      destination?: () => string;
      message: string | RegExp;
      requests: string[];
    }[] = [
      {
        name: 'a Horizon URL that is not HTTPS',
        arrange: () => (settings.KIN_HORIZON = 'http://horizon.test/'),
        message: 'transfer failed: Cannot connect to insecure horizon server',
        requests: [],
      },
      {
        name: 'a wallet account the ledger does not hold',
        arrange: () => (horizon.account = 'missing'),
        message: 'transfer failed: Not Found',
        requests: ['GET'],
      },
      {
        name: 'an unset reward amount',
        arrange: () => (wallet.rewardValue = undefined),
        message: /^transfer failed: "amount"/,
        requests: ['GET'],
      },
      {
        name: 'a reward of 0',
        arrange: () => (wallet.rewardValue = 0),
        message: /^transfer failed: "amount" expected more than 0/,
        requests: ['GET'],
      },
      {
        name: 'a reward with six decimals',
        // One decimal beyond the five an amount can carry: a tenth of the smallest unit. It is
        // refused and not rounded to 0.
        arrange: () => (wallet.rewardValue = 0.000001),
        message: /^transfer failed: "amount"/,
        requests: ['GET'],
      },
      {
        name: 'a look-up without an address',
        arrange: () => undefined,
        destination: () => '',
        message: 'transfer failed: destination is invalid',
        requests: ['GET'],
      },
      {
        name: 'a user name of 22 bytes',
        // The memo starts with `1-Qdzk-`, 7 bytes, so a 22-byte name makes 29, one over the limit
        // of 28.
        arrange: () => undefined,
        user: 'twenty_two_bytes_name2',
        message: 'transfer failed: Expects string, array or buffer, max 28 bytes',
        requests: ['GET'],
      },
      {
        name: 'a stored seed that is no seed',
        // Swaps the last character for a different one, B if it was A and A otherwise. The length
        // and alphabet stay valid, so it is the seed's checksum that fails.
        arrange: () => (wallet.seckey = seed.slice(0, -1) + (seed.endsWith('A') ? 'B' : 'A')),
        message: /^transfer failed: "seed/,
        requests: ['GET'],
      },
      {
        name: 'no wallet seed held',
        arrange: () => (wallet.seckey = undefined),
        message: /^transfer failed: "seed"/,
        requests: ['GET'],
      },
      {
        name: 'a refused submission',
        arrange: () => (horizon.submission = 'refused'),
        message: 'transfer failed: Request failed with status 400 Bad Request',
        requests: ['GET', 'POST'],
      },
    ];

    it.each(cases)('$name', async ({ arrange, user, destination, message, requests }) => {
      arrange();
      // Makes the page read the reward amount again, without which the rows that change
      // `rewardValue` would still pay 5.
      page.ionViewWillEnter();
      // Turns the rejection into a value to inspect. A transfer that succeeds yields undefined and
      // fails the type check below. An empty destination passes through `??`, which replaces only
      // null and undefined.
      const failure = await page.transfer(destination?.() ?? author, user ?? 'ana').then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(TransferFailure);
      expect(failure).toMatchObject({ success: false, message });
      // The invalid seed is one character away from the real one, so a message quoting its input
      // would give the key away.
      expect(String((failure as Error).message)).not.toMatch(SEED_TEXT);
      expect(horizon.requests.map((request) => request.method)).toEqual(requests);
    });

    it('logs "error" and nothing else when it ends a reward', async () => {
      horizon.account = 'missing';
      await page.tipTwitterUser('https://twitter.com/kin_tweeter/status/1');
      // The reward methods catch the failure and write a fixed word, so the detailed message does
      // not reach the log. A Twitter reward expands no link and so has no info line either.
      expect(logs).toEqual([{ level: 'error', parts: ['error'] }]);
    });

    it('accepts a user name of 21 bytes, which fills the memo exactly', async () => {
      // 7 bytes of prefix and 21 of name make exactly 28, the largest memo accepted.
      await page.transfer(author, 'twenty_one_bytes_name');
      expect(horizon.submitted().memo).toEqual({
        type: 'text',
        text: '1-Qdzk-twenty_one_bytes_name',
      });
    });

    it('gives up on a submission that has no answer after 60 s, and asks nothing more', async () => {
      horizon.submission = 'silent';
      let outcome: unknown;
      // Not awaited here, since the transfer cannot settle until the clock is moved below. Both
      // outcomes are stored, so a wrongly reported payment would show as `paid`.
      void page.transfer(author, 'ana').then(
        () => (outcome = 'paid'),
        (error: unknown) => (outcome = error),
      );
      // Signing runs on WebCrypto, outside the fake clock: the time limit starts with the request.
      await horizon.posted;
      // One millisecond short of the limit the transfer must still be pending, and the next one
      // ends it, which pins the limit at exactly 60 s.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toMatchObject({ success: false, message: /^transfer failed: timeout/ });
      // Runs whatever timers are left, so a delayed retry or a status query would add to the
      // request list checked next.
      await vi.runAllTimersAsync();
      expect(horizon.requests.map((request) => request.method)).toEqual(['GET', 'POST']);
    });
  });
});
