#!/usr/bin/env node
// A repeat visit with the service worker against one without it (the browser's HTTP cache only),
// in Chromium with the CPU slowed four times and a slow mobile network. Bytes are counted at a
// proxy in front of the reference server, so they are what really crossed the network.
import { request as httpRequest, createServer } from 'node:http';

import { chromium } from '@playwright/test';

import { findChromium } from '../e2e/chromium.mjs';
import { startTestServer } from '../e2e/test-server.mjs';
import { CPU_SLOWDOWN, NETWORK, buildDemoApp, median, kib } from './builds.mjs';

const RUNS = 3;

/** Forwards everything to the server and counts what it sends back, headers included. */
function countingProxy(upstream) {
  const target = new URL(upstream);
  const counts = { app: { requests: 0, bytes: 0 }, api: { requests: 0, bytes: 0 } };
  const server = createServer((req, res) => {
    const kind = req.url.startsWith('/api') ? 'api' : 'app';
    const forwarded = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } },
      (answer) => {
        counts[kind].requests += 1;
        counts[kind].bytes += Buffer.byteLength(
          `HTTP/1.1 ${answer.statusCode}\r\n` +
            Object.entries(answer.headers)
              .map(([k, v]) => `${k}: ${v}\r\n`)
              .join('') +
            '\r\n',
        );
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on('data', (chunk) => (counts[kind].bytes += chunk.length));
        answer.pipe(res);
      },
    );
    forwarded.on('error', () => res.destroy());
    req.pipe(forwarded);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        baseURL: `http://127.0.0.1:${server.address().port}`,
        counts,
        reset() {
          for (const kind of Object.values(counts)) Object.assign(kind, { requests: 0, bytes: 0 });
        },
        close: () => new Promise((done) => server.close(done)),
      }),
    ),
  );
}

async function appFilesCached(page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(
    async () => {
      const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
      const wanted = manifest.assetGroups.find((group) => group.name === 'app').urls.length;
      for (const name of await caches.keys()) {
        if (name.includes(':assets:app:cache') && (await (await caches.open(name)).keys()).length >= wanted) return true;
      }
      return false;
    },
    undefined,
    { polling: 250, timeout: 60_000 },
  );
}

/** One repeat visit: a first visit at full speed, then the same address again, slowed. */
async function repeatVisit(browser, proxy, unit, withServiceWorker) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: withServiceWorker ? 'allow' : 'block',
  });
  await context.addInitScript((stored) => {
    if (localStorage.getItem('CapacitorStorage.unit')) return;
    localStorage.setItem(
      'CapacitorStorage.unit',
      JSON.stringify({ active_unit: stored, navigations: null, data_fetched: false, last_viewed_navigations: [] }),
    );
  }, unit);
  const page = await context.newPage();
  await page.goto(proxy.baseURL);
  await page.locator('app-news-feed ion-item.row').first().waitFor({ timeout: 60_000 });
  if (withServiceWorker) await appFilesCached(page);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  proxy.reset();
  await page.goto(proxy.baseURL, { waitUntil: 'commit' });
  const title = await page.waitForFunction(
    () => !!document.querySelector('app-home h1.title')?.textContent?.trim() && performance.now(),
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  const row = await page.waitForFunction(() => !!document.querySelector('app-news-feed ion-item.row') && performance.now(), undefined, {
    polling: 'raf',
    timeout: 120_000,
  });
  const figures = {
    title: await title.jsonValue(),
    row: await row.jsonValue(),
    app: { ...proxy.counts.app },
    api: { ...proxy.counts.api },
  };
  await context.close();
  return figures;
}

buildDemoApp();
const server = await startTestServer();
const proxy = await countingProxy(server.baseURL);
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const answer = await fetch(`${server.baseURL}/api/units/search?type=school&stream=down&query=Centralskolan&expand=meta,media,parent^*`, {
    headers: { unit: '7d3e5c1a-2b4f-4e6d-8a9c-0f1e2d3c4b5a' },
  });
  const unit = (await answer.json()).data[0];
  for (const [label, withServiceWorker] of [
    ['with the service worker', true],
    ['without it (HTTP cache only)', false],
  ]) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await repeatVisit(browser, proxy, unit, withServiceWorker));
    const m = (pick) => median(runs.map(pick));
    console.log(
      `browser (CPU ×${CPU_SLOWDOWN}, slow 4G): repeat visit ${label}: home title at ${m((r) => r.title).toFixed(0)} ms, ` +
        `first feed row at ${m((r) => r.row).toFixed(0)} ms (median of ${RUNS}); from the server: ` +
        `app files ${m((r) => r.app.requests)} requests, ${kib(m((r) => r.app.bytes))}; ` +
        `API ${m((r) => r.api.requests)} requests, ${kib(m((r) => r.api.bytes))}`,
    );
  }
} finally {
  await browser.close();
  await proxy.close();
  server.stop();
}
