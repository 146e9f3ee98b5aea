// Root component: nothing but the host of the screen stack.
import { Component, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

import { LogService } from './platform/log.service';
import { SystemChrome } from './platform/system-chrome';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly chrome = inject(SystemChrome);
  private readonly log = inject(LogService);

  constructor() {
    void this.initializeApp();
  }

  /** Once the device layer is up: the status bar's default style first, then away with the splash. */
  async initializeApp(): Promise<void> {
    await this.platform.ready();
    try {
      await this.chrome.setDefaultStatusBarStyle();
    } catch (error) {
      this.log.error('status bar style could not be set', error);
    }
    try {
      await this.chrome.hideSplashScreen();
    } catch (error) {
      this.log.error('splash screen could not be hidden', error);
    }
  }
}
