#!/usr/bin/env node
// Start-up figures of the app beside a bare Ionic shell (bench/shell) built the same way, both
// served by the reference server behind a throttle that slows every request (the service
// worker's too) to slow 4G, in Chromium with the CPU slowed four times. App and shell take turns,
// run by run; each figure is the median of the runs with their spread, and each ratio the median
// of the runs' own ratios. Nothing passes or fails: read the table.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium } from '../e2e/chromium.mjs';
import { startTestServer } from '../e2e/test-server.mjs';
import { APP_DIR, CPU_SLOWDOWN, NETWORK, SHELL_DIR, buildDemoApp, buildShell, demoSchool, kib, median } from './builds.mjs';
import { benchOrigin, launchBenchBrowser, networkBefore, throttlingProxy, wallNow } from './throttle.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
/** How long after the choose-unit cards show a new user taps a school. */
const TAPS_AFTER = [10_000, 30_000];
const SCHOOL = 'Centralskolan';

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
  /** Watches more marks from now on. */
  window.__watch = (more) => {
    const check = () => {
      const wall = performance.timeOrigin + performance.now();
      for (const [name, selector] of Object.entries(more)) {
        if (seen[name] === undefined && visible(selector)) seen[name] = { at: performance.now(), wall };
      }
      if (Object.keys(more).some((name) => seen[name] === undefined)) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  // The moment of a tap, as the page gets it.
  document.addEventListener('click', () => (window.__tapped ??= performance.timeOrigin + performance.now()), { capture: true });
  window.__watch(marks);
}

const pick = (names) => Object.fromEntries(names.map((name) => [name, MARKS[name]]));

const newContext = (browser, serviceWorkers = 'allow') =>
  browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers });

/** Loads a page and waits for its marks: the time of each (ms from navigation start) and what had crossed the network by then. */
async function visit(context, net, url, names) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(watchMarks, pick(names));
  net.reset();
  await page.goto(url, { waitUntil: 'commit' });
  await waitForMarks(page, names);
  const seen = await page.evaluate(() => window.__marks);
  const figures = {};
  for (const name of names) figures[name] = { ms: seen[name].at, wall: seen[name].wall, ...networkBefore(net.log, seen[name].wall) };
  return { page, figures };
}

const waitForMarks = (page, names) =>
  page.waitForFunction((wanted) => wanted.every((name) => window.__marks?.[name]), names, { timeout: 120_000, polling: 200 });

/** The stored unit of a user who chose a school before; written only where nothing is stored yet. */
function storeUnit(context, unit) {
  return context.addInitScript((stored) => {
    if (localStorage.getItem('CapacitorStorage.unit')) return;
    localStorage.setItem(
      'CapacitorStorage.unit',
      JSON.stringify({ active_unit: stored, navigations: null, data_fetched: false, last_viewed_navigations: [] }),
    );
  }, unit);
}

/** Every file that the service worker keeps of the app (all its asset groups but the icons it takes as they are used). */
function keptFiles() {
  const manifest = JSON.parse(readFileSync(join(APP_DIR, 'ngsw.json'), 'utf8'));
  return manifest.assetGroups.filter((group) => group.name !== 'assets').flatMap((group) => group.urls);
}

/** Resolves once the worker controls the page and keeps every file in `urls`: the wall-clock time it did, or null after `timeout`. */
async function workerKeeps(page, urls, timeout = 180_000) {
  // The page looks itself (the caches answer asynchronously) and notes the moment.
  await page.evaluate((wanted) => {
    const look = async () => {
      if (navigator.serviceWorker.controller) {
        let all = true;
        for (const url of wanted) if (!(await caches.match(url))) all = false;
        if (all) return (window.__kept = performance.timeOrigin + performance.now());
      }
      setTimeout(look, 500);
    };
    void look();
  }, urls);
  try {
    await page.waitForFunction(() => window.__kept, undefined, { timeout, polling: 500 });
    return await page.evaluate(() => window.__kept);
  } catch {
    return null;
  }
}

/** The shell: a cold start, and a repeat visit in the same browser once the first has loaded all it loads. */
async function shellRun(browser, net, url) {
  const context = await newContext(browser);
  const cold = await visit(context, net, url, ['shellTitle']);
  await cold.page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
  await cold.page.close();
  const repeat = await visit(context, net, url, ['shellTitle']);
  await context.close();
  return { cold: cold.figures.shellTitle, repeat: repeat.figures.shellTitle };
}

