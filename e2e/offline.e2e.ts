/*
 * Checks what a reader sees when the network or the server is gone: saved content, app files kept
 * by the service worker, and recovery once answers come again. The Playwright configuration blocks
 * service workers, so the first group allows them for itself, while the tests after it run without
 * one and cut off the API by routing. Most tests follow one path: visit online, wait until the
 * files or the content are really stored, cut the connection, then load again and compare with
 * what was read before. The waiting matters, because whatever isn't stored by then can't be shown
 * later.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BrowserContext, Page, expect, test } from '@playwright/test';

import { school, signIn, storeState, storedSignIn } from './fixtures';

/**
 * Matched as part of the banner's text, since the banner also tells when the content was fetched.
 */
const BANNER = 'Ingen anslutning – visar sparat innehåll';
const feedRows = (page: Page) => page.locator('app-news-feed ion-item.row');
const segment = (page: Page, title: string) => page.locator('ion-segment-button', { hasText: title });
const banner = (page: Page) => page.locator('app-connection-banner [role="status"]');

/** Opens the app on a school, as a returning user whose unit is stored. */
async function openSchool(page: Page, title: string) {
  const unit = await school(title);
  // The unit is stored before the first load, so the app starts on the school instead of asking
  // for one. The caller gets control back only when a feed row is visible.
  await storeState(page, { unit: { active_unit: unit, navigations: null, data_fetched: false, last_viewed_navigations: [] } });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  await expect(feedRows(page).first()).toBeVisible();
  return unit;
}

/**
 * Waits until the service worker controls the page and keeps every file of the app: those it
 * fetches at install, and the other screens' code that the app fetches through it once idle.
 */
async function appFilesCached(page: Page) {
  // This resolves once a worker is active, which says nothing about the files it has stored; the
  // poll below checks those.
  await page.evaluate(() => navigator.serviceWorker.ready);
  const expected = await page.evaluate(async () => {
    const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
    // Only the asset groups named start and app are waited for. Files of other groups may still be
    // absent when this returns.
    return (manifest.assetGroups as { name: string; urls: string[] }[])
      .filter((group) => group.name === 'start' || group.name === 'app')
      .flatMap((group) => group.urls);
  });
  // An empty list would let the poll below pass at once with nothing cached, so a plausible number
  // of files is required first.
  expect(expected.length).toBeGreaterThan(10);
  await expect
    .poll(
      () =>
        page.evaluate(async (urls) => {
          // caches.match searches all caches of the origin and gives undefined for an address that
          // none holds. The poll returns the addresses still absent, so a timeout lists exactly
          // the files that were not kept.
          const kept = await Promise.all(urls.map((url) => caches.match(url)));
          return urls.filter((_, i) => !kept[i]);
        }, expected),
      { timeout: 30_000 },
    )
    .toEqual([]);
}

/** Keys of the saved content, as the app's IndexedDB holds them. */
function savedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version number, the database comes at whatever version the app has
        // given it, so this helper needs no change when that version rises.
        const open = indexedDB.open('tavelbo-ekmora-content');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('last-good').objectStore('last-good').getAllKeys();
          // IndexedDB keys may be numbers, dates or arrays as well as strings; turning them into
          // text lets callers match them with patterns and startsWith.
          all.onsuccess = () => resolve(all.result.map(String));
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

async function lunchWeekShown(page: Page) {
  // Besides checking the screen, this visit makes the app fetch the lunches, which the offline
  // steps of its callers rely on.
  await segment(page, 'Matsedel').click();
  await expect(page.locator('FoodMenu .week-label')).toHaveText(/^Vecka \d+$/);
  await expect(page.locator('FoodMenu .day').first()).toBeVisible();
}

