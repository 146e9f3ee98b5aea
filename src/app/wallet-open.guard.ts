// Screens that need an open wallet: without one (a reload or a typed path in a browser) the start screen opens.
import { inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';

import { LogService } from './platform/log.service';
import { ScreenStack } from './screen-stack.service';
import { WalletService } from './wallet.service';

const NO_OPEN_WALLET = 'no wallet is open: the start screen opens instead';

export const requireOpenWallet: CanActivateFn = () => {
  if (inject(WalletService).wallet !== undefined) return true;
  inject(LogService).info(NO_OPEN_WALLET);
  void inject(ScreenStack).setRootScreen('/home');
  return false;
};