/**
 * A new user's first visit: the choose-unit cards, then a tap on a school `after` ms later, until
 * the home title shows. With the service worker allowed, also when it keeps every file of the app.
 */
async function firstVisitAndTap(browser, net, url, after, serviceWorkers, files) {
  const context = await newContext(browser, serviceWorkers);
  const { page, figures } = await visit(context, net, url, ['cards']);
  const opened = figures.cards.wall - figures.cards.ms;
  await page.waitForTimeout(Math.max(0, figures.cards.wall + after - wallNow()));
  const card = page.locator('vr-unit-card', { hasText: SCHOOL }).locator('button');
  await card.scrollIntoViewIfNeeded();
  await page.evaluate((marks) => window.__watch(marks), pick(['homeTitle']));
  await card.tap();
  await waitForMarks(page, ['homeTitle']);
  const { tapped, home } = await page.evaluate(() => ({ tapped: window.__tapped, home: window.__marks.homeTitle.wall }));
  const during = net.log.filter((r) => r.start >= tapped);
  const tap = { ms: home - tapped, ...networkBefore(during, home) };
  let kept = null;
  if (serviceWorkers === 'allow' && files) {
    const at = await workerKeeps(page, files);
    kept = at === null ? null : at - opened;
  }
  await context.close();
  return { cards: figures.cards, tap, kept };
}

/**
 * A user with a stored school: a cold start (home title, first feed row); a repeat visit once the
 * worker keeps every file; and, in a browser of its own, a repeat visit as soon as the worker
 * controls the page, whatever it still fetches.
 */
async function storedSchoolRun(browser, net, url, unit, files) {
  const context = await newContext(browser);
  await storeUnit(context, unit);
  const cold = await visit(context, net, url, ['homeTitle', 'feedRow']);
  const opened = cold.figures.homeTitle.wall - cold.figures.homeTitle.ms;
  const at = await workerKeeps(cold.page, files);
  await cold.page.close();
  const settled = await visit(context, net, url, ['homeTitle', 'feedRow']);
  await context.close();

  const early = await newContext(browser);
  await storeUnit(early, unit);
  const first = await visit(early, net, url, ['homeTitle']);
  await first.page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 60_000, polling: 100 });
  await first.page.close();
  const installing = await visit(early, net, url, ['homeTitle', 'feedRow']);
  await early.close();
  return { cold: cold.figures, settled: settled.figures, installing: installing.figures, kept: at === null ? null : at - opened };
}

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
  const report = JSON.parse(result.stdout);
  return {
    score: Math.round(report.categories.performance.score * 100),
    tbt: report.audits['total-blocking-time'].numericValue,
    lcp: report.audits['largest-contentful-paint'].numericValue,
  };
}

function lighthouse(url, chromePath) {
  for (let attempt = 0; attempt < 3; attempt++) {
    const run = lighthouseRun(url, chromePath);
    if (run) return run;
  }
  return null;
}

