/*
 * Checks what a school's visitors read and what staff can remove: the news feed, single posts, the
 * lunch menu, links and classes, and the feed's behaviour when the server fails. Tests reach a
 * school through stored state or, in the failure test, through the school picker. They compare the
 * screen with what went over the wire, recorded by request listeners, a replaced window.open or an
 * intercepted route. Posts needed for a test are made or looked up through the API, so their uuids
 * are not written into the code.
 */
import { Page, expect, test } from '@playwright/test';
import { getISOWeek } from 'date-fns';

import { api, axeFindings, publishedPost, school, signIn, storedSignIn, storeState } from './fixtures';

/** Opens the app on a school, as a returning user whose unit is stored. */
async function openSchool(page: Page, title: string) {
  const unit = await school(title);
  await storeState(page, { unit: { active_unit: unit, navigations: null, data_fetched: false, last_viewed_navigations: [] } });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  return unit;
}

async function pickSegment(page: Page, title: string) {
  await page.locator('ion-segment-button', { hasText: title }).click();
}

const feedRows = (page: Page) => page.locator('app-news-feed ion-item.row');

test("the news slide lists the school's news newest first, loads more at the end, and opens a row without fetching it again", async ({
  page,
}) => {
  await openSchool(page, 'Centralskolan');
  // A whole page of ten: the server leaves the students' posts, for signed-in users only, out of it.
  await expect(feedRows(page)).toHaveCount(10);
  await expect(feedRows(page).first().locator('.title')).toHaveText('Välkommen till Tavelbo Ekmora');
  // The width in the address shows that the row asks the server for a small picture, where the
  // opened post asks for one of 720.
  await expect(feedRows(page).first().locator('.thumb img')).toHaveAttribute('src', /module=media&w=120/);
  await expect(feedRows(page).locator('.tag', { hasText: 'Skola' }).first()).toBeVisible();
  await expect(feedRows(page).locator('.tag', { hasText: 'Ekmora' }).first()).toBeVisible();
  await expect(feedRows(page).filter({ hasText: 'Skoltidningen är här' })).toHaveCount(0);
  expect(await axeFindings(page)).toEqual([]);

  // The list scrolls inside ion-content, not in the window, so its own method is called, with a
  // duration of 0 to jump. More than ten rows then means that a second page was added.
  await page.locator('app-news-feed ion-content').evaluate((content: any) => content.scrollToBottom(0));
  await expect.poll(() => feedRows(page).count()).toBeGreaterThan(10);

  // Listening starts after the feed has loaded, and the pattern needs a uuid after "posts/", so
  // list requests do not count. An empty list at the end means that the post was shown from data
  // the feed already had.
  const postRequests: string[] = [];
  page.on('request', (request) => {
    if (/\/api\/posts\/[0-9a-f-]{36}/.test(request.url())) postRequests.push(request.url());
  });
  const title = await feedRows(page).nth(1).locator('.title').innerText();
  await feedRows(page).nth(1).click();
  await page.waitForURL(/\/app\/post\?id=/);
  await expect(page.locator('app-post h1')).toHaveText(title);
  await expect(page.locator('app-post .date')).toBeVisible();
  expect(postRequests).toEqual([]);
  expect(await axeFindings(page)).toEqual([]);
});

test('a post with several images pages through them by dots', async ({ page }) => {
  const session = await signIn('elev@demo.tavelbo.se');
  await storeState(page, { auth: storedSignIn(session) });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
  await expect(feedRows(page).first()).toBeVisible();
  // The post's address needs its uuid, which is found by title in the list for the student's own
  // school.
  const post = (
    await api('posts?filter=%7B%22type%22%3A%22news%22%7D&stream=up&limit=50&expand=media', { unit: session.client.units[0].uuid })
  ).body.data.find((p: any) => p.title === 'Friluftsdag på fredag');
  await page.goto(`/app/post?id=${post.uuid}`);
  await expect(page.locator('app-post h1')).toHaveText('Friluftsdag på fredag');
  await expect(page.locator('app-post-content swiper-slide')).toHaveCount(3);
  await expect(page.locator('app-post-content swiper-slide img').first()).toHaveAttribute('src', /w=720/);
  // The dots are drawn inside the swiper's shadow root. Until that root exists the count is 0 and
  // the poll tries again.
  await expect
    .poll(() =>
      page
        .locator('app-post-content swiper-container')
        .evaluate((el: any) => el.shadowRoot?.querySelectorAll('.swiper-pagination-bullet').length ?? 0),
    )
    .toBe(3);
});

