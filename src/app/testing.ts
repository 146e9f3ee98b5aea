// The page tests' one set-up: the app-wide services and the ledger client's dependencies, each a fake.
import { provideZonelessChangeDetection, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { ApiService } from './api.service';
import { LEDGER_CLOCK, LEDGER_FETCH, LEDGER_PAUSE } from './ledger.service';
import { LogService } from './platform/log.service';
import { APP_SETTINGS } from './platform/settings';
import { UrlLauncher } from './platform/url-launcher';
import { ScreenStack } from './screen-stack.service';
import { WalletService } from './wallet.service';

/** What a page test hands in; each fake stands in for the service of its name, none for the rest. */
export interface PageFakes {
  wallet?: object;
  api?: object;
  screens?: object;
  log?: object;
  settings?: object;
  loadingCtrl?: object;
  launcher?: object;
  ledgerFetch?: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  ledgerClock?: () => number;
  ledgerPause?: (ms: number) => Promise<void>;
}

const TOKENS: Readonly<Record<keyof PageFakes, unknown>> = Object.freeze({
  wallet: WalletService,
  api: ApiService,
  screens: ScreenStack,
  log: LogService,
  settings: APP_SETTINGS,
  loadingCtrl: LoadingController,
  launcher: UrlLauncher,
  ledgerFetch: LEDGER_FETCH,
  ledgerClock: LEDGER_CLOCK,
  ledgerPause: LEDGER_PAUSE,
});

/**
 * jsdom lays nothing out: every box is 0 by 0 and stays so, and a browser reports no resize of such a
 * box. So the stand-in watches and never calls back; jsdom itself has no ResizeObserver.
 */
class UnlaidOutResizeObserver implements ResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

/** Configures the testing module as the app runs a page (zoneless, Ionic), with the fakes given. */
export function configurePageTest(fakes: PageFakes, imports: unknown[] = []): void {
  globalThis.ResizeObserver ??= UnlaidOutResizeObserver;
  const providers: Provider[] = Object.entries(fakes).map(([name, useValue]) => ({
    provide: TOKENS[name as keyof PageFakes],
    useValue,
  }));
  TestBed.configureTestingModule({
    imports: imports as never[],
    providers: [provideZonelessChangeDetection(), provideIonicAngular(), ...providers],
  });
}
