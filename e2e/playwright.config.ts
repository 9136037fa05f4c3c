import { defineConfig } from '@playwright/test';

import { findChromium } from './chromium.mjs';

const baseURL = process.env['E2E_BASE_URL'];
if (!baseURL) {
  throw new Error('Run the browser tests with `npm run test:e2e`, which starts the app and its server first.');
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 2,
  // A test that fails once fails the run: a retry would hide the flake instead of getting it fixed.
  retries: 0,
  // A guard against a hang, not a measure of speed: the slowest test took 25 s with the machine
  // at a load of 49, too close to the former 30 s.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    baseURL,
    // A phone: narrow portrait viewport with touch.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'sv-SE',
    timezoneId: 'Europe/Stockholm',
    trace: 'retain-on-failure',
    // The demo build registers a service worker; tests that route requests must see them all. The
    // offline tests allow it themselves.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-component-update', '--disable-sync'],
    },
  },
});
