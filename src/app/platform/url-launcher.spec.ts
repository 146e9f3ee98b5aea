/*
 * Checks both launchers by handing each a recording function in place of the window or the plugin,
 * then comparing the exact arguments that reach it. The last cases go through dependency injection
 * instead, where the answer of Capacitor.isNativePlatform decides which class is built.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';

import { BrowserUrlLauncher, NativeUrlLauncher, UrlLauncher } from './url-launcher';

const URL = 'https://explorer.example/account/GABC';

describe('UrlLauncher', () => {
  // Puts the real isNativePlatform back, so one case's answer cannot reach the next.
  afterEach(() => vi.restoreAllMocks());

  it('opens a new browsing context without an opener in a browser', async () => {
    const open = vi.fn<Window['open']>(() => null);
    await new BrowserUrlLauncher({ open }).openUrl(URL);
    expect(open.mock.calls).toEqual([[URL, '_blank', 'noopener']]);
  });

  it('hands the URL to the app-launcher plugin on a phone', async () => {
    const openUrl = vi.fn(async () => ({ completed: true }));
    await new NativeUrlLauncher({ openUrl }).openUrl(URL);
    expect(openUrl.mock.calls).toEqual([[{ url: URL }]]);
  });

  it('passes on a refusal of the plugin', async () => {
    const refusal = new Error('no app can open it');
    const launcher = new NativeUrlLauncher({ openUrl: () => Promise.reject(refusal) });
    await expect(launcher.openUrl(URL)).rejects.toBe(refusal);
  });

  it.each([
    [false, BrowserUrlLauncher],
    [true, NativeUrlLauncher],
  ])('on a native platform: %s, the app gets the matching launcher', (native, kind) => {
    // The factory asks this while inject runs, so the spy has to be in place first.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    expect(TestBed.inject(UrlLauncher)).toBeInstanceOf(kind);
  });
});
