// Browser tests: the production build in Debian's chromium, against the local peers on separate origins.
import { defineConfig } from '@playwright/test';
import { findChromium } from './devnet/chromium';

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : undefined,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ignoreHTTPSErrors: true,
    launchOptions: { executablePath: findChromium() },
    trace: 'off',
  },
});