test('staff delete a school post after confirming, a guest never sees the control', async ({ page, browser }) => {
  const session = await signIn('personal@demo.tavelbo.se');
  const unit = session.client.units[0];
  // The time in the title keeps this post apart from those of earlier runs.
  const title = `Borttagen nyhet ${Date.now()}`;
  const uuid = await publishedPost(session, { title, content: '<p>Tas bort</p>' });

  // A guest opens the same post: no delete control.
  const guest = await browser.newPage();
  await storeState(guest, { unit: { active_unit: unit, navigations: null, data_fetched: false, last_viewed_navigations: [] } });
  await guest.goto(`/app/post?id=${uuid}`);
  await expect(guest.locator('app-post h1')).toHaveText(title);
  await expect(guest.getByRole('button', { name: 'Hantera nyheten' })).toHaveCount(0);
  await guest.close();

  await storeState(page, { auth: storedSignIn(session) });
  await page.goto('/');
  await expect(feedRows(page).filter({ hasText: title })).toHaveCount(1);
  await feedRows(page).filter({ hasText: title }).click();
  await page.getByRole('button', { name: 'Hantera nyheten' }).click();
  await page.getByRole('button', { name: 'Ta bort nyheten' }).click();
  await expect(page.getByText('Vill du verkligen ta bort den här nyheten?')).toBeVisible();
  await page.getByRole('button', { name: 'Nej' }).click();
  await expect(page.locator('app-post h1')).toHaveText(title);
  // Answering "Nej" must leave the post on the server too, not just on the screen. The same
  // request gives 404 after "Ja".
  expect((await api(`posts/${uuid}?stream=down`)).status).toBe(200);

  await page.getByRole('button', { name: 'Hantera nyheten' }).click();
  await page.getByRole('button', { name: 'Ta bort nyheten' }).click();
  // The alert answered "Nej" may still be leaving the screen.
  await page.locator('ion-alert').last().getByRole('button', { name: 'Ja' }).click();
  await page.waitForURL('**/app/home');
  await expect(feedRows(page).first()).toBeVisible();
  await expect(feedRows(page).filter({ hasText: title })).toHaveCount(0);
  expect((await api(`posts/${uuid}?stream=down`)).status).toBe(404);
});

test('the lunch slide shows this week in Swedish and the arrows step through the weeks', async ({ page }) => {
  await openSchool(page, 'Centralskolan');
  await pickSegment(page, 'Matsedel');
  const label = page.locator('.week-label');
  const thisWeek = getISOWeek(new Date());
  await expect(label).toHaveText(`Vecka ${thisWeek}`);
  await expect(page.locator('.week .day-name').first()).toHaveText(/^(måndag|tisdag|onsdag|torsdag|fredag) \d{1,2} [a-zä]+$/);
  // At the first week the way back is disabled.
  await expect(page.getByRole('button', { name: 'Föregående vecka' })).toBeDisabled();
  await expect(label).toHaveText(`Vecka ${thisWeek}`);
  await page.getByRole('button', { name: 'Nästa vecka' }).click();
  // The next number is not compared with thisWeek + 1, because week 1 follows week 52 or 53.
  await expect(label).not.toHaveText(`Vecka ${thisWeek}`);
  await page.getByRole('button', { name: 'Föregående vecka' }).click();
  await expect(label).toHaveText(`Vecka ${thisWeek}`);
  expect(await axeFindings(page)).toEqual([]);
});