test.describe('with the service worker', () => {
  // Overrides the configuration's block for this group only.
  test.use({ serviceWorkers: 'allow' });

  test('after one visit the school reads without network, and refreshes itself when the network is back', async ({ page, context }) => {
    await openSchool(page, 'Centralskolan');
    await lunchWeekShown(page);
    await segment(page, 'Nyheter').click();
    // Counting starts at zero, so this is the second row. Its title is kept to compare with the
    // post's heading, both online and offline.
    const opened = await feedRows(page).nth(1).locator('.title').innerText();
    await feedRows(page).nth(1).click();
    await page.waitForURL(/\/app\/post\?id=/);
    const postUrl = page.url();
    await expect(page.locator('app-post h1')).toHaveText(opened);
    await page.goBack();
    // This has to finish before the network goes: a file that isn't cached by then can't be loaded
    // after the reload.
    await appFilesCached(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
    await expect(segment(page, 'Nyheter')).toBeVisible();
    await expect(feedRows(page)).toHaveCount(10);
    await expect(banner(page)).toContainText(BANNER);
    await expect(banner(page)).toContainText(/Hämtat idag/);
    await lunchWeekShown(page);

    // A full page load at the post's address, not a step inside the running app, so the worker
    // must also answer a navigation to a deep address.
    await page.goto(postUrl);
    await expect(page.locator('app-post h1')).toHaveText(opened);
    await page.goBack();
    await expect(feedRows(page).first()).toBeVisible();

    // The saved feed is still current: the server says so without a body.
    const refreshed = page.waitForResponse((response) => /\/api\/posts\?/.test(response.url()) && [200, 304].includes(response.status()));
    // The wait for the response was set up before the network returns; started afterwards, it
    // could miss a quick answer. The test neither reloads nor taps here, so the request must come
    // from the app itself.
    await context.setOffline(false);
    await refreshed;
    await expect(banner(page)).toHaveCount(0);
    await expect(feedRows(page)).toHaveCount(10);
  });

  test('after a first visit that saw only home, every screen opens without network once the app has been idle', async ({
    page,
    context,
  }) => {
    // Gathers uncaught errors of the page only. Requests that fail while offline are expected
    // here, and count only if the app leaves their failure unhandled.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    const session = await signIn('personal@demo.tavelbo.se');
    await storeState(page, { auth: storedSignIn(session) });
    await page.goto('/');
    await expect(feedRows(page).first()).toBeVisible();
    // Read from the feed without opening the post. The offline heading must match it later,
    // although the post's own screen was not visited online.
    const firstPost = await feedRows(page).first().locator('.title').innerText();
    // The idle app fetches the other screens' code through the worker.
    await appFilesCached(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
    await expect(feedRows(page).first()).toBeVisible();
    await segment(page, 'Matsedel').click();
    await expect(page.locator('FoodMenu')).toBeVisible();
    await page.getByRole('button', { name: 'Favoriter' }).click();
    await expect(page.locator('app-favourites')).toBeVisible();
    await page.getByRole('button', { name: 'Stäng favoriter' }).click();
    await segment(page, 'Nyheter').click();
    await feedRows(page).first().click();
    await expect(page.locator('app-post h1')).toHaveText(firstPost);
    // Each address is a full page load without network. The path is passed as the message of the
    // check, so a failure names the screen that didn't open.
    for (const [path, heading] of [
      ['/app/settings', 'Inställningar'],
      ['/app/grade', 'Klasser'],
      ['/app/news-editor/ny', 'Skapa inlägg'],
      ['/app/login', 'Logga in'],
      ['/choose-unit', 'Välj skola'],
    ]) {
      await page.goto(path);
      await expect(page.getByRole('heading', { name: heading, exact: true }), path).toBeVisible();
    }
    // Relies on the loop having ended on choose-unit, the screen that shows this text. A path
    // added to the list belongs before that one.
    await expect(page.getByText('Skolorna kunde inte hämtas')).toBeVisible();
    expect(problems).toEqual([]);
  });

  test('a repeat visit asks whether its saved menus and feed still stand, and shows them from bodiless 304s', async ({ page }) => {
    await openSchool(page, 'Centralskolan');
    const titles = await feedRows(page).locator('.title').allInnerTexts();
    // Rows can be visible before their content has been written to the database. Reloading too
    // early would leave the app without a saved answer to ask about.
    await expect
      .poll(() => savedKeys(page))
      .toEqual(expect.arrayContaining([expect.stringMatching(/\|feed\|first$/), expect.stringMatching(/\|navigations\|all$/)]));

    // The listener is added after the first visit, so only the answers to the reload are recorded.
    const answers: { route: string; status: number; asked: boolean }[] = [];
    page.on('response', (response) => {
      // The question mark right after the name leaves out addresses of single items, such as
      // /api/posts/ followed by a uuid. For other addresses the route is undefined and nothing is
      // recorded.
      const route = /\/api\/(posts|categories)\?/.exec(response.url())?.[1];
      // An if-none-match header shows that the app sent the tag of its saved copy, which is what
      // allows a 304 without a body.
      if (route) answers.push({ route, status: response.status(), asked: !!response.request().headers()['if-none-match'] });
    });
    await page.reload();
    await expect(feedRows(page).first()).toBeVisible();
    // Sorted because the two answers can arrive in either order. A second request for the same
    // route would make the list longer and fail the check.
    await expect.poll(() => answers.map((a) => a.route).sort()).toEqual(['categories', 'posts']);
    expect(answers.map(({ status, asked }) => ({ status, asked }))).toEqual([
      { status: 304, asked: true },
      { status: 304, asked: true },
    ]);
    expect(await feedRows(page).locator('.title').allInnerTexts()).toEqual(titles);
    await expect(banner(page)).toHaveCount(0);
  });

  test('a repeat visit takes no app file from the server', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Välj skola', { exact: true })).toBeVisible();
    await appFilesCached(page);

    const fromServer: string[] = [];
    // Takes anything with a url method. API calls are left out, and so is the worker's manifest,
    // which it fetches to learn whether a new build exists.
    const watch = (request: { url(): string }) => {
      const path = new URL(request.url()).pathname;
      if (!path.startsWith('/api') && !path.startsWith('/ngsw.json')) fromServer.push(path);
    };
    // First of two ways to the server: requests of the page that the worker did not answer. With
    // no response at all, the optional call gives undefined and the request counts as well.
    page.on('requestfinished', async (request) => {
      if (!(await request.response())?.fromServiceWorker()) watch(request);
    });
    // Second way: requests the worker makes itself, for which serviceWorker() is set. They are
    // reported on the context, so the page listener alone would miss a file the worker fetched
    // again.
    page.context().on('request', (request) => {
      if (request.serviceWorker()) watch(request);
    });
    // Both listeners are added only after the files were cached, so the downloads of the first
    // visit don't count.
    await page.reload();
    await expect(page.getByText('Välj skola', { exact: true })).toBeVisible();
    // Waits for a school card, so that the app has started and drawn its data before the list is
    // judged empty.
    await expect(page.locator('vr-unit-card').first()).toBeVisible();
    expect(fromServer).toEqual([]);
  });

  test('a new build deployed meanwhile is offered with “Uppdatera”, and taken on that tap', async ({ page }) => {
    // A deployment of its own, so that the shared server keeps serving the tests' build.
    const { startTestServer } = await import('./test-server.mjs');
    // A copy in a temporary folder, because the test rewrites its index.html and manifest; the
    // build that other tests use stays as it is.
    const appDir = mkdtempSync(join(tmpdir(), 'tavelbo-app-'));
    cpSync(join(process.cwd(), 'dist/tavelbo-ekmora/browser'), appDir, { recursive: true });
    const server = await startTestServer({ APP_DIR: appDir });
    try {
      await page.goto(server.baseURL);
      await expect(page.getByText('Välj skola', { exact: true })).toBeVisible();
      // The first build must be stored completely, or there would be no old version for the new
      // one to replace.
      await appFilesCached(page);

      // The next build: a changed index.html, listed with its new hash. The copies the server
      // compressed of the old files go with them, as a deployment replaces the folder.
      const index = readFileSync(join(appDir, 'index.html'), 'utf8').replace('<head>', '<head><meta name="app-build" content="2" />');
      writeFileSync(join(appDir, 'index.html'), index);
      const manifest = JSON.parse(readFileSync(join(appDir, 'ngsw.json'), 'utf8'));
      // Angular's worker compares the SHA-1 of a fetched file with this table. The hash is taken
      // from the same string that was written, so both cover the same UTF-8 bytes; a stale entry
      // would make the new build fail that comparison.
      manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
      writeFileSync(join(appDir, 'ngsw.json'), JSON.stringify(manifest));
      for (const file of ['index.html', 'ngsw.json']) {
        for (const suffix of ['.br', '.gz']) rmSync(join(appDir, file + suffix), { force: true });
      }

      await page.reload();
      await expect(page.getByText('En ny version finns')).toBeVisible({ timeout: 20_000 });
      // The page still runs the old index.html while the offer is shown. The tag appears only
      // after the tap, which proves that the new build wasn't taken by itself.
      await expect(page.locator('meta[name="app-build"]')).toHaveCount(0);
      await page.getByRole('button', { name: 'Uppdatera' }).click();
      await expect(page.locator('meta[name="app-build"]')).toHaveCount(1);
      await expect(page.getByText('Välj skola', { exact: true })).toBeVisible();
    } finally {
      // Runs after a failed check too, so neither the extra server nor the copied folder outlives
      // the test. The server stops before its folder is removed.
      server.stop();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

test('choose-unit without network says so once, with one “Försök igen”, and lists the schools once the network is back', async ({
  page,
  context,
}) => {
  // A school read before: its saved menus stand in at the next start, so the app has saved content to tell of.
  await openSchool(page, 'Centralskolan');
  // Only API requests fail at this point. No service worker runs in this test, so the page itself
  // must still come from the server; going offline before the goto would stop the screen from
  // loading.
  await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.goto('/choose-unit');
  await expect(page.getByText('Skolorna kunde inte hämtas')).toBeVisible();
  // Now the browser itself reports being offline, which the aborted requests did not do. The text
  // about the connection is expected from here on.
  await context.setOffline(true);
  await expect(page.getByText('Ingen anslutning', { exact: true })).toBeVisible();
  await expect(page.getByText('Skolorna kunde inte hämtas')).toBeVisible();
  // No banner about saved content: this screen shows none.
  await expect(page.getByText(BANNER)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Försök igen' })).toHaveCount(1);
  // A failed fetch must not look like a successful one that found no schools.
  await expect(page.getByText('Inga skolor hittades')).toHaveCount(0);

  // The browser's word that the network is back is enough.
  await context.unroute('**/api/**');
  // The route was removed first. In the other order, the request set off by the returning network
  // would still be aborted.
  await context.setOffline(false);
  await expect(page.locator('vr-unit-card').first()).toBeVisible();
  await expect(page.getByText('Ingen anslutning', { exact: true })).toHaveCount(0);
});

test('a server that never answers gives the saved screens once the request limit is up, not a spinner', async ({ page }) => {
  await openSchool(page, 'Centralskolan');
  await lunchWeekShown(page);
  // Waits until the lunches are written, as the reload below may leave the page before that has
  // happened.
  await expect.poll(() => savedKeys(page)).toEqual(expect.arrayContaining([expect.stringMatching(/\|lunch\|/)]));

  // Installed before the reload, so that the timers the app starts then can be moved forward by
  // the test.
  await page.clock.install();
  // The handler neither continues, answers nor aborts, so the requests stay open. This differs
  // from being offline, where they fail at once.
  await page.route('**/api/**', () => undefined);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
  await expect(page.locator('app-home .panel ion-spinner')).toBeVisible();
  // Jumps the page's clock by 30 seconds, which brings the app's request limit due without a real
  // wait.
  await page.clock.fastForward(30_000);
  await expect(segment(page, 'Nyheter')).toBeVisible();
  await expect(feedRows(page)).toHaveCount(10);
  await expect(banner(page)).toContainText(BANNER);
  await expect(page.locator('ion-spinner:visible')).toHaveCount(0);
});

test('a guest never sees the saved content of a student who has signed out', async ({ page, context }) => {
  // The same browser context is used for the student and then the guest, as on a shared phone.
  const session = await signIn('elev@demo.tavelbo.se');
  await storeState(page, { auth: storedSignIn(session) });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
  const studentsPost = feedRows(page)
    .filter({ has: page.locator('.tag--student') })
    .first();
  await expect(studentsPost).toBeVisible();
  const title = await studentsPost.locator('.title').innerText();
  await studentsPost.click();
  await page.waitForURL(/\/app\/post\?id=/);
  const postUrl = page.url();
  // At least three entries with the u: prefix must exist first. Otherwise the later check for an
  // empty list would pass without anything having been removed.
  await expect.poll(async () => (await savedKeys(page)).filter((key) => key.startsWith('u:')).length).toBeGreaterThan(2);

  // Storage is changed without telling the running app, so it's the next start that has to notice
  // the missing client and drop the student's entries.
  await signOutInStorage(page);
  // Blocked before the guest's first load, so whatever content appears can only come from the
  // device.
  await blockApi(context);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
  // The menus too were the student's: the guest is told that the school could not be fetched.
  await expect(page.getByText('Skolans innehåll kunde inte hämtas')).toBeVisible();
  await expect(page.getByText(title)).toHaveCount(0);
  // Polled, because the entries may be deleted a moment after the screen is drawn.
  await expect.poll(async () => (await savedKeys(page)).filter((key) => key.startsWith('u:'))).toEqual([]);
  // The guest also tries the exact address of the student's post, a second way to the saved
  // content besides the feed.
  await page.goto(postUrl);
  await expect(page.getByText('Inlägget kunde inte hämtas')).toBeVisible();
  await expect(page.getByText(title)).toHaveCount(0);
});

/** What a sign-out leaves in storage: the client's fields set to null. */
async function signOutInStorage(page: Page) {
  await page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem('capacitor-storage_auth') ?? '{}');
    localStorage.setItem(
      'capacitor-storage_auth',
      JSON.stringify({ ...stored, client: null, token: null, refresh_token: null, permissions: null }),
    );
  });
}

/** The server out of reach for the app's requests, its files still served. */
async function blockApi(context: BrowserContext) {
  // Unlike setOffline, this leaves the browser reporting that it is online, so the app learns of
  // the outage from failing requests.
  await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
}
