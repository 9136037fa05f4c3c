/*
 * Follows a user from the first start to a chosen school: the paged and sorted list, the search,
 * the home screen and the left menu. Each test gets a fresh page with no stored school, so the
 * tests do not depend on each other's order. The list tests wait for an exact number of cards
 * before they scroll or read titles, because the cards arrive from the server in pages. The counts
 * and names are those of the demo data and must change along with it.
 */
import { Page, expect, test } from '@playwright/test';

import { ROOT_UNIT, axeFindings, readStored, school, watchProblems } from './fixtures';

const cards = (page: Page) => page.locator('vr-unit-card');
/**
 * Reads the titles once, without waiting or retrying, so callers first wait for the expected
 * number of cards.
 */
const titles = (page: Page) => page.locator('vr-unit-card .title').allTextContents();

/**
 * A duration of 0 jumps to the end without animation, which brings the infinite scroll into view
 * and makes it load the next page.
 */
async function scrollToEnd(page: Page) {
  await page
    .locator('ion-content')
    .last()
    .evaluate((content: any) => content.scrollToBottom(0));
}

/**
 * Expects the choose-unit screen to be open already, as it does not navigate there itself.
 */
async function chooseSchool(page: Page, title: string) {
  await page.getByRole('button', { name: 'Sök skola' }).click();
  await page.locator('ion-searchbar input').fill(title);
  await page.locator('vr-unit-card', { hasText: title }).click();
  await page.waitForURL('**/app/home');
}

