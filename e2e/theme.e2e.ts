import { expect, test } from '@playwright/test';

import { axeFindings, school, storeState } from './fixtures';

test.use({ colorScheme: 'dark' });

test('the dark scheme keeps every screen readable: home, feed, post, lunch and both menus', async ({ page }) => {
  const unit = await school('Centralskolan');
  await storeState(page, { unit: { active_unit: unit, navigations: null, data_fetched: false, last_viewed_navigations: [] } });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
  const rows = page.locator('app-news-feed ion-item.row');
  await expect(rows.first()).toBeVisible();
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
