/*
 * Configures the browser tests under `e2e`: they run one at a time in a single worker without
 * retries, in a phone-sized viewport with an Ecuadorian locale and time zone, keeping screenshots
 * and traces for failures only.
 */
import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumOnPath } from './e2e/support/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'e2e/artifacts/results',
  globalSetup: './e2e/globalSetup.ts',
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['./e2e/support/summaryReporter.ts']],
  use: {
    viewport: { width: 390, height: 844 },
    locale: 'es-EC',
    timezoneId: 'America/Guayaquil',
    permissions: ['microphone'],
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumOnPath(), args: CHROMIUM_ARGS },
  },
});
