/*
 * Drives the app in a browser that prefers dark colours and checks what is drawn. One test walks a
 * single page through its screens and menus and expects no accessibility findings at each stop.
 * The other compares sampled pixels and screenshots, for faults that show only in the picture.
 * Both store a chosen unit before the first load, and pictures are taken only once animations have
 * ended, since a half-finished fade or slide would give other colours.
 */
import { Locator, Page, expect, test } from '@playwright/test';
import sharp from 'sharp';

import { axeFindings, school, storeState } from './fixtures';

test.use({ colorScheme: 'dark' });

test('the dark scheme keeps every screen readable: home, feed, post, lunch and both menus', async ({ page }) => {
  const unit = await school('Centralskolan');
  await storeState(page, { unit: { active_unit: unit, navigations: null, data_fetched: false, last_viewed_navigations: [] } });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
  // A locator is looked up afresh at each use, so it still serves after the walk has left the feed
  // and come back.
  const rows = page.locator('app-news-feed ion-item.row');
  await expect(rows.first()).toBeVisible();
  // Without this, a page that stayed light could pass every check below and prove nothing about
  // the dark scheme.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgb(255, 255, 255)');
  expect(await axeFindings(page), 'home and feed').toEqual([]);

  await page.locator('ion-segment-button', { hasText: 'Matsedel' }).click();
  await expect(page.locator('FoodMenu .day').first()).toBeVisible();
  expect(await axeFindings(page), 'lunch').toEqual([]);

  await page.getByRole('button', { name: 'Öppna menyn' }).click();
  await expect(page.locator('ion-menu[menu-id="start"] ion-item').first()).toBeVisible();
  expect(await axeFindings(page), 'side menu').toEqual([]);
  await page.getByRole('button', { name: 'Stäng menyn' }).click();

  await page.getByRole('button', { name: 'Favoriter' }).click();
  await expect(page.locator('ion-menu[menu-id="end"]')).toHaveClass(/show-menu/);
  expect(await axeFindings(page), 'favourites menu').toEqual([]);
  await page.getByRole('button', { name: 'Stäng favoriter' }).click();

  await page.locator('ion-segment-button', { hasText: 'Nyheter' }).click();
  await rows.first().click();
  await page.waitForURL(/\/app\/post\?id=/);
  await expect(page.locator('app-post h1')).toBeVisible();
  expect(await axeFindings(page), 'post').toEqual([]);
});

/** The colour of the page's pixel at (x, y), as [r, g, b]. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  // With scale 'css' one image pixel is one CSS pixel, so the clip gives a single pixel on
  // high-density screens too.
  const { data } = await sharp(await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' }))
    .raw()
    .toBuffer({ resolveWithObject: true });
  return [data[0], data[1], data[2]];
}

/** Until the menus' and pages' transitions have ended. */
function settled(page: Page): Promise<unknown> {
  // An empty list counts as settled. An animation that repeats forever would hold this until the
  // timeout.
  return page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/**
 * Weighted brightness from 0 to 255, green counting most: [11, 30, 48] gives about 27 and is dark,
 * [31, 78, 121] gives about 71 and is not.
 */
const isDark = ([r, g, b]: number[]) => 0.2126 * r + 0.7152 * g + 0.0722 * b < 60;

/** The element and a margin round it, where a focus ring would be drawn. */
async function around(page: Page, element: Locator): Promise<Buffer> {
  // The box is null for an element that isn't visible, so callers wait for it first.
  const box = (await element.boundingBox())!;
  return page.screenshot({ clip: { x: box.x - 8, y: box.y - 8, width: box.width + 16, height: box.height + 16 }, animations: 'disabled' });
}

test('at night the side menu is one shade, the login dims the page darkly, and an opened post shows no box round its title', async ({
  page,
}) => {
  const unit = await school('Centralskolan');
  await storeState(page, { unit: { active_unit: unit, navigations: null, data_fetched: false, last_viewed_navigations: [] } });
  await page.goto('/');
  await page.getByRole('button', { name: 'Öppna menyn' }).click();
  const menu = page.locator('ion-menu[menu-id="start"]');
  await expect(menu.locator('ion-item').last()).toBeVisible();
  await settled(page);
  // The bar beside the close button, the side of the first item and the space under the list.
  const first = (await menu.locator('ion-item').first().boundingBox())!;
  const last = (await menu.locator('ion-item').last().boundingBox())!;
  const bar = await pixel(page, 20, 20);
  // Eight pixels inside the right edge, at half height, to meet the item's background and not its
  // label.
  const item = await pixel(page, first.x + first.width - 8, first.y + first.height / 2);
  const below = await pixel(page, 20, last.y + last.height + 40);
  expect(item).toEqual(bar);
  expect(below).toEqual(bar);
  await page.getByRole('button', { name: 'Stäng menyn' }).click();
  // Closing takes the menu's history entry away by a step back; a new address typed before that
  // step has landed is cancelled by it.
  await page.waitForFunction(() => !(history.state as { appLayer?: number } | null)?.appLayer);

  await page.goto('/app/login');
  await expect(page.getByRole('textbox', { name: 'E-post' })).toBeVisible();
  await settled(page);
  // The viewport must be taller than 830 px for this point to exist.
  expect(isDark(await pixel(page, 10, 830))).toBe(true);

  await page.goto('/');
  const row = page.locator('app-news-feed ion-item.row').first();
  await row.click();
  const heading = page.locator('app-post h1');
  // The first picture must be taken with the title focused, or the comparison below would show
  // nothing.
  await expect(heading).toBeFocused();
  await settled(page);
  const focused = await around(page, heading);
  await heading.evaluate((el: HTMLElement) => el.blur());
  // Only the focus has changed between the two pictures, so a ring of any kind would make their
  // bytes differ.
  expect(Buffer.compare(await around(page, heading), focused)).toBe(0);
});
