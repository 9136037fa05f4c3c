import { Page, expect, test } from '@playwright/test';

import {
  badNames,
  currentStop,
  cutText,
  expectFocusOn,
  faintFocus,
  hiddenStops,
  label,
  landmarks,
  setSystemTextSize,
  smallTargets,
  tabStops,
  whitePictures,
  whiteTextContrast,
} from './a11y-checks';
import { api, axeFindings, school, signIn, storeState, storedSignIn } from './fixtures';

// What a keyboard, a switch or a screen reader meets on each screen, and large text and zoom:
// the order of the tab stops and what they are called, visible focus, where focus goes back,
// finger-sized targets, text that fits, and motion only for those who want it.

// The tests change no shared data: they may share the workers with the other files.
test.describe.configure({ mode: 'parallel' });

const unitState = (unit: object) => ({ unit: { active_unit: unit, navigations: null, data_fetched: false, last_viewed_navigations: [] } });
const feedRows = (page: Page) => page.locator('app-news-feed ion-item.row');

async function openSchool(page: Page, title: string, extra: { auth?: object; fontSize?: number } = {}) {
  await storeState(page, { ...unitState(await school(title)), ...extra });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  await expect(feedRows(page).first()).toBeVisible();
}

/** Names of the stops, for an order. */
const names = (stops: { role: string; name: string }[]) => stops.map(label);

/** Every check of a screen that needs no knowledge of it: names, focus, targets, text, axe. */
async function expectScreenSound(page: Page, what: string, focusStops: number) {
  expect(await badNames(page), `${what}: names in the accessibility tree`).toEqual([]);
  expect(await smallTargets(page), `${what}: targets`).toEqual([]);
  await expect.poll(() => cutText(page), { message: `${what}: text` }).toEqual([]);
  expect(await axeFindings(page), `${what}: axe`).toEqual([]);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  expect(await faintFocus(page, focusStops), `${what}: focus indicators`).toEqual([]);
}

test('choose-unit: a heading, a search field that a keyboard can open, use and close, and hits that are read out', async ({ page }) => {
  await page.goto('/choose-unit');
  await expect(page.locator('vr-unit-card')).toHaveCount(25);
  await expect(page.getByRole('heading', { name: 'Välj skola', level: 1 })).toBeVisible();
  expect(await landmarks(page, 'main')).toHaveLength(1);
  const stops = await tabStops(page, 4);
  expect(hiddenStops(stops)).toEqual([]);
  expect(names(stops).slice(0, 3)).toEqual(['button "Sök skola"', 'button "Kontakta oss här"', expect.stringMatching(/^button ".+Välj"$/)]);
  await page.locator('body').click({ position: { x: 1, y: 300 } });
  await expectScreenSound(page, 'choose-unit', 6);

  await page.getByRole('button', { name: 'Sök skola' }).focus();
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'searchbox', 'Sök skola');
  const placeholder = await page.locator('ion-searchbar input').evaluate((input) => {
    const text = getComputedStyle(input, '::placeholder');
    return { color: text.color, opacity: text.opacity, background: getComputedStyle(input).backgroundColor };
  });
  expect(
    contrast(placeholder.color, placeholder.background) * Number(placeholder.opacity === '' ? 1 : placeholder.opacity),
  ).toBeGreaterThanOrEqual(4.5);

  await page.keyboard.type('xyzzy');
  await expect(page.getByRole('status')).toHaveText('Inga skolor hittades');
  await page.locator('ion-searchbar input').fill('berg');
  await expect(page.getByRole('status')).toHaveText(/^\d+ skol(a|or) hittades$/);
  const count = Number((await page.getByRole('status').innerText()).split(' ')[0]);
  await expect(page.locator('vr-unit-card')).toHaveCount(count);

  // From the field: its clear button, then "Avbryt", each finger-sized, named in Swedish.
  expect(names(await tabStops(page, 2))).toEqual(['button "Rensa sökningen"', 'button "Avbryt"']);
  await expectScreenSound(page, 'choose-unit with the search field', 3);
  await page.getByRole('button', { name: 'Avbryt' }).focus();
  await page.keyboard.press('Space');
  await expect(page.locator('ion-searchbar')).toHaveCount(0);
  await expectFocusOn(page, 'button', 'Sök skola');
  await expect(page.locator('vr-unit-card')).toHaveCount(25);
  // Enter works on it too. (An empty field has no clear button.)
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'searchbox', 'Sök skola');
  expect(names(await tabStops(page, 1))).toEqual(['button "Avbryt"']);
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'button', 'Sök skola');
});

