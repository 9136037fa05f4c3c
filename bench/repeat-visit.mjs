#!/usr/bin/env node
// A repeat visit with the service worker against one without it (the browser's HTTP cache only),
// in Chromium with the CPU slowed four times, every request through the slow-4G throttle in front
// of the reference server (so what the worker fetches is slowed and counted too).
import { startTestServer } from '../e2e/test-server.mjs';
import { CPU_SLOWDOWN, buildDemoApp, demoSchool, kib, median } from './builds.mjs';
import { benchOrigin, launchBenchBrowser, throttlingProxy } from './throttle.mjs';

const RUNS = 3;

/** What crossed the network since the last reset: app files and API answers apart. */
function counts(log) {
  const of = (kind) => {
    const entries = log.filter((r) => (kind === 'api' ? r.kind === 'api' : r.kind !== 'api'));
    return { requests: entries.length, bytes: entries.reduce((sum, r) => sum + r.bytes, 0) };
  };
  return { app: of('app'), api: of('api') };
}

/** Waits until the worker controls the page and keeps every file it fetches at install. */
async function startFilesKept(page) {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { polling: 250, timeout: 60_000 });
  await page.evaluate(async () => {
    const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
    const wanted = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
    // A worker that never keeps its files must end the bench with a message, not hold it.
    const deadline = Date.now() + 60_000;
    for (;;) {
      const kept = await Promise.all(wanted.map((url) => caches.match(url)));
      if (kept.every(Boolean)) return;
      if (Date.now() > deadline) throw new Error('The service worker did not keep its install files within 60 s');
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  });
}

/** One repeat visit: a first visit at full speed, then the same address again, slowed. */
async function repeatVisit(browser, net, url, unit, withServiceWorker) {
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
  net.throttled = false;
  await page.goto(url);
  await page.locator('app-news-feed ion-item.row').first().waitFor({ timeout: 60_000 });
  if (withServiceWorker) await startFilesKept(page);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  net.throttled = true;
  net.reset();
  await page.goto(url, { waitUntil: 'commit' });
  const title = await page.waitForFunction(
    () => !!document.querySelector('app-home h1.title')?.textContent?.trim() && performance.now(),
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  const row = await page.waitForFunction(() => !!document.querySelector('app-news-feed ion-item.row') && performance.now(), undefined, {
    polling: 'raf',
    timeout: 120_000,
  });
  const figures = { title: await title.jsonValue(), row: await row.jsonValue(), ...counts(net.log) };
  await context.close();
  return figures;
}

buildDemoApp();
const server = await startTestServer();
const net = await throttlingProxy(server.baseURL);
const url = benchOrigin('app', net);
const browser = await launchBenchBrowser({ url });
try {
  const unit = await demoSchool(server.baseURL, 'Centralskolan');
  for (const [label, withServiceWorker] of [
    ['with the service worker', true],
    ['without it (HTTP cache only)', false],
  ]) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await repeatVisit(browser, net, url, unit, withServiceWorker));
    const m = (pick) => median(runs.map(pick));
    console.log(
      `browser (CPU ×${CPU_SLOWDOWN}, slow 4G for every request): repeat visit ${label}: home title at ${m((r) => r.title).toFixed(0)} ms, ` +
        `first feed row at ${m((r) => r.row).toFixed(0)} ms (median of ${RUNS}); over the network: ` +
        `app files ${m((r) => r.app.requests)} requests, ${kib(m((r) => r.app.bytes))}; ` +
        `API ${m((r) => r.api.requests)} requests, ${kib(m((r) => r.api.bytes))}`,
    );
  }
} finally {
  await browser.close();
  await net.close();
  server.stop();
}
