/*
 * Drives the favourites list in the end-side menu through a browser page, checking it on screen,
 * in localStorage and with axe. The first test is one long sequence in which each step builds on
 * the favourites left by the step before, so its steps cannot be reordered. The second seeds
 * storage before the app starts, to get a favourite with a uuid that was never fetched from the
 * server. Both open the menu through openFavourites before they touch the rows, and open it again
 * after a switch of school or a reload.
 */
import { Page, expect, test } from '@playwright/test';

import { axeFindings, school, watchProblems } from './fixtures';

const menu = (page: Page) => page.locator('ion-menu[menu-id="end"]');
const rows = (page: Page) => menu(page).locator('app-favourites ion-item-sliding ion-label');
const addButton = (page: Page) => menu(page).locator('app-favourites ion-button.add');

/**
 * Starts with a full page load, so it also works while another school is active; what is in
 * localStorage survives it. The title must match a single card, since a click on a locator with
 * several matches fails.
 */
async function chooseSchool(page: Page, title: string) {
  await page.goto('/choose-unit');
  await page.getByRole('button', { name: 'Sök skola' }).click();
  await page.locator('ion-searchbar input').fill(title);
  await page.locator('vr-unit-card', { hasText: title }).click();
  await page.waitForURL('**/app/home');
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

async function openFavourites(page: Page) {
  // The promise is left unawaited until after the click: the listener must be in place before the
  // menu opens, and awaiting it here would hang, as nothing has opened the menu yet.
  const opened = menu(page).evaluate(
    (element) => new Promise((resolve) => element.addEventListener('ionDidOpen', resolve, { once: true })),
  );
  await page.getByRole('button', { name: 'Favoriter' }).click();
  await opened;
  await expect(menu(page).locator('h2', { hasText: 'Favoriter' })).toBeVisible();
}

/** A slide of the row towards the start, as a finger would. */
async function slideLeft(page: Page, title: string) {
  const box = (await rows(page).filter({ hasText: title }).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  // Eight moves of 25 pixels make a drag of 200 in total. For a row from x 0 to 300 the pointer
  // goes down at 290 and is released at 90. The steps in between give the gesture a movement to
  // follow instead of a single jump.
  for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + box.width - 10 - step * 25, y);
  await page.mouse.up();
}

test('favourites: added in any order, listed by character code, switched between, kept over a reload and removed by a slide', async ({
  page,
}) => {
  // Listening starts before the first navigation, so errors during start-up also count in the
  // assertion at the end.
  const problems = watchProblems(page);
  const asen = await school('Åsenskolan');
  const daVinci = await school('da Vinciskolan');

  await chooseSchool(page, 'Åsenskolan');
  await openFavourites(page);
  await expect(menu(page).getByText('Här kan du lägga till din skola för snabbare åtkomst.')).toBeVisible();
  await expect(addButton(page)).toHaveText(/Lägg till Åsenskolan/);
  expect(await axeFindings(page, { include: 'ion-menu[menu-id="end"]' })).toEqual([]);
  await addButton(page).click();
  await expect(rows(page)).toHaveText(['Åsenskolan']);
  // The button is offered only while the active school is not yet a favourite.
  await expect(addButton(page)).toHaveCount(0);

  await chooseSchool(page, 'da Vinciskolan');
  await openFavourites(page);
  await expect(addButton(page)).toHaveText(/Lägg till da Vinciskolan/);
  // Added second but expected first: "d" is code unit 100 and "Å" is 197.
  await addButton(page).click();
  // A small letter comes before Å in plain code-unit order.
  await expect(rows(page)).toHaveText(['da Vinciskolan', 'Åsenskolan']);
  await expect(menu(page).getByText('Här kan du lägga till')).toHaveCount(0);
  expect(await axeFindings(page, { include: 'ion-menu[menu-id="end"]' })).toEqual([]);

  // A tap on the active school's row changes nothing and leaves the menu open.
  await menu(page).evaluate((element) => {
    // The mark catches a close that has only begun, when the menu may still carry its show-menu
    // class.
    element.addEventListener('ionWillClose', () => element.setAttribute('data-closing', ''), { once: true });
  });
  await rows(page).filter({ hasText: 'da Vinciskolan' }).click();
  // Something that should not happen gives no event to wait for, so two animation frames give the
  // tap time to take effect before the check.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  expect(
    await menu(page).evaluate((element: any) => element.hasAttribute('data-closing') || !element.classList.contains('show-menu')),
  ).toBe(false);

  // Another row switches the school: the menu closes and that school's feed is fetched and shown.
  const feed = page.waitForResponse((r) => r.url().includes('/api/posts?') && r.request().headers()['unit'] === asen.uuid);
  // The wait for the response is set up before this tap, so a quick answer cannot be missed. Its
  // unit header tells this school's feed from the other one's.
  await rows(page).filter({ hasText: 'Åsenskolan' }).click();
  await expect(menu(page)).not.toHaveClass(/show-menu/);
  // Åsenskolan's feed was read before: the saved one is asked about, and may come back as a 304.
  expect([200, 304]).toContain((await feed).status());
  await expect(page.getByRole('heading', { name: 'Åsenskolan' })).toBeVisible();
  await expect(page.locator('app-news-feed ion-item.row').first()).toBeVisible();
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.favourites')))!);
  // Storage keeps the order of adding, Åsenskolan first, while the rows show da Vinciskolan first.
  // The sorting is for display and does not reach the stored list.
  expect(stored.favourites.map((unit: { uuid: string }) => unit.uuid)).toEqual([asen.uuid, daVinci.uuid]);

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Åsenskolan' })).toBeVisible();
  await openFavourites(page);
  await expect(rows(page)).toHaveText(['da Vinciskolan', 'Åsenskolan']);

  // Removing the active school by a slide brings its add button back.
  await slideLeft(page, 'Åsenskolan');
  // The button's name includes the school, which picks out this row's button among those of the
  // other rows.
  const trash = menu(page).locator('ion-item-option').getByRole('button', { name: 'Ta bort Åsenskolan från favoriter' });
  await expect(trash).toBeVisible();
  expect(await axeFindings(page, { include: 'ion-menu[menu-id="end"]' })).toEqual([]);
  await trash.click();
  await expect(rows(page)).toHaveText(['da Vinciskolan']);
  await expect(addButton(page)).toHaveText(/Lägg till Åsenskolan/);
  expect(problems).toEqual([]);
});