test('home: only the slide shown is reached and read, its controls come right after the segments, and a keyboard refreshes the news', async ({
  page,
}) => {
  await openSchool(page, 'Centralskolan');
  expect(await landmarks(page, 'main')).toHaveLength(1);
  expect(await axeFindings(page, { impacts: ['moderate', 'serious', 'critical'] })).toEqual([]);
  const segments = ['tab "Nyheter"', 'tab "Matsedel"', 'tab "Länkar"', 'tab "Om appen"'];
  const stops = await tabStops(page, 9);
  expect(hiddenStops(stops)).toEqual([]);
  expect(names(stops).slice(0, 8)).toEqual([
    'button "Öppna menyn"',
    'button "Favoriter"',
    ...segments,
    'button "Uppdatera nyheterna"',
    expect.stringMatching(/^button "Publicerad /),
  ]);
  expect(await landmarks(page, 'tabpanel')).toEqual([{ role: 'tabpanel', name: 'Nyheter' }]);
  await expectScreenSound(page, 'home', 9);

  // The refresh that needs no pulling: the feed is fetched again and the outcome read out.
  await page.getByRole('button', { name: 'Uppdatera nyheterna' }).focus();
  // Unchanged since it was read, the feed is confirmed by a 304.
  const refetched = page.waitForResponse((response) => /\/api\/posts\?/.test(response.url()) && [200, 304].includes(response.status()));
  await page.keyboard.press('Enter');
  await refetched;
  await expect(page.locator('app-news-feed').getByRole('status')).toHaveText('Nyheterna är uppdaterade');

  // "Länkar" chosen by keyboard: its first link is the next stop after the segments.
  await page.getByRole('tab', { name: 'Länkar' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: 'Länkar' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel', { name: 'Länkar' }).getByRole('button').first()).toBeVisible();
  const afterLinks = await tabStops(page, 2);
  expect(hiddenStops(afterLinks)).toEqual([]);
  expect(names(afterLinks)[0]).toBe('tab "Om appen"');
  expect(afterLinks[1].role).toBe('button');
  expect(afterLinks[1].name).toBe((await page.locator('app-links ion-label').first().innerText()).trim());
  expect(await landmarks(page, 'tabpanel')).toEqual([{ role: 'tabpanel', name: 'Länkar' }]);
  await expect(page.getByRole('tab', { name: 'Länkar' })).toHaveAttribute('aria-selected', 'true');

  // A page of text scrolls by keyboard: its slide is a stop of its own, named and with a visible focus.
  await page.getByRole('tab', { name: 'Om appen' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tabpanel', { name: 'Om appen' })).toBeVisible();
  const [slide] = await tabStops(page, 1);
  expect([label(slide), slide.hidden]).toEqual(['tabpanel "Om appen"', null]);
  await page.keyboard.press('Shift+Tab');
  expect(await faintFocus(page, 1)).toEqual([]);
});

test('white text over a school picture stays readable on the lightest picture, and the segment picked is marked', async ({ page }) => {
  await whitePictures(page);
  await page.goto('/choose-unit');
  await expect(page.locator('vr-unit-card').first()).toBeVisible();
  expect(await whiteTextContrast(page, 'vr-unit-card .parent, vr-unit-card .title'), 'unit cards').toBeGreaterThanOrEqual(4.5);

  await openSchool(page, 'Centralskolan');
  expect(await whiteTextContrast(page, 'app-home ion-header h1'), 'title').toBeGreaterThanOrEqual(4.5);
  const unpicked = 'app-home ion-segment-button:not(.segment-button-checked) ion-label';
  expect(await whiteTextContrast(page, unpicked), 'segments').toBeGreaterThanOrEqual(4.5);
  // The segment picked is a light pill with dark text: a mark of its own, not a thin line.
  const picked = page.locator('app-home ion-segment-button.segment-button-checked');
  await expect(picked).toHaveText('Nyheter');
  const colours = await picked.evaluate((button) => [getComputedStyle(button).backgroundColor, getComputedStyle(button).color]);
  expect(contrast(colours[1], colours[0])).toBeGreaterThanOrEqual(4.5);
});

test('lunch: one week at a time under its own heading, the dimmed arrow disabled, and focus kept when an arrow reaches the end', async ({
  page,
}) => {
  await openSchool(page, 'Centralskolan');
  await page.locator('ion-segment-button', { hasText: 'Matsedel' }).click();
  await slideInPlace(page, 'Matsedel');
  const week = page.locator('FoodMenu swiper-slide:not([inert])');
  await expect(week.locator('.day').first()).toBeVisible();
  const weekHeading = (await week.getByRole('heading', { level: 2 }).innerText()).trim();
  expect(weekHeading).toMatch(/^Vecka \d+$/);
  await expect(page.locator('FoodMenu .week-label')).toHaveText(weekHeading);
  // Only the days of the week shown are headings in the tree.
  const headings = (await landmarks(page, 'heading')).map((node) => node.name);
  expect(headings.filter((name) => /^Vecka /.test(name))).toEqual([weekHeading]);
  expect(headings.filter((name) => /dag$/.test(name)).length).toBeLessThanOrEqual(7);
  await expect(page.getByRole('button', { name: 'Föregående vecka' })).toBeDisabled();
  await expectScreenSound(page, 'lunch', 10);

  const next = page.getByRole('button', { name: 'Nästa vecka' });
  await next.focus();
  const weeks = await page.locator('FoodMenu swiper-slide').count();
  for (let i = 1; i < weeks; i++) {
    await page.keyboard.press('Enter');
    await expect(page.locator('FoodMenu swiper-slide').nth(i)).not.toHaveAttribute('inert');
  }
  await expect(next).toBeDisabled();
  await expectFocusOn(page, 'button', 'Föregående vecka');
  // The week shown is itself a stop (it scrolls by keyboard), after the disabled arrow.
  await page.keyboard.press('Tab');
  const stop = await currentStop(page);
  expect([stop.hidden, stop.name]).toEqual([null, (await page.locator('FoodMenu .week-label').innerText()).trim()]);
});

test('the side menus are named in Swedish, and closing them gives focus back to the button that opened them', async ({ page }) => {
  await openSchool(page, 'Centralskolan');
  await page.getByRole('button', { name: 'Öppna menyn' }).focus();
  await page.keyboard.press('Enter');
  const menu = page.getByRole('navigation', { name: 'Meny' });
  await menuOpen(page, 'start');
  await expectScreenSound(page, 'side menu', 4);
  await page.keyboard.press('Escape');
  await expectFocusOn(page, 'button', 'Öppna menyn');

  await page.getByRole('button', { name: 'Favoriter', exact: true }).focus();
  await page.keyboard.press('Enter');
  const favourites = page.getByRole('navigation', { name: 'Favoriter' });
  await menuOpen(page, 'end');
  await expect(favourites.getByRole('button', { name: /Lägg till Centralskolan/ })).toBeVisible();
  await expectScreenSound(page, 'favourites menu', 3);
  await favourites.getByRole('button', { name: 'Stäng favoriter' }).focus();
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'button', 'Favoriter');

  // A screen opened from the menu, closed again: focus returns to the menu's button.
  await page.keyboard.press('Shift+Tab');
  await expectFocusOn(page, 'button', 'Öppna menyn');
  await page.keyboard.press('Enter');
  await menuOpen(page, 'start');
  await menu.getByRole('button', { name: 'Inställningar' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/app\/settings$/);
  await expectFocusOn(page, 'heading', 'Inställningar');
  await expect(page.locator('app-settings ion-list').first()).toBeVisible();
  await expectScreenSound(page, 'settings', 8);
  await page.getByRole('button', { name: 'Stäng' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/app\/home$/);
  await expectFocusOn(page, 'button', 'Öppna menyn');
});

test('a post: its pictures stop turning on a button and on focus, are named by their place, and closing returns to the row', async ({
  page,
}) => {
  // A school of which no other test changes the news, and its post with three pictures.
  await openSchool(page, 'Backeskolan');
  const pictures = 'Temavecka om rymden';
  await feedRows(page).filter({ hasText: pictures }).getByRole('button').focus();
  await page.keyboard.press('Enter');
  await page.waitForURL(/\/app\/post\?id=/);
  await expectFocusOn(page, 'heading', pictures);

  const pause = page.getByRole('button', { name: 'Pausa bildspelet' });
  await expect(pause).toBeVisible();
  expect(
    await page.locator('app-post-content img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).alt)),
  ).toEqual(['Bild 1 av 3', 'Bild 2 av 3', 'Bild 3 av 3']);
  await pause.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Spela bildspelet' })).toBeVisible();
  expect(await autoplayRunning(page)).toBe(false);
  await page.keyboard.press('Enter');
  await expect(pause).toBeVisible();
  expect(await autoplayRunning(page)).toBe(true);
  // A dot reached by keyboard stops the turning, so that nothing moves under the focus.
  await page.keyboard.press('Tab');
  expect(await autoplayRunning(page)).toBe(false);
  await expectScreenSound(page, 'post', 6);
  await page.getByRole('button', { name: 'Stäng' }).focus();
  await page.keyboard.press('Enter');
  await page.waitForURL('**/app/home');
  await expectFocusOn(page, 'button', new RegExp(`.*${pictures}.*`));
});

test("staff's home and the delete dialog: named, finger-sized, visibly focused, and the dialog gives focus back when it closes", async ({
  page,
}) => {
  const session = await signIn('personal@demo.tavelbo.se');
  await openSchool(page, session.client.units[0].title, { auth: storedSignIn(session) });
  await expect(page.getByRole('button', { name: 'Skapa nyhet' })).toBeVisible();
  await expectScreenSound(page, "staff's home", 3);
  const row = feedRows(page)
    .filter({ has: page.locator('.tag--school') })
    .first();
  const title = (await row.locator('.title').innerText()).trim();
  await row.getByRole('button').focus();
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'heading', title);
  await page.getByRole('button', { name: 'Hantera nyheten' }).focus();
  await page.keyboard.press('Enter');
  const remove = page.getByRole('button', { name: 'Ta bort nyheten' });
  await expect(remove).toBeVisible();
  expect(await smallTargets(page), 'the open list of the delete control').toEqual([]);
  await remove.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog', { name: 'Bekräfta' });
  await expect(dialog.getByRole('button', { name: 'Nej' })).toBeVisible();
  await expectScreenSound(page, 'delete dialog', 2);
  await dialog.getByRole('button', { name: 'Nej' }).focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  // The list of the button closed with the tap: focus is on the button that opens it.
  await expectFocusOn(page, 'button', 'Hantera nyheten');
});

test.describe('at 200 % zoom (a screen 195 px wide)', () => {
  test.use({ viewport: { width: 195, height: 422 } });

  test('choose-unit, home, a post and the delete dialog keep their text whole and on the screen', async ({ page }, testInfo) => {
    const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`zoom-200-${name}.png`) });
    await page.goto('/choose-unit');
    await expect(page.locator('vr-unit-card').first()).toBeVisible();
    await expect.poll(() => cutText(page), { message: 'choose-unit' }).toEqual([]);
    await shot('choose-unit');

    const session = await signIn('personal@demo.tavelbo.se');
    await openSchool(page, session.client.units[0].title, { auth: storedSignIn(session) });
    await expect.poll(() => cutText(page), { message: 'home' }).toEqual([]);
    await expectHeaderClear(page);
    await shot('home');

    const row = feedRows(page)
      .filter({ hasNot: page.locator('.tag--primary') })
      .first();
    const title = (await row.locator('.title').innerText()).trim();
    await row.click();
    await expect(page.locator('app-post h1')).toHaveText(title);
    await expect(page.locator('app-home')).toBeHidden();
    await expect.poll(() => cutText(page), { message: 'post' }).toEqual([]);
    await shot('post');

    await page.getByRole('button', { name: 'Hantera nyheten' }).click();
    await page.getByRole('button', { name: 'Ta bort nyheten' }).click();
    const dialog = page.locator('ion-alert .alert-wrapper');
    await expect(page.getByRole('button', { name: 'Nej' })).toBeVisible();
    const box = (await dialog.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(195);
    await expect.poll(() => cutText(page), { message: 'delete dialog' }).toEqual([]);
    expect(await smallTargets(page), 'delete dialog').toEqual([]);
    await shot('delete-dialog');
    await page.getByRole('button', { name: 'Nej' }).click();
  });

  test("at the app's largest size, settings, sign-in and the side menu keep their text whole", async ({ page }) => {
    await openSchool(page, 'Centralskolan', { fontSize: 1.4 });
    await page.getByRole('button', { name: 'Öppna menyn' }).click();
    await menuOpen(page, 'start');
    await expect.poll(() => cutText(page), { message: 'side menu' }).toEqual([]);
    await page.getByRole('navigation', { name: 'Meny' }).getByRole('button', { name: 'Inställningar' }).click();
    await expect(page.locator('app-settings ion-list').first()).toBeVisible();
    await expect.poll(() => cutText(page), { message: 'settings' }).toEqual([]);
    await page.locator('app-settings ion-item', { hasText: 'Logga in' }).click();
    await expect(page.locator('app-login-page').getByRole('textbox', { name: 'E-post' })).toBeVisible();
    await expect.poll(() => cutText(page), { message: 'sign-in' }).toEqual([]);
    expect(await smallTargets(page), 'sign-in').toEqual([]);
  });
});

test.describe('large text', () => {
  test("the app's size multiplies the system's, and at the system's 200 % the home screen's parts do not overlap", async ({ page }) => {
    await setSystemTextSize(page, 32);
    await openSchool(page, 'Centralskolan', { fontSize: 1.4 });
    const size = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    expect(await size('html')).toBeCloseTo(32 * 1.4, 1);
    // The segment labels grow with it.
    expect(await size('ion-segment-button')).toBeCloseTo(32 * 1.4 * 0.9375, 0);

    await page.evaluate(() => localStorage.setItem('CapacitorStorage.app.fontSize', '1'));
    await page.reload();
    await expect(feedRows(page).first()).toBeVisible();
    expect(await size('html')).toBeCloseTo(32, 1);
    await expectHeaderClear(page);
    await expect.poll(() => cutText(page), { message: 'home' }).toEqual([]);
  });
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('pictures do not turn by themselves, pagers jump, and screens and menus change without animation', async ({ page }) => {
    const session = await signIn('elev@demo.tavelbo.se');
    await storeState(page, { auth: storedSignIn(session) });
    await page.goto('/');
    await expect(feedRows(page).first()).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { Ionic: { config: { get(key: string): unknown } } }).Ionic.config.get('animated')),
    ).toBe(false);
    expect(await page.locator('app-home swiper-container').evaluate((pager: any) => pager.swiper.params.speed)).toBe(0);

    const post = (
      await api('posts?filter=%7B%22type%22%3A%22news%22%7D&stream=up&limit=50&expand=media', { unit: session.client.units[0].uuid })
    ).body.data.find((p: any) => p.title === 'Friluftsdag på fredag');
    await page.goto(`/app/post?id=${post.uuid}`);
    await expect(page.getByRole('button', { name: 'Spela bildspelet' })).toBeVisible();
    expect(await autoplayRunning(page)).toBe(false);
    expect(await page.locator('app-post-content swiper-container').evaluate((pager: any) => pager.swiper.params.speed)).toBe(0);
    // Starting them is the user's choice.
    await page.getByRole('button', { name: 'Spela bildspelet' }).click();
    expect(await autoplayRunning(page)).toBe(true);
  });
});

test.describe('in the dark scheme', () => {
  test.use({ colorScheme: 'dark' });

  test('home shows focus on the picture, the segments, the feed and the lunch arrows', async ({ page }) => {
    await openSchool(page, 'Centralskolan');
    expect(await faintFocus(page, 8), 'home').toEqual([]);
    await page.locator('ion-segment-button', { hasText: 'Matsedel' }).click();
    await slideInPlace(page, 'Matsedel');
    await page.getByRole('tab', { name: 'Om appen' }).focus();
    expect(await faintFocus(page, 2), 'lunch').toEqual([]);
  });

  test('sign-in, settings and the news editor are readable and show focus', async ({ page }) => {
    const session = await signIn('personal@demo.tavelbo.se');
    await storeState(page, { ...unitState(session.client.units[0]), auth: storedSignIn(session) });
    await page.goto('/app/news-editor/hjfds');
    await expect(page.getByRole('heading', { name: 'Skapa inlägg' })).toBeVisible();
    await expectScreenSound(page, 'news editor', 5);

    await page.goto('/app/settings');
    await expect(page.locator('app-settings ion-list').first()).toBeVisible();
    await expectScreenSound(page, 'settings', 6);

    // Signed out, as a guest opens it.
    await page.evaluate(() => localStorage.removeItem('capacitor-storage_auth'));
    await page.goto('/app/login');
    await expect(page.locator('app-login-page').getByRole('textbox', { name: 'E-post' })).toBeVisible();
    const box = await page.locator('app-login-page .box').evaluate((element) => getComputedStyle(element).backgroundColor);
    const title = await page
      .locator('app-login-page h1')
      .first()
      .evaluate((element) => getComputedStyle(element).color);
    expect(contrast(title, box)).toBeGreaterThanOrEqual(4.5);
    await expectScreenSound(page, 'sign-in', 4);
  });
});

/** The home slide of that segment has slid into place. */
async function slideInPlace(page: Page, name: string) {
  await expect.poll(async () => (await page.getByRole('tabpanel', { name }).boundingBox())?.x).toBe(0);
}

async function menuOpen(page: Page, side: 'start' | 'end') {
  await expect
    .poll(() => page.locator(`ion-menu[menu-id="${side}"]`).evaluate((menu: HTMLElement & { isOpen(): Promise<boolean> }) => menu.isOpen()))
    .toBe(true);
}

async function autoplayRunning(page: Page): Promise<boolean> {
  return page.locator('app-post-content swiper-container').evaluate((pager: any) => !!pager.swiper.autoplay.running);
}

/** The header over the picture ends above the first row of the feed. */
async function expectHeaderClear(page: Page) {
  await expect
    .poll(async () => {
      const [header, row] = await Promise.all([page.locator('app-home ion-header').boundingBox(), feedRows(page).first().boundingBox()]);
      return header!.y + header!.height <= row!.y + 1;
    })
    .toBe(true);
}

/** Contrast of two CSS colours (rgb or rgba, the latter as drawn on the second). */
function contrast(foreground: string, background: string): number {
  const parse = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
  const [br, bg, bb] = parse(background);
  const [fr, fg, fb, fa = 1] = parse(foreground);
  const mixed = [fr * fa + br * (1 - fa), fg * fa + bg * (1 - fa), fb * fa + bb * (1 - fa)];
  const lum = ([r, g, b]: number[]) => {
    const c = (v: number) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
  };
  const [l1, l2] = [lum(mixed), lum([br, bg, bb])];
  return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
}
