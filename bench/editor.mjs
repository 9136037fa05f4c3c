#!/usr/bin/env node
// Publishing from the news editor in Chromium with the CPU slowed four times and a slow mobile
// network, against the reference server: from the tap on "Publicera inlägg" until the feed shows
// the new post, with two 12-megapixel photos and, as the anchor, with none.
/* global window, document */ // Parts of this benchmark run inside the page.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { findChromium } from '../e2e/chromium.mjs';
import { startTestServer } from '../e2e/test-server.mjs';
import { CPU_SLOWDOWN, ROOT_UNIT, buildDemoApp, kib, median } from './builds.mjs';
import { benchOrigin, launchBenchBrowser, throttlingProxy } from './throttle.mjs';

/**
 * Odd on purpose of the median: with 3 runs it takes index 1 of the sorted values, the true middle
 * one.
 */
const RUNS = 3;

/** A 4000 × 3000 photo-like JPEG (softened noise over a gradient), about the size a phone's camera writes. */
async function twelveMegapixelPhoto(path, seed) {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  // The noise is a fixed sequence from the seed, so a seed gives the same pixels in every
  // benchmark. Seed 7 makes the first state 3429651764, whose top byte is 204, so noise is 76 and
  // the first pixel is stored as 90, 140, 230 (a Buffer drops the fractions).
  let state = seed;
  for (let i = 0; i < pixels.length; i += 3) {
    state = (state * 1103515245 + 12345) >>> 0;
    const noise = (state >>> 24) - 128;
    const x = (i / 3) % width;
    // Noise runs from -128 to 127, so red stays between 8.8 and 230.8 before clamping. The clamp
    // matters once the slopes or the noise factor grow, because a Buffer wraps values past 255
    // round to dark ones.
    pixels[i] = Math.max(0, Math.min(255, 60 + (x / width) * 120 + noise * 0.4));
    pixels[i + 1] = Math.max(0, Math.min(255, 110 + noise * 0.4));
    pixels[i + 2] = Math.max(0, Math.min(255, 200 - (x / width) * 90 + noise * 0.4));
  }
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .blur(1.2)
    .jpeg({ quality: 92 })
    .toFile(path);
  return statSync(path).size;
}

/**
 * Each call opens its own context, so no storage or cached file carries over from one run to the
 * next.
 */
async function publishOnce(browser, baseURL, session, photos) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // Init scripts run before the page's own, so the app starts with the session stored and its
  // uploads go through the counting wrapper. The count starts at 0 again with each document.
  await context.addInitScript((auth) => {
    localStorage.setItem('capacitor-storage_auth', JSON.stringify(auth));
    // Counts the bytes of every file the app hands to the network.
    const send = window.fetch;
    window.__uploaded = 0;
    window.fetch = function (input, init) {
      // Only Blob parts of a FormData body count; its text fields are strings and are skipped.
      if (init?.body instanceof FormData) {
        for (const value of init.body.values()) if (value instanceof Blob) window.__uploaded += value.size;
      }
      return send.call(this, input, init);
    };
  }, session);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  await page.goto(baseURL);
  await page.getByRole('button', { name: 'Skapa nyhet' }).click({ timeout: 60_000 });
  // Posts pile up on the one server across runs, and the wait below matches on the title, so a
  // repeated title could end it at once.
  const title = `Mätning ${Date.now()} ${Math.random().toString(16).slice(2, 6)}`;
  await page.locator('app-news-editor').getByRole('textbox', { name: 'Rubrik' }).fill(title);

  const pickStart = Date.now();
  for (const photo of photos) {
    await page.locator('app-news-editor').getByRole('button', { name: 'Lägg till bild +' }).click();
    // Not awaited here: the chooser opens only after the next click, and the listener must exist
    // before it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Välj från mina bilder' }).click();
    await (await chooser).setFiles(photo);
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  }
  // Two photos wait for index 1, the second preview. With none, the index would be -1, which means
  // the last image, and the wait would find nothing.
  if (photos.length) {
    await page
      .locator('app-news-editor .photos img')
      .nth(photos.length - 1)
      .waitFor();
  }
  const picked = Date.now() - pickStart;

  const start = Date.now();
  await page.locator('app-news-editor').getByRole('button', { name: 'Publicera inlägg' }).click();
  // Checked on each animation frame against the first row alone, so the new post must be at the
  // top of the feed. A timeout throws and ends the benchmark.
  await page.waitForFunction(
    (expected) => document.querySelector('app-news-feed ion-item.row .title')?.textContent?.trim() === expected,
    title,
    { polling: 'raf', timeout: 300_000 },
  );
  const elapsed = Date.now() - start;
  // The count lives in the page, so it is read before the context closes.
  const uploaded = await page.evaluate(() => window.__uploaded);
  await context.close();
  return { elapsed, uploaded, picked };
}

findChromium();
buildDemoApp();
const server = await startTestServer();
// Every request through the slow-4G throttle, the photos' bytes on the uplink too.
const net = await throttlingProxy(server.baseURL);
const url = benchOrigin('app', net);
const browser = await launchBenchBrowser({ url });
const dir = mkdtempSync(join(tmpdir(), 'tavelbo-bench-photos-'));
try {
  const photos = [join(dir, 'one.jpg'), join(dir, 'two.jpg')];
  const originals = (await twelveMegapixelPhoto(photos[0], 7)) + (await twelveMegapixelPhoto(photos[1], 11));
  // Signs in once, straight to the server past the throttle, so no timing includes it.
  const answer = await fetch(`${server.baseURL}/api/authenticate?expand=communications,meta,roles`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', unit: ROOT_UNIT },
    body: JSON.stringify({ username: 'personal@demo.tavelbo.se', password: process.env.DEMO_PASSWORD ?? 'demo1234' }),
  });
  const { data } = await answer.json();
  // The spread comes first, so the values listed after it win over fields of the same name in the
  // answer.
  const session = { ...data, permissions: null, fcm_token: null, allow_push: true, is_signing_in: false };

  const withPhotos = [];
  const withoutPhotos = [];
  // Alternating the two kinds lets a slow spell of the machine fall on both.
  for (let i = 0; i < RUNS; i++) {
    withPhotos.push(await publishOnce(browser, url, session, photos));
    withoutPhotos.push(await publishOnce(browser, url, session, []));
  }
  // Each median is taken on its own, so the time, the bytes and the picking may come from
  // different runs.
  console.log(
    `browser (CPU ×${CPU_SLOWDOWN}, slow 4G): publish with two 12-megapixel photos until the feed shows the post: ` +
      `${median(withPhotos.map((r) => r.elapsed))} ms median of ${RUNS}; photo bytes uploaded ${kib(median(withPhotos.map((r) => r.uploaded)))} ` +
      `for originals of ${kib(originals)}; picking and scaling the two: ${median(withPhotos.map((r) => r.picked))} ms`,
  );
  console.log(
    `browser (CPU ×${CPU_SLOWDOWN}, slow 4G): anchor, the same publish without photos: ${median(withoutPhotos.map((r) => r.elapsed))} ms median of ${RUNS}`,
  );
} finally {
  // Closed from the client inwards: the browser, the proxy it talks through, then the server
  // behind that.
  await browser.close();
  await net.close();
  server.stop();
  rmSync(dir, { recursive: true, force: true });
}
