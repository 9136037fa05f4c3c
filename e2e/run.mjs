#!/usr/bin/env node
// Browser tests: build the demo app, start the reference server on a free port with a fresh
// data folder, run Playwright against it in system Chromium, and clean up.
import { spawnSync } from 'node:child_process';

import { findChromium } from './chromium.mjs';
import { buildDemoApp, startTestServer } from './test-server.mjs';

const root = new URL('..', import.meta.url).pathname;

// Fail early, with the install hint, when there is no browser.
findChromium();
buildDemoApp();

// Tokens live as long as in a deployment: a test that needs an expired one makes it (see expiredToken).
const server = await startTestServer();
let code = 1;
try {
  const tests = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    // The server's admin commands in the tests work on its database: DATABASE_URL names it on PostgreSQL.
    env: {
      ...process.env,
      E2E_BASE_URL: server.baseURL,
      E2E_DATA_DIR: server.dataDir,
      DATABASE_URL: server.databaseUrl ?? '',
    },
  });
  code = tests.status ?? 1;
} finally {
  server.stop();
}
process.exit(code);
