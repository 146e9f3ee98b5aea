// Opens a web page outside the app: the system's browser on a phone, a new browsing context in a browser.
import { Injectable } from '@angular/core';
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform()
      ? new NativeUrlLauncher(AppLauncher)
      : new BrowserUrlLauncher(globalThis.window),
})
export abstract class UrlLauncher {
  /** Hands the URL to the system; the app itself stays where it is. */
  abstract openUrl(url: string): Promise<void>;
}

/** Android and iOS: the app-launcher plugin hands an https URL to the system's browser. */
export class NativeUrlLauncher extends UrlLauncher {
  constructor(private readonly plugin: Pick<AppLauncherPlugin, 'openUrl'>) {
    super();
  }

  async openUrl(url: string): Promise<void> {
    await this.plugin.openUrl({ url });
  }
}

/** A browser: a new page that cannot reach back into the app through `window.opener`. */
export class BrowserUrlLauncher extends UrlLauncher {
  constructor(private readonly browserWindow: Pick<Window, 'open'>) {
    super();
  }

  async openUrl(url: string): Promise<void> {
    // With noopener the browser always answers null, so there is no handle to check.
    this.browserWindow.open(url, '_blank', 'noopener');
  }
}
