#!/usr/bin/env node
// Start-up figures of the app beside a bare Ionic shell (bench/shell), both built here and served
// by the reference server, in Chromium with the CPU slowed four times on a slow mobile network.
// Nothing passes or fails: read the table.
import { spawnSync } from 'node:child_process';
import { chromium } from '@playwright/test';

import { findChromium } from '../e2e/chromium.mjs';
import { startTestServer } from '../e2e/test-server.mjs';
import { APP_DIR, CPU_SLOWDOWN, NETWORK, SHELL_DIR, buildDemoApp, buildShell, initialFiles, kib, median, sizes } from './builds.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

// What each start waits for. A mark counts once it is rendered: text in it, laid out, visible.
const MARKS = {
  shellTitle: 'ion-title.shell-title',
  cards: 'vr-unit-card .title',
  homeTitle: 'app-home h1.title',
  feedRow: 'app-news-feed ion-item.row',
};

/** Runs in the page before its own scripts: notes, frame by frame, when each mark is first seen. */
function watchMarks(marks) {
  const seen = {};
  window.__marks = seen;
  const visible = (selector) => {
    const el = document.querySelector(selector);
    if (!el || !el.textContent?.trim()) return false;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  const check = () => {
    for (const [name, selector] of Object.entries(marks)) {
      if (seen[name] === undefined && visible(selector))
        seen[name] = { at: performance.now(), wall: performance.timeOrigin + performance.now() };
    }
    if (Object.keys(seen).length < Object.keys(marks).length) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** A page with the slowdowns on, recording every request that went to the network. */
async function openPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  const requests = new Map();
  let clock; // monotonic seconds → wall-clock ms, from the first request
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!/^https?:/.test(event.request.url)) return;
    clock ??= { mono: event.timestamp, wall: event.wallTime * 1000 };
    requests.set(event.requestId, { url: event.request.url, start: event.timestamp, end: undefined, cached: false, bytes: 0 });
  });
  cdp.on('Network.requestServedFromCache', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.cached = true;
  });
  cdp.on('Network.responseReceived', (event) => {
    const request = requests.get(event.requestId);
    if (request && (event.response.fromDiskCache || event.response.fromPrefetchCache || event.response.fromServiceWorker))
      request.cached = true;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId);
    if (request) {
      request.end = event.timestamp;
      request.bytes = event.encodedDataLength;
    }
  });
  cdp.on('Network.loadingFailed', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.end = event.timestamp;
  });
  const toWall = (mono) => clock.wall + (mono - clock.mono) * 1000;
  /** The network requests that had finished by a wall-clock time, and how deep their chain of round trips went. */
  const networkBefore = (wall) => {
    const sent = [...requests.values()].filter((r) => !r.cached).sort((a, b) => a.start - b.start);
    // A request is one round trip after the latest one that had finished before it was sent.
    for (const r of sent) {
      r.depth =
        1 + Math.max(0, ...sent.filter((q) => q.depth !== undefined && q.end !== undefined && q.end <= r.start).map((q) => q.depth));
    }
    const done = sent.filter((r) => r.end !== undefined && toWall(r.end) <= wall);
    return {
      roundTrips: Math.max(0, ...done.map((r) => r.depth)),
      requests: done.length,
      bytes: done.reduce((sum, r) => sum + r.bytes, 0),
    };
  };
  return { page, networkBefore };
}

/** Loads a page and waits for its marks; returns the time of each (ms from navigation start) and the network before it. */
async function visit(context, url, marks) {
  const { page, networkBefore } = await openPage(context);
  const wanted = Object.fromEntries(marks.map((name) => [name, MARKS[name]]));
  await page.addInitScript(watchMarks, wanted);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction((count) => Object.keys(window.__marks ?? {}).length >= count, marks.length, { timeout: 90_000, polling: 200 });
  const seen = await page.evaluate(() => window.__marks);
  const figures = {};
  for (const name of marks) figures[name] = { ms: seen[name].at, ...networkBefore(seen[name].wall) };
  return { page, figures };
}

/** The stored sign-in and unit of a user who chose a school before; written only where nothing is stored yet. */
function storeUnit(context, unit) {
  return context.addInitScript((stored) => {
    if (localStorage.getItem('CapacitorStorage.unit')) return;
    localStorage.setItem(
      'CapacitorStorage.unit',
      JSON.stringify({ active_unit: stored, navigations: null, data_fetched: false, last_viewed_navigations: [] }),
    );
  }, unit);
}