test('a favourite whose school has gone from the server opens an empty home, not a spinner, and can be removed', async ({ page }) => {
  const active = await school('Backeskolan');
  // A real school's record with another identity, so the app gets a unit of the usual shape that
  // differs only in these four fields.
  const gone = { ...active, uuid: '0e0e0e0e-0000-4000-8000-00000000dead', title: 'Nedlagda skolan', image: null, id: 999999 };
  // The function runs inside the page and cannot see the test's variables, so both units are
  // passed in as a serialised argument.
  await page.addInitScript(
    ([unit, favourite]) => {
      // An init script runs at every document load. The flag limits the seeding to the first, so a
      // later load would keep what the app itself has stored.
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      localStorage.setItem(
        'CapacitorStorage.unit',
        JSON.stringify({ active_unit: unit, navigations: null, data_fetched: false, last_viewed_navigations: [] }),
      );
      // Beside the gone school: entries no app version would write, which the start must survive.
      localStorage.setItem('CapacitorStorage.favourites', JSON.stringify({ favourites: [favourite, 7, 'x', { title: 'Utan uuid' }] }));
    },
    [active, gone] as const,
  );
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Backeskolan' })).toBeVisible();
  await openFavourites(page);
  // Of the four stored entries only one becomes a row: the number, the string and the object
  // without a uuid are dropped.
  await expect(rows(page)).toHaveText(['Nedlagda skolan']);
  await rows(page).click();
  await expect(page.getByRole('heading', { name: 'Nedlagda skolan' })).toBeVisible();
  await expect(page.locator('ion-spinner:visible')).toHaveCount(0);

  // Keyboard only: the arrow key reveals the trash button and moves to it.
  await openFavourites(page);
  // Focus is set directly on the row's inner button, since the arrow key goes to whichever element
  // has focus.
  await menu(page).locator('app-favourites ion-item button').focus();
  await page.keyboard.press('ArrowLeft');
  await expect(menu(page).locator('ion-item-option').getByRole('button', { name: 'Ta bort Nedlagda skolan från favoriter' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(rows(page)).toHaveCount(0);
  // The removed school is still the active one, so the menu offers to add it again.
  await expect(addButton(page)).toHaveText(/Lägg till Nedlagda skolan/);
});
