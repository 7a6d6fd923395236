import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';

// End-to-end tests drive Debian's Chromium against the built app served by the host.
// The browser is never downloaded: CHROMIUM_PATH or /usr/bin/chromium.
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  testIgnore: ['tunnel/**'],
  outputDir: 'test-results/playwright',
  globalSetup: './e2e/support/global_setup.ts',
  fullyParallel: false,
  // Each test has a browser context of its own over the one host: four at a time where the
  // machine has the cores for it.
  workers: Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2))),
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: { executablePath },
  },
});