test.describe('choosing a school', () => {
  test('a first start lands on the choose-unit screen, with neither menu available', async ({ page }) => {
    const problems = watchProblems(page);
    await page.goto('/');
    await page.waitForURL('**/choose-unit');
    await expect(page.getByText('Välj skola', { exact: true })).toBeVisible();
    await expect(cards(page)).toHaveCount(25);
    await expect(page.locator('ion-menu-button')).toHaveCount(0);
    // With no button to press, the menus are opened through their own method, which resolves to
    // false when a menu refuses. Two false values also show that both menus exist.
    const opened = await page.evaluate(async () => {
      const menus = [...document.querySelectorAll('ion-menu')] as any[];
      return Promise.all(menus.map((menu) => menu.open(false)));
    });
    expect(opened).toEqual([false, false]);
    expect(await axeFindings(page)).toEqual([]);
    expect(problems).toEqual([]);
  });

  test('the 60 schools come in pages of 25, 25 and 10, in Swedish order, with their names as written', async ({ page }) => {
    await page.goto('/choose-unit');
    await expect(cards(page)).toHaveCount(25);
    // Each scroll waits for the previous page of cards, otherwise it would go to the end of a list
    // that is still growing.
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(50);
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(60);
    // Polled because the property may change a moment after the last cards appear. Once disabled,
    // the scroll asks for no more pages.
    await expect.poll(() => page.locator('ion-infinite-scroll').evaluate((scroll: any) => scroll.disabled)).toBe(true);

    const all = await titles(page);
    // The copy matters: sort works in place, so without it the array would be compared with itself
    // and always pass. The Swedish collator puts Å, Ä and Ö after Z.
    expect(all).toEqual([...all].sort(new Intl.Collator('sv').compare));
    // "da Vinci" among the D's; the list ends with Z, Å, Ä, Ö.
    const at = (prefix: string) => all.findIndex((title) => title.toLowerCase().startsWith(prefix));
    // A missing title gives index -1, which is never greater than another index, so this check
    // also fails if "da Vinci" is not in the list at all.
    expect(at('da vinci')).toBeGreaterThan(at('c'));
    expect(at('da vinci')).toBeLessThan(at('e'));
    expect(all.slice(-7)).toEqual([
      'Zetterlundska skolan',
      'Åbyskolan',
      'Åsenskolan',
      'Älvängens skola',
      'Ängskolan',
      'Öjebyskolan',
      'Östra skolan',
    ]);

    // On screen as the server writes them: "Almby skola", never "Almby Skola".
    const shown = cards(page).filter({ hasText: 'Almby' });
    // innerText gives the text as rendered, including any capitalising by CSS, which textContent
    // would not show.
    await expect(shown.locator('.title')).toHaveJSProperty('innerText', 'Almby skola');
    await expect(shown.locator('.parent')).toHaveJSProperty('innerText', 'Tavelbo kommun');
  });

  test('a search shows only the matching schools, and one without hits says so', async ({ page }) => {
    await page.goto('/choose-unit');
    await expect(cards(page)).toHaveCount(25);
    await page.getByRole('button', { name: 'Sök skola' }).click();
    await page.locator('ion-searchbar input').fill('berg');
    // Waiting for the four hits first keeps the loop below from reading titles of the unfiltered
    // list.
    await expect(cards(page)).toHaveCount(4);
    for (const title of await titles(page)) expect(title.toLowerCase()).toContain('berg');

    await page.locator('ion-searchbar input').fill('xyzzy');
    await expect(page.getByText('Inga skolor hittades')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);

    // Hiding the search field lists every school again.
    await page.getByRole('button', { name: 'Avbryt' }).click();
    // Back to the first page of 25, not to all 60.
    await expect(cards(page)).toHaveCount(25);
  });

  test('choosing a school opens its home screen, the unit header follows it, and a reload opens it directly', async ({ page }) => {
    const target = await school('Backeskolan');
    const problems = watchProblems(page);
    await page.goto('/choose-unit');
    await expect(cards(page)).toHaveCount(25);

    // Recording starts once the list is loaded, so it covers the requests from the choice of
    // school onwards.
    const unitHeaders: string[] = [];
    page.on('request', (request) => {
      // Calls of the API; images carry their keys in the address instead.
      const call = ['fetch', 'xhr'].includes(request.resourceType());
      if (call && request.url().includes('/api/') && !request.url().includes('/_reports')) unitHeaders.push(request.headers()['unit']);
    });
    await page.getByRole('button', { name: /Backeskolan/ }).click();
    await page.waitForURL('**/app/home');
    await expect(page.getByRole('heading', { name: 'Backeskolan' })).toBeVisible();
    await expect(page.locator('ion-segment-button')).toHaveText(['Nyheter', 'Matsedel', 'Länkar', 'Om appen']);
    await expect(page.locator('.hero')).toHaveCSS('background-image', /url\(/);
    expect(unitHeaders.length).toBeGreaterThan(0);
    // Calls made for the root unit are set aside, and the rest must all carry the chosen school.
    // Headers of root, Backeskolan, Backeskolan reduce to a set of one uuid; a call for a third
    // unit would make it two.
    expect(new Set(unitHeaders.filter((header) => header !== ROOT_UNIT))).toEqual(new Set([target.uuid]));
    // The stored unit is what lets the reload below skip the choose-unit screen.
    expect((await readStored(page, 'unit')).active_unit.uuid).toBe(target.uuid);

    await page.reload();
    await expect(page.getByRole('heading', { name: 'Backeskolan' })).toBeVisible();
    expect(page.url()).toMatch(/\/app\/home$/);
    expect(await axeFindings(page)).toEqual([]);
    expect(problems).toEqual([]);
  });

  test('the left menu lists the side-menu items and a page item opens the post screen', async ({ page }) => {
    await page.goto('/choose-unit');
    await expect(cards(page)).toHaveCount(25);
    await chooseSchool(page, 'Backeskolan');
    await page.getByRole('button', { name: 'Öppna menyn' }).click();
    const menu = page.locator('ion-menu[menu-id="start"]');
    // An array checks the number of items and their order as well as the texts.
    await expect(menu.locator('ion-item')).toHaveText(['Hem', 'Klasser', 'Inställningar', 'Kontakt', 'Kommunens webbplats']);
    expect(await axeFindings(page)).toEqual([]);
    await menu.locator('ion-item', { hasText: 'Kontakt' }).click();
    // The id has the length of a uuid, 32 hex digits and 4 dashes, and nothing may follow it in
    // the address.
    await page.waitForURL(/\/app\/post\?id=[0-9a-f-]{36}$/);
  });
});
