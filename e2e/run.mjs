#!/usr/bin/env node
// Browser tests: build the demo app, start the reference server on a free port with a fresh
// data folder, run Playwright against it in system Chromium, and clean up.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from './chromium.mjs';

const root = new URL('..', import.meta.url).pathname;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url, server, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`The server stopped with code ${server.exitCode}`);
    try {
      const answer = await fetch(url);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The server did not answer at ${url} within ${timeoutMs} ms`);
}

// Fail early, with the install hint, when there is no browser.
findChromium();

if (!process.env.E2E_SKIP_BUILD) {
  const build = spawnSync('npx', ['ng', 'build', '--configuration', 'demo'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'tavelbo-e2e-'));
const baseURL = `http://127.0.0.1:${port}`;
const server = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/src/cli.ts', '--port', String(port), '--data', dataDir, '--seed', 'demo', '--host', '127.0.0.1'],
  {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      TOKEN_TTL: process.env.TOKEN_TTL ?? '20',
      // The tests sign in many times a minute from one address.
      LOGIN_RATE_PER_IP: '1000',
      LOGIN_RATE_PER_ADDRESS: '1000',
      LOG_LEVEL: 'warn',
    },
  },
);

let code = 1;
try {
  await waitUntilUp(`${baseURL}/`, server);
  const tests = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, E2E_BASE_URL: baseURL, E2E_DATA_DIR: dataDir },
  });
  code = tests.status ?? 1;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(code);
