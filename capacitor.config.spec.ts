import { describe, expect, it } from 'vitest';

import config from './capacitor.config';

describe('the native shells', () => {
  it('leave hiding the splash screen to the app', () => {
    expect(config.plugins?.['SplashScreen']).toMatchObject({ launchAutoHide: false });
  });
});
