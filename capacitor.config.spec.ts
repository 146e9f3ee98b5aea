// The native shells' settings that keep the seed out of the device log and the traffic on HTTPS.
import { describe, expect, it } from 'vitest';

import config from './capacitor.config';

describe('the native shells', () => {
  it('log no plugin call: a call to the secure store carries the seed', () => {
    expect(config.loggingBehavior).toBe('none');
  });

  it('serve and talk over HTTPS only, through the web view', () => {
    expect(config.server).toEqual({ androidScheme: 'https', cleartext: false });
    expect(config.android?.allowMixedContent).toBe(false);
    expect(config.plugins?.['CapacitorHttp']).toEqual({ enabled: false });
  });

  it('leave hiding the splash screen to the app', () => {
    expect(config.plugins?.['SplashScreen']).toMatchObject({ launchAutoHide: false });
  });
});
