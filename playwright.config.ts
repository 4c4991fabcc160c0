/*
 * Runs the specs in an installed Chromium that poses as an Android phone with touch, Chinese
 * locale and Shanghai time, all against one shared server.
 */
import { defineConfig } from '@playwright/test';
import { findChromium, NO_BROWSER_MESSAGE } from './e2e/browser.ts';

const chromium = findChromium();
// Thrown while the config loads, so a machine without a browser stops before the global setup
// starts.
if (!chromium) throw new Error(NO_BROWSER_MESSAGE);

/**
 * `E2E_WORKERS` sets the parallelism; unset or empty gives 4.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // One server and one fresh database for the whole run; journeys make their own users.
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['line']] : [['list']],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromium },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
