#!/usr/bin/env node
// Start-up figures in Chromium with the CPU slowed four times and a slow mobile network,
// against the reference server with its demo data.
import { chromium } from '@playwright/test';

import { findChromium } from '../e2e/chromium.mjs';
import { buildDemoApp, startTestServer } from '../e2e/test-server.mjs';

const RUNS = 5;
// A slow mobile network (DevTools' "Slow 4G" as throttled there): 562.5 ms latency, 1.44 Mbit/s down, 675 kbit/s up.
const NETWORK = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(browser, baseURL, { storedUnit, waitFor }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  if (storedUnit) {
    await context.addInitScript((unit) => {
      localStorage.setItem(
        'CapacitorStorage.unit',
        JSON.stringify({ active_unit: unit, navigations: null, data_fetched: false, last_viewed_navigations: [] }),
      );
    }, storedUnit);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  const apiRequests = [];
  // Calls of the API; images are counted apart.
  const images = [];
  page.on('request', (request) => {
    if (!request.url().includes('/api/')) return;
    (['fetch', 'xhr'].includes(request.resourceType()) ? apiRequests : images).push(request.url());
  });
  await page.goto(baseURL, { waitUntil: 'commit' });
  await page.waitForFunction(waitFor, undefined, { polling: 'raf', timeout: 60_000 });
  const elapsed = await page.evaluate(() => performance.now());
  const before = apiRequests.length;
  const imagesBefore = images.length;
  await context.close();
  return { elapsed, before, imagesBefore };
}

/** A feed of 20 pages of 10 served at once (the network is stubbed), then a tap on a row. */
async function feedFigures(browser, baseURL, unit) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.addInitScript((stored) => {
    localStorage.setItem(
      'CapacitorStorage.unit',
      JSON.stringify({ active_unit: stored, navigations: null, data_fetched: false, last_viewed_navigations: [] }),
    );
  }, unit);
  await context.route(/\/api\/posts\?/, (route) => {
    const page = Number(new URL(route.request().url()).searchParams.get('page'));
    const data =
      page > 20
        ? []
        : Array.from({ length: 10 }, (_, i) => ({
            uuid: `00000000-0000-4000-8000-${String(page * 100 + i).padStart(12, '0')}`,
            title: `Nyhet ${page}.${i}`,
            type: 'news',
            excerpt: 'En kort text om vad som händer på skolan den här veckan.',
            content: '<p>Hela texten.</p>',
            publish_at: '2026-12-01 08:00:00',
            media: [],
            meta: [],
            unit: { id: 405, uuid: unit.uuid, title: unit.title, type: 'school' },
            client: { roles: [{ key: 'staff' }] },
          }));
    return route.fulfill({ json: { data, pagination: { page, next: page < 20 ? page + 1 : false } } });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(baseURL);
  const rows = page.locator('app-news-feed ion-item.row');
  await rows.first().waitFor();
  const start = Date.now();
  while ((await rows.count()) < 200) {
    await page.locator('app-news-feed ion-content').evaluate((content) => content.scrollToBottom(0));
    await page.waitForTimeout(50);
    if (Date.now() - start > 120_000) break;
  }
  const loaded = Date.now() - start;
  const render = await page.evaluate(async () => {
    // A full layout of the 200 rows, as after the list is shown again.
    const before = performance.now();
    document.querySelector('app-news-feed ion-content').style.display = 'none';
    document.body.offsetHeight;
    document.querySelector('app-news-feed ion-content').style.display = '';
    document.body.offsetHeight;
    return performance.now() - before;
  });
  const tapStart = Date.now();
  await rows.nth(150).click();
  await page.locator('app-post h1', { hasText: 'Nyhet' }).waitFor();
  const tap = Date.now() - tapStart;
  await context.close();
  return (
    `browser (CPU ×4): feed of 200 posts: 20 pages loaded by scrolling in ${loaded} ms; ` +
    `layout of the 200 rows ${render.toFixed(0)} ms; tap on a row until the post's title shows: ${tap} ms`
  );
}

findChromium();
buildDemoApp();
const server = await startTestServer();
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const answer = await fetch(`${server.baseURL}/api/units/search?type=school&stream=down&query=Centralskolan&expand=meta,media,parent^*`, {
    headers: { unit: '7d3e5c1a-2b4f-4e6d-8a9c-0f1e2d3c4b5a' },
  });
  const unit = (await answer.json()).data[0];
  const cases = [
    ['first start, until the first school cards are visible', { waitFor: () => !!document.querySelector('vr-unit-card .title') }],
    [
      'start with a stored unit, until the home title and hero are visible',
      {
        storedUnit: unit,
        waitFor: () => {
          const title = document.querySelector('app-home h1.title');
          const hero = document.querySelector('app-home .hero');
          return !!title?.textContent?.trim() && !!hero && getComputedStyle(hero).backgroundImage.startsWith('url(');
        },
      },
    ],
  ];
  for (const [label, options] of cases) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, server.baseURL, options));
    console.log(
      `browser (CPU ×4, slow 4G): ${label}: ${median(runs.map((r) => r.elapsed)).toFixed(0)} ms median of ${RUNS}, ` +
        `${median(runs.map((r) => r.before))} API calls and ${median(runs.map((r) => r.imagesBefore))} images requested before`,
    );
  }
  console.log(await feedFigures(browser, server.baseURL, unit));
} finally {
  await browser.close();
  server.stop();
}
