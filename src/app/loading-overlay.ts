// The modal loading overlay under which the start screen's Proceed and the post search do their work.
import type { LoadingController } from '@ionic/angular/loading-controller';

import { errorMessage } from '../kin';
import type { LogService } from './platform/log.service';

const OPTIONS = Object.freeze({ message: 'Please wait..', spinner: 'bubbles' } as const);

/**
 * Runs `work` under an overlay of its own and dismisses that one however the work ends. A fault of the
 * overlay, or one the work lets out, is logged and goes no further, so the screen stays usable; work
 * does not start until the overlay is shown.
 */
export async function underLoadingOverlay(
  loadingCtrl: LoadingController,
  log: Pick<LogService, 'error'>,
  work: () => Promise<void>,
): Promise<void> {
  let overlay: HTMLIonLoadingElement | undefined;
  try {
    overlay = await loadingCtrl.create(OPTIONS);
    await overlay.present();
    await work();
  } catch (error) {
    log.error(errorMessage(error));
  } finally {
    try {
      await overlay?.dismiss();
    } catch (error) {
      log.error(errorMessage(error));
    }
  }
}
