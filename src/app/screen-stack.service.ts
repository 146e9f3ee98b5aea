// The stack of open screens, over Ionic's router outlet and its navigation controller.
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { ScreenPath } from './screen-paths';

@Injectable({ providedIn: 'root' })
export class ScreenStack {
  private readonly nav = inject(NavController);

  /** Opens the screen as the only entry; every other entry is closed. */
  async setRootScreen(path: ScreenPath): Promise<void> {
    await this.nav.navigateRoot(path);
  }

  /** Opens the screen on top; the entries below stay alive. */
  async pushScreen(path: ScreenPath): Promise<void> {
    await this.nav.navigateForward(path);
  }

  /** Closes the top entry; on a one-entry stack it does nothing. */
  async popScreen(): Promise<void> {
    await this.nav.pop();
  }
}