const newContext = (browser) => browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

/** A cold start, then a repeat visit in the same browser (its cache and storage kept). */
async function coldAndRepeat(browser, url, marks, unit) {
  const context = await newContext(browser);
  if (unit) await storeUnit(context, unit);
  const first = await visit(context, url, marks);
  // Whatever the first visit still loads (lazy code, images) lands in the cache before the second.
  await first.page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
  await first.page.close();
  const again = await visit(context, url, marks);
  await context.close();
  return { cold: first.figures, repeat: again.figures };
}

async function repeatedly(label, measure) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measure());
  process.stderr.write(`  ${label}: done\n`);
  return runs;
}

/** The median of one figure over the runs: `pick(run)` is a number. */
const mid = (runs, pick) => median(runs.map(pick));

/** One Lighthouse run, mobile (its defaults: simulated slow 4G, CPU ×4); null when it failed. */
function lighthouseRun(url, chromePath) {
  const result = spawnSync(
    'npx',
    [
      'lighthouse',
      url,
      `--chrome-path=${chromePath}`,
      // A plain-http address must not be upgraded or warned about on the way.
      '--chrome-flags=--headless=new --no-sandbox --disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable',
      '--only-categories=performance',
      '--output=json',
      '--output-path=stdout',
      '--quiet',
    ],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (result.status !== 0) {
    process.stderr.write(`  lighthouse failed, tried again: ${result.stderr.trim().split('\n')[0]}\n`);
    return null;
  }
  return Math.round(JSON.parse(result.stdout).categories.performance.score * 100);
}

function lighthouseScore(url, chromePath) {
  const scores = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    let score = null;
    for (let attempt = 0; attempt < 3 && score === null; attempt++) score = lighthouseRun(url, chromePath);
    if (score !== null) scores.push(score);
  }
  return { median: scores.length ? median(scores) : 'failed', all: scores };
}

/** A feed of 20 pages of 10 served at once (the network is stubbed), then a tap on a row. */
async function feedFigures(browser, baseURL, unit) {
  const context = await newContext(browser);
  await storeUnit(context, unit);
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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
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
    `feed of 200 posts (CPU ×4, no network slowdown): 20 pages loaded by scrolling in ${loaded} ms; ` +
    `layout of the 200 rows ${render.toFixed(0)} ms; tap on a row until the post's title shows: ${tap} ms`
  );
}

function printTable(rows) {
  const widths = [0, 1, 2, 3, 4].map((i) => Math.max(...rows.map((row) => String(row[i] ?? '').length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, i) => (i === 0 ? String(cell ?? '').padEnd(widths[i]) : String(cell ?? '').padStart(widths[i])))
        .join('  ')
        .trimEnd(),
    );
  }
}

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const ratio = (app, shell) => (app / shell).toFixed(2);

const chromePath = findChromium();
buildDemoApp();
if (!process.env.BENCH_SHELL_BUILT) buildShell();
const appFiles = initialFiles(APP_DIR);
const shellFiles = initialFiles(SHELL_DIR);
const appSize = sizes(APP_DIR, appFiles.files);
const shellSize = sizes(SHELL_DIR, shellFiles.files);

