// Native shells for Android and iOS wrap the built web app in www/.
/// <reference types="@capacitor/splash-screen" />
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.ovantra.app',
  appName: 'Ovantra',
  webDir: 'www',
  // The bridge would log every plugin call with its options and result, the stored seed among them.
  loggingBehavior: 'none',
  // The app is served, and talks, over HTTPS only.
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false },
  plugins: {
    // Requests stay the web view's own, under the page's Content-Security-Policy.
    CapacitorHttp: { enabled: false },
    // The app hides it after the ready signal; a start that fails keeps it up, not an empty view.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
