// Native shells for Android and iOS wrap the built web app in www/.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.ovantra.app',
  appName: 'Ovantra',
  webDir: 'www',
};

export default config;