const appServer = await startTestServer();
const shellServer = await startTestServer({ APP_DIR: SHELL_DIR });
const browser = await chromium.launch({ executablePath: chromePath });
try {
  const answer = await fetch(
    `${appServer.baseURL}/api/units/search?type=school&stream=down&query=Centralskolan&expand=meta,media,parent^*`,
    { headers: { unit: '7d3e5c1a-2b4f-4e6d-8a9c-0f1e2d3c4b5a' } },
  );
  const unit = (await answer.json()).data[0];

  process.stderr.write(`Measuring ${RUNS} runs of each start…\n`);
  const shell = await repeatedly('shell', () => coldAndRepeat(browser, shellServer.baseURL, ['shellTitle']));
  const first = await repeatedly('app, first start', async () => {
    const context = await newContext(browser);
    const { figures } = await visit(context, appServer.baseURL, ['cards']);
    await context.close();
    return figures;
  });
  const stored = await repeatedly('app, stored school', () => coldAndRepeat(browser, appServer.baseURL, ['homeTitle', 'feedRow'], unit));
  const lighthouse = {
    shell: lighthouseScore(shellServer.baseURL, chromePath),
    app: lighthouseScore(appServer.baseURL, chromePath),
  };
  const feed = await feedFigures(browser, appServer.baseURL, unit);

  const shellCold = mid(shell, (r) => r.cold.shellTitle.ms);
  const shellRepeat = mid(shell, (r) => r.repeat.shellTitle.ms);
  const cards = mid(first, (r) => r.cards.ms);
  const homeCold = mid(stored, (r) => r.cold.homeTitle.ms);
  const homeRepeat = mid(stored, (r) => r.repeat.homeTitle.ms);
  const trips = (runs, pick) => mid(runs, (r) => pick(r).roundTrips);
  const requests = (runs, pick) => mid(runs, (r) => pick(r).requests);
  const bytes = (runs, pick) => mid(runs, (r) => pick(r).bytes);

  console.log(
    `\nStart-up in Chromium, CPU ×${CPU_SLOWDOWN}, slow 4G (${NETWORK.latency} ms, 1.44 Mbit/s); median of ${RUNS} runs, ` +
      `Lighthouse median of ${LIGHTHOUSE_RUNS}. Times from navigation start until the mark is rendered.\n`,
  );
  printTable([
    ['', 'shell', 'app', 'ratio', 'goal'],
    [
      `initial JavaScript, gzip (files: shell ${shellFiles.files.length}, app ${appFiles.files.length})`,
      kib(shellSize.gzip),
      kib(appSize.gzip),
      ratio(appSize.gzip, shellSize.gzip),
      '≤ 1.25',
    ],
    ['initial JavaScript, brotli', kib(shellSize.brotli), kib(appSize.brotli), ratio(appSize.brotli, shellSize.brotli)],
    ['initial JavaScript, raw', kib(shellSize.raw), kib(appSize.raw), ratio(appSize.raw, shellSize.raw)],
    ['first start: shell title / choose-unit cards', seconds(shellCold), seconds(cards), ratio(cards, shellCold), '≤ 1.5'],
    ['stored school, cold: shell title / home title', seconds(shellCold), seconds(homeCold), ratio(homeCold, shellCold), '≤ 1.5'],
    [
      'stored school, repeat visit: shell title / home title',
      seconds(shellRepeat),
      seconds(homeRepeat),
      ratio(homeRepeat, shellRepeat),
      '≤ 1.5',
    ],
    [
      'round trips before the home title / first feed row (stored school, cold)',
      trips(shell, (r) => r.cold.shellTitle),
      `${trips(stored, (r) => r.cold.homeTitle)} / ${trips(stored, (r) => r.cold.feedRow)}`,
      '',
      '≤ 4',
    ],
    [
      'round trips before the mark, repeat visit',
      trips(shell, (r) => r.repeat.shellTitle),
      `${trips(stored, (r) => r.repeat.homeTitle)} / ${trips(stored, (r) => r.repeat.feedRow)}`,
    ],
    ['round trips before the choose-unit cards (first start)', '', trips(first, (r) => r.cards)],
    [
      'network requests before the mark: cold / repeat',
      `${requests(shell, (r) => r.cold.shellTitle)} / ${requests(shell, (r) => r.repeat.shellTitle)}`,
      `${requests(stored, (r) => r.cold.homeTitle)} / ${requests(stored, (r) => r.repeat.homeTitle)}`,
    ],
    [
      'bytes on the wire before the mark: cold / repeat',
      `${kib(bytes(shell, (r) => r.cold.shellTitle))} / ${kib(bytes(shell, (r) => r.repeat.shellTitle))}`,
      `${kib(bytes(stored, (r) => r.cold.homeTitle))} / ${kib(bytes(stored, (r) => r.repeat.homeTitle))}`,
    ],
    [
      'stored school: first feed row, cold / repeat',
      '',
      `${seconds(mid(stored, (r) => r.cold.feedRow.ms))} / ${seconds(mid(stored, (r) => r.repeat.feedRow.ms))}`,
    ],
    [
      `Lighthouse mobile performance score, first start (runs: ${lighthouse.shell.all.join(', ')} / ${lighthouse.app.all.join(', ')})`,
      lighthouse.shell.median,
      lighthouse.app.median,
      '',
      '≥ 85',
    ],
  ]);
  console.log(`\n${feed}`);
} finally {
  await browser.close();
  appServer.stop();
  shellServer.stop();
}
