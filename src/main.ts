// Start entry: the settings are read and checked before anything of the app is created.
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { LogService } from './app/platform/log.service';
import { APP_SETTINGS, SettingsError, loadSettings } from './app/platform/settings';

loadSettings()
  .then((settings) =>
    platformBrowser([{ provide: APP_SETTINGS, useValue: settings }]).bootstrapModule(AppModule),
  )
  .catch((error: unknown) => {
    // A settings fault is told by its message alone: it names the setting and never a value.
    const detail = error instanceof SettingsError ? error.message : error;
    new LogService().error('Ovantra cannot start:', detail);
  });
