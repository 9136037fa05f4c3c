/*
 * Checks that a post can be reached and passed on by its plain web address. A helper looks up a
 * real news post through the API and builds that address; one test opens it with nothing stored,
 * the other with a school already chosen. The second replaces the browser's share function before
 * the app loads and takes it away again afterwards, so its two halves depend on that order.
 */
import { expect, test } from '@playwright/test';

import { api, school, storeState, watchProblems } from './fixtures';

/** A news post of one school, and its address on the web app. */
async function newsOf(title: string) {
  const unit = await school(title);
  // The filter is percent-encoded JSON, {"type":"news"}. Up to five posts come back, and the first
  // is used.
  const { body } = await api('posts?filter=%7B%22type%22%3A%22news%22%7D&limit=5', { unit: unit.uuid });
  const post = body.data[0];
  // Without this check an empty answer would fail on post.uuid below with a TypeError that doesn't
  // name the school.
  expect(post, `a news post of ${title}`).toBeTruthy();
  return { unit, post, address: `${process.env['E2E_BASE_URL']}/app/post?id=${post.uuid}` };
}

test("a first-time visitor opening a post's address chooses a school first, then sees the post above that school's home", async ({
  page,
}) => {
  const problems = watchProblems(page);
  const { post, address } = await newsOf('Centralskolan');

  await page.goto(address);
  await page.waitForURL('**/choose-unit');
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Välj först din skola, sedan visas inlägget.');
  // The chosen school differs from the post's own, so the home shown after closing proves that the
  // visitor's choice counts.
  await page.getByRole('button', { name: /Backeskolan/ }).click();

  await page.waitForURL(/\/app\/post\?id=/);
  expect(new URL(page.url()).searchParams.get('id')).toBe(post.uuid);
  await expect(page.locator('app-post h1')).toHaveText(post.title);

  // Closing the post leads to the home of the school just chosen.
  await page.locator('app-post ion-back-button').click();
  await page.waitForURL('**/app/home');
  await expect(page.getByRole('heading', { name: 'Backeskolan' })).toBeVisible();
  expect(problems).toEqual([]);
});

test('a returning user lands on the post, and the share action offers its address: the share sheet, else a copy', async ({
  page,
  context,
}) => {
  const { unit, post, address } = await newsOf('Centralskolan');
  await storeState(page, { unit: { active_unit: unit, navigations: null, data_fetched: false, last_viewed_navigations: [] } });
  // Web Share as the browser would offer it, recording what it is given.
  await page.addInitScript(() => {
    // Init scripts run before the page's own code in each new document, so the list starts empty
    // at every load.
    const shared: unknown[] = [];
    (window as any).shared = shared;
    // It must be configurable, or redefining it as undefined further down would throw.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => void shared.push(data) });
  });

  await page.goto(address);
  await expect(page.locator('app-post h1')).toHaveText(post.title);
  await page.getByRole('button', { name: 'Dela' }).click();
  await expect.poll(() => page.evaluate(() => (window as any).shared)).toEqual([{ title: post.title, url: address }]);

  // A browser without Web Share: the address goes to the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The page isn't reloaded, so the app has to look for navigator.share at the moment of the tap.
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
  await page.getByRole('button', { name: 'Dela' }).click();
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Länken till inlägget har kopierats.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
});