/** A feed of 20 pages of 10 served at once (the network is stubbed), then a tap on a row. */
async function feedFigures(browser, baseURL, unit) {
  const context = await newContext(browser, 'block');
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

// ---- Figures and their table ----

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const whole = (n) => String(Math.round(n));

/** The median of `values` with their spread, formatted. Nulls (a run that never got there) are counted apart. */
function figure(values, format = seconds) {
  const known = values.filter((v) => v !== null && v !== undefined);
  if (!known.length) return 'never';
  const missing = values.length - known.length;
  const spread = known.length > 1 ? ` (${format(Math.min(...known))}–${format(Math.max(...known))})` : '';
  return `${format(median(known))}${spread}${missing ? `, ${missing} never` : ''}`;
}

/** The median of the runs' own ratios. */
function ratio(apps, anchors) {
  const ratios = apps.map((app, i) => (app === null || !anchors[i] ? null : app / anchors[i])).filter((r) => r !== null);
  return ratios.length ? median(ratios).toFixed(2) : '';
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

const chromePath = findChromium();
buildDemoApp();
if (!process.env.BENCH_SHELL_BUILT) buildShell();
const files = keptFiles();

const appServer = await startTestServer();
const shellServer = await startTestServer({ APP_DIR: SHELL_DIR });
const appNet = await throttlingProxy(appServer.baseURL);
const shellNet = await throttlingProxy(shellServer.baseURL);
const appURL = benchOrigin('app', appNet);
const shellURL = benchOrigin('shell', shellNet);
const browser = await launchBenchBrowser({ appURL, shellURL });
try {
  const unit = await demoSchool(appServer.baseURL, SCHOOL);

  process.stderr.write(`Measuring ${RUNS} rounds, app and shell taking turns…\n`);
  const rounds = [];
  for (let i = 0; i < RUNS; i++) {
    const round = {};
    round.shellA = await shellRun(browser, shellNet, shellURL);
    round.tap10 = await firstVisitAndTap(browser, appNet, appURL, TAPS_AFTER[0], 'allow', files);
    round.tap10Blocked = await firstVisitAndTap(browser, appNet, appURL, TAPS_AFTER[0], 'block');
    // On localhost Angular's worker fetches all it keeps at install before it answers the page.
    round.tap10Localhost = await firstVisitAndTap(browser, appNet, `http://127.0.0.1:${appNet.port}`, TAPS_AFTER[0], 'allow');
    round.shellB = await shellRun(browser, shellNet, shellURL);
    round.stored = await storedSchoolRun(browser, appNet, appURL, unit, files);
    round.tap30 = await firstVisitAndTap(browser, appNet, appURL, TAPS_AFTER[1], 'allow');
    round.tap30Blocked = await firstVisitAndTap(browser, appNet, appURL, TAPS_AFTER[1], 'block');
    rounds.push(round);
    process.stderr.write(`  round ${i + 1} of ${RUNS} done\n`);
  }

  process.stderr.write(`Lighthouse, ${LIGHTHOUSE_RUNS} runs each, taking turns…\n`);
  const lighthouseRuns = { shell: [], app: [] };
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    lighthouseRuns.shell.push(lighthouse(shellServer.baseURL, chromePath));
    lighthouseRuns.app.push(lighthouse(appServer.baseURL, chromePath));
  }
  const feed = await feedFigures(browser, appServer.baseURL, unit);

  const all = (path) => rounds.map(path);
  const shellCold = all((r) => r.shellA.cold.ms);
  const shellColdB = all((r) => r.shellB.cold.ms);
  const shellRepeat = all((r) => r.shellB.repeat.ms);
  const cards = all((r) => r.tap10.cards.ms);
  const homeCold = all((r) => r.stored.cold.homeTitle.ms);
  const rowCold = all((r) => r.stored.cold.feedRow.ms);
  const lh = (who, key) => lighthouseRuns[who].map((run) => run?.[key] ?? null);

  console.log(
    `\nStart-up in Chromium, CPU ×${CPU_SLOWDOWN}, every request through a throttle of ${NETWORK.latency} ms and 1.44 Mbit/s ` +
      `(the service worker's too); median of ${RUNS} rounds (spread in brackets), app and shell taking turns; ratios are ` +
      `the median of the rounds' own ratios. Times from navigation start until the mark is rendered; the network ` +
      `columns count what had crossed the throttle by then. Lighthouse: median of ${LIGHTHOUSE_RUNS}.\n`,
  );
  printTable([
    ['', 'shell', 'app', 'ratio', 'goal'],
    ['first start: shell title / choose-unit cards', figure(shellCold), figure(cards), ratio(cards, shellCold), '≤ 1.5'],
    ['stored school, cold: shell title / home title', figure(shellColdB), figure(homeCold), ratio(homeCold, shellColdB), '≤ 1.5'],
    [
      'stored school, cold: first feed row (ratio: less one round trip, to the shell title)',
      '',
      figure(rowCold),
      ratio(
        rowCold.map((ms) => ms - NETWORK.latency),
        shellColdB,
      ),
      '≤ 1.5',
    ],
    [
      'repeat visit, worker keeping every file: shell title / home title',
      figure(shellRepeat),
      figure(all((r) => r.stored.settled.homeTitle.ms)),
      ratio(
        all((r) => r.stored.settled.homeTitle.ms),
        shellRepeat,
      ),
    ],
    ['repeat visit, worker keeping every file: first feed row', '', figure(all((r) => r.stored.settled.feedRow.ms))],
    [
      'repeat visit as soon as the worker controls the page: home title',
      figure(shellRepeat),
      figure(all((r) => r.stored.installing.homeTitle.ms)),
      ratio(
        all((r) => r.stored.installing.homeTitle.ms),
        shellRepeat,
      ),
    ],
    ['repeat visit as soon as the worker controls the page: first feed row', '', figure(all((r) => r.stored.installing.feedRow.ms))],
    ...TAPS_AFTER.flatMap((after, i) => {
      const key = i === 0 ? 'tap10' : 'tap30';
      const withWorker = all((r) => r[key].tap.ms);
      const blocked = all((r) => r[`${key}Blocked`].tap.ms);
      return [
        [
          `first visit, tap on a school ${after / 1000} s after the cards: tap to home title (workers blocked / allowed)`,
          figure(blocked),
          figure(withWorker),
          ratio(withWorker, blocked),
          i === 0 ? '≤ 1.25' : '',
        ],
        [
          `  bytes on the wire from the tap to the home title (blocked / allowed)`,
          figure(
            all((r) => r[`${key}Blocked`].tap.bytes),
            kib,
          ),
          figure(
            all((r) => r[key].tap.bytes),
            kib,
          ),
        ],
      ];
    }),
    [
      '  the same on localhost, where the worker fetches all it keeps before it answers (blocked / allowed)',
      figure(all((r) => r.tap10Blocked.tap.ms)),
      figure(all((r) => r.tap10Localhost.tap.ms)),
      ratio(
        all((r) => r.tap10Localhost.tap.ms),
        all((r) => r.tap10Blocked.tap.ms),
      ),
    ],
    ['first visit: every file of the app kept by the worker, from navigation start', '', figure(all((r) => r.tap10.kept))],
    ['stored school, first visit: every file kept, from navigation start', '', figure(all((r) => r.stored.kept))],
    [
      'scripts before the first screen: shell title / choose-unit cards',
      figure(
        all((r) => r.shellA.cold.scripts),
        whole,
      ),
      figure(
        all((r) => r.tap10.cards.scripts),
        whole,
      ),
    ],
    [
      'JavaScript bytes before the first screen: shell title / choose-unit cards',
      figure(
        all((r) => r.shellA.cold.scriptBytes),
        kib,
      ),
      figure(
        all((r) => r.tap10.cards.scriptBytes),
        kib,
      ),
      ratio(
        all((r) => r.tap10.cards.scriptBytes),
        all((r) => r.shellA.cold.scriptBytes),
      ),
      '≤ 1.5',
    ],
    [
      'scripts / JavaScript bytes before the home title (stored school, cold)',
      `${figure(
        all((r) => r.shellB.cold.scripts),
        whole,
      )} / ${figure(
        all((r) => r.shellB.cold.scriptBytes),
        kib,
      )}`,
      `${figure(
        all((r) => r.stored.cold.homeTitle.scripts),
        whole,
      )} / ${figure(
        all((r) => r.stored.cold.homeTitle.scriptBytes),
        kib,
      )}`,
      ratio(
        all((r) => r.stored.cold.homeTitle.scriptBytes),
        all((r) => r.shellB.cold.scriptBytes),
      ),
    ],
    [
      'requests / all bytes before the mark: first start (shell title / cards)',
      `${figure(
        all((r) => r.shellA.cold.requests),
        whole,
      )} / ${figure(
        all((r) => r.shellA.cold.bytes),
        kib,
      )}`,
      `${figure(
        all((r) => r.tap10.cards.requests),
        whole,
      )} / ${figure(
        all((r) => r.tap10.cards.bytes),
        kib,
      )}`,
    ],
    [
      'requests / all bytes before the first feed row (stored school, cold)',
      '',
      `${figure(
        all((r) => r.stored.cold.feedRow.requests),
        whole,
      )} / ${figure(
        all((r) => r.stored.cold.feedRow.bytes),
        kib,
      )}`,
    ],
    [
      'round trips before the mark: shell title / cards, home title, first feed row',
      figure(
        all((r) => r.shellA.cold.roundTrips),
        whole,
      ),
      [
        figure(
          all((r) => r.tap10.cards.roundTrips),
          whole,
        ),
        figure(
          all((r) => r.stored.cold.homeTitle.roundTrips),
          whole,
        ),
        figure(
          all((r) => r.stored.cold.feedRow.roundTrips),
          whole,
        ),
      ].join(', '),
    ],
    [
      'Lighthouse mobile, first start: performance score',
      figure(lh('shell', 'score'), whole),
      figure(lh('app', 'score'), whole),
      '',
      '≥ 85',
    ],
    [
      'Lighthouse: total blocking time',
      figure(lh('shell', 'tbt'), (ms) => `${whole(ms)} ms`),
      figure(lh('app', 'tbt'), (ms) => `${whole(ms)} ms`),
    ],
    ['Lighthouse: largest contentful paint', figure(lh('shell', 'lcp')), figure(lh('app', 'lcp'))],
  ]);
  console.log(`\n${feed}`);
} finally {
  await browser.close();
  await appNet.close();
  await shellNet.close();
  appServer.stop();
  shellServer.stop();
}