test('the links open their addresses, and a class tap keeps it under "Senast besökta"', async ({ page, context }) => {
  // Addresses are recorded instead of opening tabs. The script runs anew in each document, so the
  // list is empty again after a navigation.
  await context.addInitScript(() => {
    (window as any).__opened = [];
    window.open = ((url: string) => {
      (window as any).__opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
  await openSchool(page, 'Centralskolan');
  await pickSegment(page, 'Länkar');
  const links = page.locator('app-links ion-item');
  await expect(links.first()).toBeVisible();
  await links.first().click();
  await expect.poll(() => page.evaluate(() => (window as any).__opened.length)).toBe(1);
  expect(await page.evaluate(() => (window as any).__opened[0])).toMatch(/^https?:\/\//);

  await page.goto('/app/grade');
  await expect(page.getByText('Alla klasser')).toBeVisible();
  await expect(page.getByText('Senast besökta')).toHaveCount(0);
  for (const name of ['8A', '7A', '7B', '8A', '9C']) {
    // A class that has been visited can be listed twice, under "Senast besökta" and among all
    // classes, so the last match is tapped.
    await page.locator('app-grade ion-item', { hasText: name }).last().click();
  }
  await expect(page.getByText('Senast besökta')).toBeVisible();
  // Five taps on classes are counted. The link opened earlier is no longer in the list, since the
  // move to /app/grade started a new one.
  await expect.poll(() => page.evaluate(() => (window as any).__opened.length)).toBe(5);
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.unit')))!);
  // Newest first, without repeats and cut to three: the taps 8A, 7A, 7B, 8A, 9C leave 9C, 8A, 7B.
  // The second tap on 8A moves it ahead of 7B, and 7A drops out.
  expect(stored.last_viewed_navigations.map((n: any) => n.title)).toEqual(['9C', '8A', '7B']);
});

test('a school whose news cannot be fetched is asked for them once, and the failure is reported once', async ({ page }) => {
  const feedAsks: string[] = [];
  // The question mark in the pattern limits this to list requests. The unit header of each is
  // kept, so the test can tell which school was asked for and how often.
  await page.route(/\/api\/posts\?/, (route) => {
    feedAsks.push(route.request().headers()['unit']);
    return route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ statusCode: 500, error: 'Internal Server Error', code: 'internal', message: 'Trasigt' }),
    });
  });
  /** The message of each error report, in the order they were sent. */
  const reports: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/_reports/notify'))
      reports.push(JSON.parse(request.postData() ?? '{}').events?.[0]?.exceptions?.[0]?.message);
  });
  // Markers sent by the helper below are left out, while a report whose message cannot be read
  // still counts as a failure.
  const failureReports = () => reports.filter((message) => !message?.startsWith('e2e marker '));
  /** The failure reports once every report made so far has gone out: a marker error, reported after them, has. */
  const allReportsOfFailures = async () => {
    const marker = `e2e marker ${Date.now()}`;
    // The timer makes the rejection happen outside evaluate, unhandled in the page, so it goes the
    // way of the app's own errors instead of failing the test.
    await page.evaluate((message) => setTimeout(() => Promise.reject(new Error(message))), marker);
    await expect.poll(() => reports.includes(marker)).toBe(true);
    return failureReports();
  };

  const unit = await school('Centralskolan');
  await page.goto('/choose-unit');
  await page.locator('vr-unit-card', { hasText: 'Centralskolan' }).click();
  await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
  const failure = page.locator('app-news-feed app-load-failure');
  await expect(failure).toContainText('Nyheterna kunde inte hämtas: servern svarade med ett fel.');
  // Reaching 1 does not rule out a second report on its way. The marker that follows flushes those
  // out before the exact count is taken.
  await expect.poll(() => failureReports().length).toBe(1);
  expect(await allReportsOfFailures()).toHaveLength(1);
  expect(feedAsks).toEqual([unit.uuid]);

  // Trying again is one more request and one more report.
  await failure.getByRole('button', { name: 'Försök igen' }).click();
  await expect.poll(() => failureReports().length).toBe(2);
  expect(await allReportsOfFailures()).toHaveLength(2);
  // One entry per attempt: the failed feed is not asked for again until the button is pressed.
  expect(feedAsks).toEqual([unit.uuid, unit.uuid]);
  await expect(failure).toBeVisible();
});
