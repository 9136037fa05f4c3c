/*
 * Checks how the built app starts: that the root screen appears without errors, and that the page
 * preloads the scripts its first screen needs. The preload test runs once without stored state and
 * once with a stored school, because each leads to a different screen. It downloads the preloaded
 * files and searches their text for static imports outside that set.
 */
import { expect, test } from '@playwright/test';

import { school, storeState } from './fixtures';

test('the built app boots without a console error and shows its root screen', async ({ page }) => {
  const problems: string[] = [];
  // Both listeners are attached before the page opens, since errors raised during loading would
  // otherwise be missed.
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));

  await page.goto('/');
  await expect(page.locator('app-root ion-app')).toBeAttached();
  await expect(page.locator('ion-app')).toBeVisible();
  expect(problems).toEqual([]);
});

// Static imports in the built scripts: `import{a as b}from"./chunk-X.js"`, `import"./chunk-X.js"`, `export{a}from"./chunk-X.js"`.
const STATIC_IMPORT =
  /(?:^|[;}\s])(?:import|export)\s*(?:[\w$]+\s*,?\s*)?(?:\*\s*as\s*[\w$]+\s*|\{[^}]*\}\s*)?(?:from\s*)?["']\.\/([^"'/]+\.js)["']/g;

for (const [who, stored, screen] of [
  ['a new user', false, 'app-choose-unit'],
  ['a user with a stored school', true, 'app-home'],
] as const) {
  test(`the start of ${who} asks for its first screen's whole set of scripts with the page`, async ({ page, request }) => {
    if (stored) {
      await storeState(page, { unit: { active_unit: await school('Centralskolan'), navigations: null, data_fetched: false } });
    }
    await page.goto('/');
    await expect(page.locator(screen)).toBeAttached();
    const { preloaded, entry } = await page.evaluate(() => ({
      preloaded: [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) =>
        new URL(link.href).pathname.slice(1),
      ),
      entry: new URL(document.querySelector<HTMLScriptElement>('script[src]')!.src).pathname.slice(1),
    }));
    const texts = new Map<string, string>();
    for (const file of preloaded) {
      const answer = await request.get(`/${file}`);
      // The file name is passed as the message, so a failure tells which script could not be
      // fetched.
      expect(answer.ok(), file).toBe(true);
      texts.set(file, await answer.text());
    }
    // The screen's own code is among them, and nothing that it imports is left to be found later.
    const selector = new RegExp(`selectors:\\[\\[[\`"']${screen}[\`"']`);
    // Finds the component's compiled selector, such as selectors:[["app-home", with any of the
    // three quote styles.
    expect([...texts.values()].some((text) => selector.test(text))).toBe(true);
    // An import of "./chunk-X.js" yields chunk-X.js, the same form as the map's keys, whose
    // leading slash was cut off. The entry script is left out because the page loads it by its own
    // tag. Dynamic import("./chunk-X.js") does not match the pattern, so lazy code may stay
    // unlisted.
    const missing = [...texts.values()]
      .flatMap((text) => [...text.matchAll(STATIC_IMPORT)].map((m) => m[1]))
      .filter((file) => file !== entry && !texts.has(file));
    expect([...new Set(missing)]).toEqual([]);
  });
}
