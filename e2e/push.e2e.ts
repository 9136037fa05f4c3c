/*
 * Checks that the app leaves push alone in a browser, from start to a long press on the menu's
 * logo. Recorders are put in place before the first load: the two push functions are replaced by
 * ones that note the call and refuse, and requests are sorted into foreign hosts and failure
 * reports. The lists are judged only at the end, so they cover the whole visit.
 */
import { expect, test } from '@playwright/test';

import { school, storeState, watchProblems } from './fixtures';

test('in a browser push stays off: no permission asked, no push call; the logo long press says there is no token', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const problems = watchProblems(page);
  await page.addInitScript(() => {
    const asked: string[] = [];
    (window as any).__pushAsked = asked;
    // Browsers may lack either interface, and assigning to an absent one would throw and end the
    // script.
    if ('Notification' in window) {
      Notification.requestPermission = () => (asked.push('Notification.requestPermission'), Promise.resolve('denied'));
    }
    if ('PushManager' in window) {
      PushManager.prototype.subscribe = () => (asked.push('PushManager.subscribe'), Promise.reject(new Error('not here')));
    }
  });
  const outside: string[] = [];
  const reports: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The app is expected to be served from this machine, so a request to another host is noted.
    if (!['127.0.0.1', 'localhost'].includes(url.hostname)) outside.push(url.host);
    if (url.pathname.endsWith('/_reports/notify')) reports.push(url.pathname);
  });
  const unit = await school('Backeskolan');
  await storeState(page, { unit: { active_unit: unit, navigations: null, data_fetched: false, last_viewed_navigations: [] } });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Backeskolan' })).toBeVisible();
  // A known text on the clipboard: if the long press copied something after all, even an empty
  // text, the check further down would notice.
  await page.evaluate(() => navigator.clipboard.writeText('left as it was'));

  await page.getByRole('button', { name: 'Öppna menyn' }).click();
  const menu = page.locator('ion-menu[menu-id="start"]');
  const logo = menu.locator('.logo');
  await expect(logo).toBeVisible();
  // The press starts where the logo rests, once the menu has slid all the way in.
  await expect.poll(() => menu.evaluate((el: HTMLElement & { isOpen(): Promise<boolean> }) => el.isOpen())).toBe(true);
  const box = (await logo.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down until the toast is visible. Releasing it after a fixed time could turn
  // the long press into a plain click.
  await page.mouse.down();
  const toast = page.locator('ion-toast');
  await expect(toast).toBeVisible({ timeout: 10_000 });
  await page.mouse.up();
  await expect(toast).toHaveJSProperty('header', 'Information');
  await expect(toast).toHaveJSProperty('message', 'Det finns ingen notifikations-token.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('left as it was');

  expect(await page.evaluate(() => (window as any).__pushAsked)).toEqual([]);
  expect(outside).toEqual([]);
  // A push call in a browser would fail, and the failure would be reported.
  expect(reports).toEqual([]);
  expect(problems).toEqual([]);
});
