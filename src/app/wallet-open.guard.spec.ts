/*
 * Calls the guard directly, without a router, against fakes of the wallet state, the screen stack
 * and the log. One test covers the refusal with its redirect and log line, the other the silent
 * pass.
 */
import { TestBed } from '@angular/core/testing';
import type { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';

import { LogService } from './platform/log.service';
import { ScreenStack } from './screen-stack.service';
import { WalletService } from './wallet.service';
import { requireOpenWallet } from './wallet-open.guard';

describe('requireOpenWallet', () => {
  let wallet: { wallet: { address: string } | undefined };
  let stack: { setRootScreen: ReturnType<typeof vi.fn> };
  let log: {
    debug: ReturnType<typeof vi.fn>;
    info: ReturnType<typeof vi.fn>;
    error: ReturnType<typeof vi.fn>;
  };

  beforeEach(() => {
    // The guard reads this object's field on each call, so a test can open a wallet after the
    // module is configured.
    wallet = { wallet: undefined };
    stack = { setRootScreen: vi.fn(async () => undefined) };
    log = { debug: vi.fn(), info: vi.fn(), error: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: WalletService, useValue: wallet },
        { provide: ScreenStack, useValue: stack },
        { provide: LogService, useValue: log },
      ],
    });
  });

  // inject works only inside an injection context, hence the wrapper. The guard takes no
  // arguments, so empty snapshots will do.
  const check = () =>
    TestBed.runInInjectionContext(() =>
      requireOpenWallet({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
    );

  it('opens the start screen as the root instead, with one info line, when no wallet is open', () => {
    expect(check()).toBe(false);
    // The guard does not wait for the navigation, but it starts it before returning, so the call
    // is already recorded.
    expect(stack.setRootScreen.mock.calls).toEqual([['/home']]);
    expect(log.info.mock.calls).toEqual([['no wallet is open: the start screen opens instead']]);
    expect([...log.debug.mock.calls, ...log.error.mock.calls]).toEqual([]);
  });

  it('lets the screen open, and does nothing else, while a wallet is open', () => {
    wallet.wallet = { address: 'G' };
    expect(check()).toBe(true);
    expect(stack.setRootScreen).not.toHaveBeenCalled();
    expect(log.info).not.toHaveBeenCalled();
  });
});
