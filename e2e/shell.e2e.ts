import { expect, test } from '@playwright/test';

test('the built app boots without a console error and shows its root screen', async ({ page }) => {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));

  await page.goto('/');
  await expect(page.locator('app-root ion-app')).toBeAttached();
  await expect(page.locator('ion-app')).toBeVisible();
  expect(problems).toEqual([]);
});
