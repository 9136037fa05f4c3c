/*
 * Takes screenshots of six screens in the light and dark colour schemes. It asserts nothing about
 * their look; a run fails only when a step does, for example when an awaited element never
 * appears. The steps share one page and depend on their order: the school stored after the search
 * shot decides what the home, menu and post shots show.
 */
import { test } from '@playwright/test';
import { school, storeState } from './fixtures';
for (const scheme of ['light', 'dark'] as const) {
  test.describe(scheme, () => {
    // Applies to this describe group only, so each scheme gets its own pages.
    test.use({ colorScheme: scheme });
    test(`shots ${scheme}`, async ({ page }) => {
      await page.goto('/choose-unit');
      await page.locator('vr-unit-card').first().waitFor();
      await page.getByRole('button', { name: 'Sök skola' }).click();
      await page.locator('ion-searchbar input').fill('berg');
      // No element marks the end of the search here, so a fixed pause gives the results time to
      // show.
      await page.waitForTimeout(600);
      await page.screenshot({ path: `/tmp/a11y/shots/${scheme}-search.png` });
      // The page is already open at this point; the goto that follows loads the app again with
      // this school active.
      await storeState(page, {
        unit: { active_unit: await school('Backeskolan'), navigations: null, data_fetched: false, last_viewed_navigations: [] },
      });
      await page.goto('/');
      await page.locator('app-news-feed ion-item.row').first().waitFor();
      // The wait above ends once a row is visible, which does not mean that movement on the screen
      // has ended.
      await page.waitForTimeout(300);
      await page.screenshot({ path: `/tmp/a11y/shots/${scheme}-home.png` });
      await page.locator('ion-segment-button', { hasText: 'Matsedel' }).click();
      await page.locator('FoodMenu .day').first().waitFor();
      await page.waitForTimeout(700);
      await page.screenshot({ path: `/tmp/a11y/shots/${scheme}-lunch.png` });
      // The menu segment is still selected, so the news must be brought back before its row can be
      // clicked.
      await page.locator('ion-segment-button', { hasText: 'Nyheter' }).click();
      await page.waitForTimeout(700);
      await page.locator('app-news-feed ion-item.row', { hasText: 'Temavecka om rymden' }).click();
      // The slideshow's pause button shows that the post has opened with its pictures' controls.
      await page.getByRole('button', { name: 'Pausa bildspelet' }).waitFor();
      await page.waitForTimeout(600);
      await page.screenshot({ path: `/tmp/a11y/shots/${scheme}-post.png` });
      await page.goto('/app/login');
      await page.locator('app-login-page').getByRole('textbox', { name: 'E-post' }).waitFor();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `/tmp/a11y/shots/${scheme}-login.png` });
      await page.goto('/app/settings');
      await page.locator('app-settings ion-list').first().waitFor();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `/tmp/a11y/shots/${scheme}-settings.png` });
    });
  });
}
