/*
 * Renders the settings page with its real module and template while the services it injects are
 * fakes. Each test gets a new page whose balance request is still pending, and it resolves or
 * rejects that request itself to reach the state it checks. User actions go in as clicks and
 * ionInput events, or as direct calls to page methods where the test has to await the result. What
 * comes out is read from the rendered elements, the page's signals and the calls the fakes
 * recorded.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import type { AppSettings } from '../../peers/app-settings';
import { configurePageTest } from '../testing';
import { SettingsPage } from './settings.page';
import { SettingsPageModule } from './settings.module';

const ADDRESS = 'GCFXHS4GXL6BVUCXBWXGTITROWLVYXQKQLF4YH5O5JT3YZXCYPAFBJZB';
/**
 * The page joins this and the address by plain concatenation, so the base has to end with its
 * slash.
 */
const EXPLORER = 'https://explorer.example/account/';

/** A balance request whose reply the test hands in when it wants. */
function deferred<T>() {
  // A promise runs its executor at once, so both functions are assigned before deferred returns
  // them.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('SettingsPage', () => {
  let fixture: ComponentFixture<SettingsPage>;
  let page: SettingsPage;
  let element: HTMLElement;
  // Replaced before each test, so helpers and table rows must read it when they run and not when
  // they are defined.
  let balanceReply: ReturnType<typeof deferred<unknown>>;
  let wallet: {
    wallet: { address: string };
    rewardValue: number | undefined;
    setRewardValue: ReturnType<typeof vi.fn>;
  };
  let api: { getKINBalance: ReturnType<typeof vi.fn> };
  let stack: { popScreen: ReturnType<typeof vi.fn> };
  let launcher: { openUrl: ReturnType<typeof vi.fn> };
  let log: {
    debug: ReturnType<typeof vi.fn>;
    info: ReturnType<typeof vi.fn>;
    error: ReturnType<typeof vi.fn>;
  };

  beforeEach(async () => {
    balanceReply = deferred<unknown>();
    // The fake's setRewardValue writes back into this same object, so a test can tell a save that
    // was asked for from one that took effect.
    wallet = {
      wallet: { address: ADDRESS },
      rewardValue: 5,
      setRewardValue: vi.fn(async (value: number) => void (wallet.rewardValue = value)),
    };
    // Returns the pending promise itself, so the page waits until a test settles it.
    api = { getKINBalance: vi.fn(() => balanceReply.promise) };
    stack = { popScreen: vi.fn(async () => undefined) };
    launcher = { openUrl: vi.fn(async () => undefined) };
    log = { debug: vi.fn(), info: vi.fn(), error: vi.fn() };
    // Must come before createComponent, because the page injects its services and reads the wallet
    // in its field initialisers.
    configurePageTest(
      {
        wallet,
        api,
        screens: stack,
        launcher,
        log,
        settings: { explorerAccountUrl: EXPLORER } as AppSettings,
      },
      [SettingsPageModule],
    );
    fixture = TestBed.createComponent(SettingsPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    // The first render runs ngOnInit, which sends the balance request. Its reply is still open
    // when a test begins.
    await fixture.whenStable();
  });

  const chip = () => element.querySelector('ion-chip')!.textContent!.trim();
  // Ionic moves a button's aria-label into its shadow root, so buttons are found by their icon.
  const button = (icon: string) =>
    element.querySelector<HTMLElement>(`ion-button:has(ion-icon[name="${icon}"])`)!;
  const input = () => element.querySelector('ion-input') as HTMLIonInputElement;
  const confirm = () => button('checkmark-done');

  /** Lets the page take the balance reply (its continuation runs before ours), then renders. */
  async function settled(): Promise<void> {
    // The rejection is swallowed here because only the page's handling of it is under test;
    // without the catch, a failed request would fail the test itself.
    await balanceReply.promise.catch(() => undefined);
    await fixture.whenStable();
  }

  /** Types into the field as Ionic reports it: the element's value, then its ionInput event. */
  function type(text: string): void {
    // The page reads the text from the event's target, so the value has to be set before the event
    // goes out.
    input().value = text;
    input().dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
  }

  describe('the balance chip', () => {
    it('reads the unit alone until the reply, then the first balance exactly as written', async () => {
      // One request, for the wallet's own address, has gone out by the end of the set-up.
      expect(api.getKINBalance.mock.calls).toEqual([[ADDRESS]]);
      expect(chip()).toBe('KIN');
      // The first element counts whatever asset it is: no search for the native entry.
      balanceReply.resolve({
        balances: [
          { balance: '9999.99000', asset_type: 'credit_alphanum4' },
          { balance: '1.00000', asset_type: 'native' },
        ],
      });
      await settled();
      expect(chip()).toBe('9999.99000 KIN');
    });

    // The HTTP client's own wording is its business: the line carries whatever message it gives.
    const unavailable = new HttpErrorResponse({ status: 503, url: 'https://h/accounts/G' });

    // A null reply, a missing array and an empty one end in the same message. The other message is
    // for a first element that is null or whose balance is not text. The rows hold functions
    // because the promise they settle does not exist until beforeEach has run.
    it.each([
      ['a failed request', () => balanceReply.reject(unavailable), unavailable.message],
      [
        'a reply with no balances',
        () => balanceReply.resolve({ id: ADDRESS }),
        'balance reply holds no "balances" element',
      ],
      [
        'an empty balances array',
        () => balanceReply.resolve({ balances: [] }),
        'balance reply holds no "balances" element',
      ],
      [
        'a balance that is a number',
        () => balanceReply.resolve({ balances: [{ balance: 10 }] }),
        'first "balances" element holds no "balance" text',
      ],
      [
        'a first element that is null',
        () => balanceReply.resolve({ balances: [null] }),
        'first "balances" element holds no "balance" text',
      ],
      [
        'a reply that is null',
        () => balanceReply.resolve(null),
        'balance reply holds no "balances" element',
      ],
    ])('keeps the unit alone after %s, logs why and asks no more', async (_case, settle, why) => {
      settle();
      await settled();
      expect(log.error.mock.calls).toEqual([['balance could not be read:', why]]);
      expect(chip()).toBe('KIN');
      // The signal stays undefined, not an empty text, which is what makes the chip fall back to
      // the unit.
      expect(page.balance()).toBeUndefined();
      expect(api.getKINBalance).toHaveBeenCalledTimes(1);
    });

    it('ignores a reply that arrives after the screen closed, but still logs a late failure', async () => {
      // Closing comes before the reply, so the page finds itself destroyed when its await
      // continues and leaves the signal alone.
      fixture.destroy();
      balanceReply.resolve({ balances: [{ balance: '12.00000' }] });
      await settled();
      expect(page.balance()).toBeUndefined();

      const late = deferred<unknown>();
      // The first page has already used the shared promise, so only the next request gets this
      // one.
      api.getKINBalance.mockReturnValueOnce(late.promise);
      const second = TestBed.createComponent(SettingsPage);
      await second.whenStable();
      second.destroy();
      late.reject(new Error('connection reset'));
      // The page awaited this promise before the test did, so its log line is written by the time
      // this wait ends.
      await late.promise.catch(() => undefined);
      // A single entry also proves that the first page's late but valid reply logged nothing.
      expect(log.error.mock.calls).toEqual([['balance could not be read:', 'connection reset']]);
    });
  });

  it('shows the whole address and opens its explorer page when the row is tapped', () => {
    const row = element.querySelector<HTMLElement>('ion-item[button]')!;
    expect(row.textContent!.trim()).toBe(ADDRESS);
    row.click();
    // No wait is needed after the click: openExplorer calls the launcher before its first await.
    expect(launcher.openUrl.mock.calls).toEqual([[EXPLORER + ADDRESS]]);
  });

  it('logs a launcher that refuses, and stays usable', async () => {
    const refusal = new Error('no browser');
    // Only the next call refuses, so the tap further down meets a launcher that works again.
    launcher.openUrl.mockRejectedValueOnce(refusal);
    // Called directly, so that the await also covers the page's own catch and its log line.
    await page.openExplorer();
    expect(log.error.mock.calls).toEqual([['explorer page could not be opened:', 'no browser']]);

    element.querySelector<HTMLElement>('ion-item[button]')!.click();
    await fixture.whenStable();
    expect(launcher.openUrl.mock.calls).toEqual([[EXPLORER + ADDRESS], [EXPLORER + ADDRESS]]);
    expect(log.error).toHaveBeenCalledTimes(1);
  });

  it('goes back by popping the screen', () => {
    button('arrow-back').click();
    expect(stack.popScreen).toHaveBeenCalledTimes(1);
  });

  describe('the reward value', () => {
    /** Ionic shows the input's error text while the input carries both classes. */
    const showsError = () =>
      input().classList.contains('ion-invalid') && input().classList.contains('ion-touched');

    it('starts from the wallet state', () => {
      expect(input().value).toBe('5');
    });

    it.each([
      ['12.5', 12.5],
      ['1,5', 1.5],
    ])('saves %s as the number it reads as, silently, and keeps the text', async (text, saved) => {
      type(text);
      confirm().click();
      await fixture.whenStable();
      expect(wallet.setRewardValue.mock.calls).toEqual([[saved]]);
      // The field keeps what was typed: for "1,5" the wallet gets 1.5 while the input still reads
      // "1,5".
      expect(input().value).toBe(text);
      expect(showsError()).toBe(false);
      expect(log.info).not.toHaveBeenCalled();
    });

    it.each([
      ['an empty input', ''],
      ['an input that is no number', 'abc'],
    ])('saves nothing for %s and says so', async (_case, text) => {
      type(text);
      // Awaiting setValue makes sure the refusal has been handled before the checks that nothing
      // was saved.
      await page.setValue();
      expect(wallet.setRewardValue).not.toHaveBeenCalled();
      expect(wallet.rewardValue).toBe(5);
      expect(log.info).toHaveBeenCalledWith('reward value not saved: the input holds no number');
    });

    it.each(['0', '-3', '0.000001', '99999999999999999999', '1.000,5'])(
      'refuses %j: the error shows until the text changes, and the amount stays',
      async (text) => {
        type(text);
        confirm().click();
        // The signal changes during the click, but the classes follow only with the next render,
        // so the check is repeated until it holds.
        await vi.waitFor(() => expect(showsError()).toBe(true));
        expect(wallet.setRewardValue).not.toHaveBeenCalled();
        expect(wallet.rewardValue).toBe(5);
        expect(log.info.mock.calls).toEqual([
          [expect.stringMatching(/^reward value not saved: ./)],
        ]);

        // Any edit clears the error, whether or not the new text is valid: "0" becomes "01", which
        // reads as 1, while "-3" becomes "-31", which would be refused again on the next save.
        type(text + '1');
        await vi.waitFor(() => expect(showsError()).toBe(false));
        expect(wallet.setRewardValue).not.toHaveBeenCalled();
      },
    );

    it('saves nothing until confirmed', async () => {
      type('7');
      await fixture.whenStable();
      expect(wallet.setRewardValue).not.toHaveBeenCalled();
      expect(wallet.rewardValue).toBe(5);
    });

    it('logs a failed write and stays usable', async () => {
      const refusal = new Error('quota exceeded');
      wallet.setRewardValue.mockRejectedValueOnce(refusal);
      // A valid amount, so the failure comes from the write and not from reading the text.
      type('8');
      await page.setValue();
      expect(log.error.mock.calls).toEqual([
        ['reward value could not be stored:', 'quota exceeded'],
      ]);

      type('9');
      confirm().click();
      await fixture.whenStable();
      expect(wallet.setRewardValue.mock.calls).toEqual([[8], [9]]);
      // The rejected call never ran the fake's own body, so the amount goes from 5 straight to 9.
      expect(wallet.rewardValue).toBe(9);
      expect(input().value).toBe('9');
      // A failed write is only logged; the input's error text belongs to refused amounts.
      expect(showsError()).toBe(false);
      expect(log.error).toHaveBeenCalledTimes(1);
    });
  });
});
