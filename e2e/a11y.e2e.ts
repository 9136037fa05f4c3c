/*
 * Drives the school app in a browser through Playwright, mostly by key presses, and asserts what
 * keyboard, screen-reader, large-text and reduced-motion users get. Most tests store a state
 * (school, sign-in, favourites, text size) before the first page load, wait until the screen is at
 * rest, then compare tab stops, focus and announcements. expectScreenSound bundles the assertions
 * that need no knowledge of a screen; the helpers at the end of the code wait for slides and menus
 * or reckon contrast. Some tests are generated from tables, one per state or size, because colour
 * scheme and viewport must be set on a describe block and not inside a test.
 */
import { join } from 'node:path';

import { Page, expect, test } from '@playwright/test';

import {
  badNames,
  boundaryContrast,
  brokenWords,
  currentStop,
  cutText,
  expectFocusOn,
  faintFocus,
  faintFocusHere,
  focusedShare,
  hiddenStops,
  label,
  landmarks,
  setSystemTextSize,
  smallTargets,
  styledCapitals,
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

/**
 * The stored state of a device on which a school is chosen and nothing more has been loaded for
 * it. Callers spread it into storeState together with keys such as auth or favourites, which sit
 * beside the unit key and do not replace it.
 */
const unitState = (unit: object) => ({ unit: { active_unit: unit, navigations: null, data_fetched: false, last_viewed_navigations: [] } });
/**
 * A locator is evaluated anew at each use, so the rows found here are those on the page at that
 * moment. The row itself is not what takes focus in these tests: they go on to the button inside
 * it.
 */
const feedRows = (page: Page) => page.locator('app-news-feed ion-item.row');

/**
 * The state has to be stored before the page is loaded, since the app is expected to start on that
 * school. Returning only once the school's name and a first feed row are visible lets callers read
 * the screen at once with helpers that do not wait.
 */
async function openSchool(page: Page, title: string, extra: { auth?: object; fontSize?: number } = {}) {
  // The keys of extra are merged in last, so a caller can add a sign-in or a text size without
  // restating the school.
  await storeState(page, { ...unitState(await school(title)), ...extra });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  await expect(feedRows(page).first()).toBeVisible();
}

/** Names of the stops, for an order. */
const names = (stops: { role: string; name: string }[]) => stops.map(label);

/** Every check of a screen that needs no knowledge of it: names, headings, focus, targets, text, axe. */
async function expectScreenSound(page: Page, what: string, focusStops: number) {
  // Names, capitals, headings, targets and axe findings are read a single time, so the screen must
  // be at rest before the call. Callers therefore wait for a heading, a field or an open menu
  // first.
  expect(await badNames(page), `${what}: names in the accessibility tree`).toEqual([]);
  expect(await styledCapitals(page), `${what}: capitals from a style`).toEqual([]);
  const firstLevel = (await landmarks(page, 'heading')).filter((heading) => heading.level === 1);
  // None is allowed as well as one: with a menu or dialog open, the page's own heading may be out
  // of the accessibility tree. The message lists the headings found, so a failure shows which one
  // is surplus.
  expect(firstLevel.length, `${what}: first-level headings ${firstLevel.map((heading) => heading.name).join(', ')}`).toBeLessThanOrEqual(1);
  expect(await smallTargets(page), `${what}: targets`).toEqual([]);
  // The text measure is polled, unlike the others, because the layout may still shift while fonts,
  // pictures or transitions settle. It fails only if some text is still cut when the time runs
  // out.
  await expect.poll(() => cutText(page), { message: `${what}: text` }).toEqual([]);
  expect(await axeFindings(page), `${what}: axe`).toEqual([]);
  // Whatever had focus loses it here, before the focus rings are measured. A caller that goes on
  // with a control must therefore focus it again after this function.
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
  // Four stops are collected and three compared. The fourth counts only for the hidden-stop
  // assertion above, and the third is matched by pattern because its name starts with that of a
  // school.
  expect(names(stops).slice(0, 3)).toEqual(['button "Sök skola"', 'button "Kontakta oss här"', expect.stringMatching(/^button ".+Välj"$/)]);
  await page.locator('body').click({ position: { x: 1, y: 300 } });
  await expectScreenSound(page, 'choose-unit', 6);

  // Focus is set by script, but the opening itself is done with a real key press, so the test
  // proves that the button works without a pointer.
  await page.getByRole('button', { name: 'Sök skola' }).focus();
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'searchbox', 'Sök skola');
  // The placeholder is a pseudo-element and no node of its own, so its colour can be had only
  // through the second argument of getComputedStyle, inside the page. The background is that of
  // the input.
  const placeholder = await page.locator('ion-searchbar input').evaluate((input) => {
    const text = getComputedStyle(input, '::placeholder');
    return { color: text.color, opacity: text.opacity, background: getComputedStyle(input).backgroundColor };
  });
  // The opacity is multiplied into the ratio: a ratio of 6 at opacity 0.8 counts as 4.8 and
  // passes, at 0.7 as 4.2 and fails. An empty opacity is taken as 1, because Number('') is 0 and
  // would fail any placeholder. 4.5 is the WCAG minimum for text of normal size.
  expect(
    contrast(placeholder.color, placeholder.background) * Number(placeholder.opacity === '' ? 1 : placeholder.opacity),
  ).toBeGreaterThanOrEqual(4.5);

  // The keys go to whatever has focus, which is the search field after the assertion above. The
  // text is one that no school matches, to get the message for an empty result.
  await page.keyboard.type('xyzzy');
  await expect(page.getByRole('status')).toHaveText('Inga skolor hittades');
  await page.locator('ion-searchbar input').fill('berg');
  // The pattern demands a digit, so the earlier "Inga skolor hittades" cannot satisfy it. The
  // number read on the next line thus belongs to the new search.
  await expect(page.getByRole('status')).toHaveText(/^\d+ skol(a|or) hittades$/);
  // The first word of the status is the number: "3 skolor hittades" gives 3, and then 3 cards must
  // be shown. Comparing the two keeps the test independent of how many schools match.
  const count = Number((await page.getByRole('status').innerText()).split(' ')[0]);
  await expect(page.locator('vr-unit-card')).toHaveCount(count);

  // From the field: its clear button, then "Avbryt", each finger-sized, named in Swedish.
  expect(names(await tabStops(page, 2))).toEqual(['button "Rensa sökningen"', 'button "Avbryt"']);
  await expectScreenSound(page, 'choose-unit with the search field', 3);
  // "Avbryt" is pressed with Space here and with Enter further down, as a keyboard user may use
  // either on a button. Closing removes the focused button from the page, so focus has to be moved
  // on purpose.
  await page.getByRole('button', { name: 'Avbryt' }).focus();
  await page.keyboard.press('Space');
  await expect(page.locator('ion-searchbar')).toHaveCount(0);
  await expectFocusOn(page, 'button', 'Sök skola');
  // The full count proves that closing the search also dropped its filter.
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
  // Moderate findings are asked for by name here, which expectScreenSound does not do, so home is
  // held to its own list of impacts.
  expect(await axeFindings(page, { impacts: ['moderate', 'serious', 'critical'] })).toEqual([]);
  const segments = ['tab "Nyheter"', 'tab "Matsedel"', 'tab "Länkar"', 'tab "Om appen"'];
  // Nine stops are collected and eight compared; the ninth only has to be a stop that is not
  // hidden. The eighth is the first row of the feed, matched by how its name begins since the rest
  // varies.
  const stops = await tabStops(page, 9);
  expect(hiddenStops(stops)).toEqual([]);
  expect(names(stops).slice(0, 8)).toEqual([
    'button "Öppna menyn"',
    'button "Favoriter"',
    ...segments,
    'button "Uppdatera nyheterna"',
    expect.stringMatching(/^button "Publicerad /),
  ]);
  // The exact list matters: a slide out of view that was still exposed would appear as a second
  // tabpanel and could be read out although nobody sees it.
  expect(await landmarks(page, 'tabpanel')).toEqual([{ role: 'tabpanel', name: 'Nyheter' }]);
  await expectScreenSound(page, 'home', 9);

  // The refresh that needs no pulling: the feed is fetched again and the outcome read out.
  await page.getByRole('button', { name: 'Uppdatera nyheterna' }).focus();
  // Unchanged since it was read, the feed is confirmed by a 304.
  const refetched = page.waitForResponse((response) => /\/api\/posts\?/.test(response.url()) && [200, 304].includes(response.status()));
  // The wait for the response was started before this key press. Started afterwards, it could miss
  // a quick answer and run into its timeout.
  await page.keyboard.press('Enter');
  await refetched;
  await expect(page.locator('app-news-feed').getByRole('status')).toHaveText('Nyheterna är uppdaterade');

  // "Länkar" chosen by keyboard: its first link is the next stop after the segments.
  await page.getByRole('tab', { name: 'Länkar' }).focus();
  // The tab has focus but is not chosen until Enter is pressed, so the assertion on aria-selected
  // tests the key and not the focus.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: 'Länkar' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel', { name: 'Länkar' }).getByRole('button').first()).toBeVisible();
  // The first stop is the one segment left after "Länkar", the second should be the first control
  // inside the slide. A control of another slide in between would show up here as the second stop.
  const afterLinks = await tabStops(page, 2);
  expect(hiddenStops(afterLinks)).toEqual([]);
  expect(names(afterLinks)[0]).toBe('tab "Om appen"');
  expect(afterLinks[1].role).toBe('button');
  // The expected name is read from the page, so the test does not depend on which links the school
  // has. Trimming removes white space around the label that the accessible name does not carry.
  expect(afterLinks[1].name).toBe((await page.locator('app-links ion-label').first().innerText()).trim());
  expect(await landmarks(page, 'tabpanel')).toEqual([{ role: 'tabpanel', name: 'Länkar' }]);
  // Tab has just passed over "Om appen". That "Länkar" is still selected shows that focus alone
  // does not switch the slide.
  await expect(page.getByRole('tab', { name: 'Länkar' })).toHaveAttribute('aria-selected', 'true');

  // A page of text scrolls by keyboard: its slide is a stop of its own, named and with a visible focus.
  await page.getByRole('tab', { name: 'Om appen' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tabpanel', { name: 'Om appen' })).toBeVisible();
  const [slide] = await tabStops(page, 1);
  // A hidden value of null stands for a stop that is not hidden. Comparing it together with the
  // label gives one failure message that shows both.
  expect([label(slide), slide.hidden]).toEqual(['tabpanel "Om appen"', null]);
  // Going one stop back makes the slide the next stop again, for the single stop that faintFocus
  // is asked to measure.
  await page.keyboard.press('Shift+Tab');
  expect(await faintFocus(page, 1)).toEqual([]);
});

test('white text over a school picture stays readable on the lightest picture, and the segment picked is marked', async ({ page }) => {
  // Called before the first page load, so that both screens visited below get their pictures under
  // the same condition. White behind white text is the worst case; darker pictures only raise the
  // contrast.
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
  // The background comes first in this array and the text second, while contrast takes the text
  // first. The order counts, because only the first argument has its transparency blended in.
  const colours = await picked.evaluate((button) => [getComputedStyle(button).backgroundColor, getComputedStyle(button).color]);
  expect(contrast(colours[1], colours[0])).toBeGreaterThanOrEqual(4.5);
});

test('lunch: one week at a time under its own heading, the dimmed arrow disabled, and focus kept when an arrow reaches the end', async ({
  page,
}) => {
  await openSchool(page, 'Centralskolan');
  await page.locator('ion-segment-button', { hasText: 'Matsedel' }).click();
  // After the click the slide is still moving, and positions read during the movement would be
  // those of neither segment.
  await slideInPlace(page, 'Matsedel');
  // Weeks out of view carry the inert attribute, so this finds the week shown. As a locator it
  // follows the pager: used after a change of week, it would find the new one.
  const week = page.locator('FoodMenu swiper-slide:not([inert])');
  await expect(week.locator('.day').first()).toBeVisible();
  const weekHeading = (await week.getByRole('heading', { level: 2 }).innerText()).trim();
  expect(weekHeading).toMatch(/^Vecka \d+$/);
  await expect(page.locator('FoodMenu .week-label')).toHaveText(weekHeading);
  // Only the days of the week shown are headings in the tree.
  const headings = (await landmarks(page, 'heading')).map((node) => node.name);
  expect(headings.filter((name) => /^Vecka /.test(name))).toEqual([weekHeading]);
  // Swedish weekdays end in "dag", so at most seven may be exposed. Two weeks of five days in the
  // tree would already give ten.
  expect(headings.filter((name) => /dag$/.test(name)).length).toBeLessThanOrEqual(7);
  // The menu opens on the earliest week it holds, so there is nothing to go back to. The loop
  // below relies on this start as well.
  await expect(page.getByRole('button', { name: 'Föregående vecka' })).toBeDisabled();
  await expectScreenSound(page, 'lunch', 10);

  const next = page.getByRole('button', { name: 'Nästa vecka' });
  await next.focus();
  // With three weeks the loop presses Enter twice, for slides 1 and 2 counted from 0, and ends on
  // the last. Each round waits until its slide is no longer inert, so one press stands for one
  // week and none falls into a running change.
  const weeks = await page.locator('FoodMenu swiper-slide').count();
  for (let i = 1; i < weeks; i++) {
    await page.keyboard.press('Enter');
    await expect(page.locator('FoodMenu swiper-slide').nth(i)).not.toHaveAttribute('inert');
  }
  await expect(next).toBeDisabled();
  // A disabled button cannot keep focus, and without a move the keyboard user would be thrown back
  // to the document. The other arrow is the nearest control that still works.
  await expectFocusOn(page, 'button', 'Föregående vecka');
  // The week shown is itself a stop (it scrolls by keyboard), after the disabled arrow.
  await page.keyboard.press('Tab');
  // The stop should carry the name of the week shown, taken from the label between the arrows, and
  // not be hidden.
  const stop = await currentStop(page);
  expect([stop.hidden, stop.name]).toEqual([null, (await page.locator('FoodMenu .week-label').innerText()).trim()]);
});

test('the side menus are named in Swedish, and closing them gives focus back to the button that opened them', async ({ page }) => {
  await openSchool(page, 'Centralskolan');
  await page.getByRole('button', { name: 'Öppna menyn' }).focus();
  await page.keyboard.press('Enter');
  const menu = page.getByRole('navigation', { name: 'Meny' });
  // isOpen turns true only when the menu is open, so the measures below do not catch it half slid
  // in.
  await menuOpen(page, 'start');
  await expectScreenSound(page, 'side menu', 4);
  await page.keyboard.press('Escape');
  await expectFocusOn(page, 'button', 'Öppna menyn');

  // A name given as text matches any part of the accessible name, whatever its case. Without
  // exact, "Favoriter" would also fit "Stäng favoriter".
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
  // Confirms the starting point: the next Enter must fall on the menu button, or the steps after
  // it would test something else.
  await expectFocusOn(page, 'button', 'Öppna menyn');
  await page.keyboard.press('Enter');
  await menuOpen(page, 'start');
  await menu.getByRole('button', { name: 'Inställningar' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/app\/settings$/);
  // On a new screen focus goes to the heading, so a screen reader announces where the user has
  // come and Tab goes on from the top.
  await expectFocusOn(page, 'heading', 'Inställningar');
  await expect(page.locator('app-settings ion-list').first()).toBeVisible();
  await expectScreenSound(page, 'settings', 8);
  await page.getByRole('button', { name: 'Stäng' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/app\/home$/);
  // The entry that led to the settings sits in a menu that is closed by now and cannot take focus.
  // The button that opens that menu is the nearest control in view.
  await expectFocusOn(page, 'button', 'Öppna menyn');
});

test('a post: its pictures stop turning on a button and on focus, are named by their place, and closing returns to the row', async ({
  page,
}) => {
  // A school of which no other test changes the news, and its post with three pictures.
  await openSchool(page, 'Backeskolan');
  // The title picks the row, names the heading of the opened post and finds the row again at the
  // end, so the three stay in step.
  const pictures = 'Temavecka om rymden';
  await feedRows(page).filter({ hasText: pictures }).getByRole('button').focus();
  await page.keyboard.press('Enter');
  await page.waitForURL(/\/app\/post\?id=/);
  await expectFocusOn(page, 'heading', pictures);

  const pause = page.getByRole('button', { name: 'Pausa bildspelet' });
  await expect(pause).toBeVisible();
  // evaluateAll reads the pictures present at that instant and does not wait. The pause button
  // being visible is what tells that the slideshow has been set up.
  expect(
    await page.locator('app-post-content img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).alt)),
  ).toEqual(['Bild 1 av 3', 'Bild 2 av 3', 'Bild 3 av 3']);
  await pause.focus();
  await page.keyboard.press('Enter');
  // One button serves both ways and its name says what the next press will do: "Spela" therefore
  // means that the pictures stand still. The pager itself is asked as well, since a changed name
  // alone would not prove that they stopped.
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
  // The row's accessible name holds more than the title, hence a pattern with room on both sides.
  await expectFocusOn(page, 'button', new RegExp(`.*${pictures}.*`));
});

test("staff's home and the delete dialog: named, finger-sized, visibly focused, and the dialog gives focus back when it closes", async ({
  page,
}) => {
  // The sign-in is made through the API and stored for the page, so the form is not involved. The
  // school opened is the first one that belongs to this account.
  const session = await signIn('personal@demo.tavelbo.se');
  await openSchool(page, session.client.units[0].title, { auth: storedSignIn(session) });
  // This button appears for staff, so its presence tells that the stored sign-in has taken effect
  // before the tab stops are counted.
  await expect(page.getByRole('button', { name: 'Skapa nyhet' })).toBeVisible();
  // The add button comes right after the segments, not behind every row of the feed.
  expect(names(await tabStops(page, 7)).slice(-2)).toEqual(['tab "Om appen"', 'button "Skapa nyhet"']);
  await expectScreenSound(page, "staff's home", 3);
  // Only rows with the school tag are considered, and of those the first. The title is then read
  // from the row, so the test is not tied to a particular post.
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
  // The entries of this list exist only while it is open, so they have to be measured between the
  // two key presses.
  expect(await smallTargets(page), 'the open list of the delete control').toEqual([]);
  await remove.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog', { name: 'Bekräfta' });
  await expect(dialog.getByRole('button', { name: 'Nej' })).toBeVisible();
  await expectScreenSound(page, 'delete dialog', 2);
  // "Nej" closes the dialog without deleting. Choosing the other button would take a post away
  // from tests that run at the same time.
  await dialog.getByRole('button', { name: 'Nej' }).focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  // The list of the button closed with the tap: focus is on the button that opens it.
  await expectFocusOn(page, 'button', 'Hantera nyheten');
});

test("sign-in: labels that stay, each error in words as the field's description, a refusal that stays, why the button is off, and a dialog that keeps the keyboard", async ({
  page,
}) => {
  await openSchool(page, 'Centralskolan');
  // The school is opened first so that there is a home screen behind the dialog, to which Escape
  // leads back at the end.
  await page.goto('/app/login');
  const dialog = page.getByRole('dialog', { name: 'Logga in' });
  const email = dialog.getByRole('textbox', { name: 'E-post' });
  // A password input has no textbox role, so it is found by its label, unlike the e-mail field.
  const password = dialog.getByLabel('Lösenord');
  const button = dialog.getByRole('button', { name: 'Logga in' });
  await expect(email).toBeVisible();
  await expect(button).toBeDisabled();
  // A disabled button gives no reason by itself. The reason is asserted twice, as the description
  // a screen reader gets and as text that can be seen.
  await expect(button).toHaveAccessibleDescription('Skriv din e-postadress och ditt lösenord för att logga in.');
  await expect(dialog.getByText('Skriv din e-postadress och ditt lösenord för att logga in.')).toBeVisible();

  // Fields left empty say so in words, as their descriptions, not by a red outline alone.
  await email.focus();
  // The first Tab leaves the e-mail field and the second the password field. Each must have been
  // left while empty before both errors can be expected.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(email).toHaveAttribute('aria-invalid', 'true');
  await expect(email).toHaveAccessibleDescription('Skriv din e-postadress.');
  await expect(password).toHaveAccessibleDescription('Skriv ditt lösenord.');
  await expect(dialog.getByText('Skriv ditt lösenord.', { exact: true })).toBeVisible();
  // Text that is no complete address needs other words than an empty field: both the field's
  // description and the button's change with it.
  await email.fill('karin');
  await expect(email).toHaveAccessibleDescription('Skriv en hel e-postadress, till exempel namn@skola.se.');
  await expect(button).toHaveAccessibleDescription('Skriv en hel e-postadress och ditt lösenord för att logga in.');
  // The label stays in view while the field holds text.
  await expect(dialog.locator('ion-input').first().locator('.label-text')).toHaveText('E-post');
  await expect(dialog.locator('ion-input').first().locator('.label-text')).toBeVisible();
  await email.fill('karin@skola.se');
  await password.fill('hemligt');
  await expect(button).toBeEnabled();
  // Once the field is valid its description has to be gone too; a leftover error would still be
  // read out with the field.
  await expect(email).toHaveAccessibleDescription('');
  await expectScreenSound(page, 'sign-in filled in', 5);

  // A refused sign-in is said in the form, as an alert that stays (no toast that goes away), and
  // goes when a field changes.
  await password.press('Enter');
  const failure = dialog.getByRole('alert').filter({ hasText: 'Fel e-post eller lösenord' });
  await expect(failure).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // The button stays on after the refusal, so the user can try again at once without editing
  // anything first.
  await expect(button).toBeEnabled();
  await password.fill('hemligt2');
  await expect(failure).toHaveCount(0);

  // The dialog keeps the keyboard: from its last control Tab comes round to its first, and back.
  await dialog.getByRole('button', { name: 'Glömt ditt lösenord?' }).focus();
  await page.keyboard.press('Tab');
  // The two directions are tested apart, because wrapping from last to first does not prove
  // wrapping from first to last.
  await expectFocusOn(page, 'button', 'Stäng');
  await page.keyboard.press('Shift+Tab');
  await expectFocusOn(page, 'button', 'Glömt ditt lösenord?');

  // The reset's confirmation stays on the page, where focus goes as the emptied form turns its button off.
  await page.keyboard.press('Enter');
  const reset = page.getByRole('dialog', { name: 'Återställ lösenord' });
  const resetEmail = reset.getByRole('textbox', { name: 'E-post' });
  await expect(resetEmail).toBeFocused();
  await resetEmail.fill('ingen.alls@skola.se');
  await page.keyboard.press('Enter');
  const confirmation = reset.getByRole('status');
  await expect(confirmation).toHaveText('Ett e-postmeddelande har skickats till er med instruktioner för att återställa lösenordet.');
  // The form is emptied on success and its button disabled, so focus would otherwise be lost. On
  // the confirmation it also gets the message read out.
  await expect(confirmation).toBeFocused();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await resetEmail.fill('k');
  // toBeHidden is satisfied by an element that is kept but not shown as well as by none, so the
  // status element may stay in the page.
  await expect(confirmation).toBeHidden();

  // Escape closes it.
  await resetEmail.focus();
  // The key is pressed inside a text field on purpose: typing in the form must not keep Escape
  // from closing the dialog.
  await page.keyboard.press('Escape');
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(page.locator('app-login-page')).toHaveCount(0);
});

test('news editor: labels that stay, a missing title in words, the reason for the off button, a text for each photo, and focus after every photo removed', async ({
  page,
}) => {
  const session = await signIn('personal@demo.tavelbo.se');
  await storeState(page, { ...unitState(session.client.units[0]), auth: storedSignIn(session) });
  await page.goto('/app/news-editor/hjfds');
  const editor = page.locator('app-news-editor');
  const title = editor.getByRole('textbox', { name: 'Rubrik' });
  const publish = editor.getByRole('button', { name: 'Publicera inlägg' });
  await expect(title).toBeVisible();
  await expect(editor.getByRole('textbox', { name: 'Innehåll' })).toBeVisible();
  await expect(publish).toHaveAccessibleDescription('Skriv en rubrik för att kunna publicera inlägget.');
  // A title of nothing but spaces counts as missing. The Tab after it leaves the field, which
  // brings out the error.
  await title.fill('   ');
  await page.keyboard.press('Tab');
  await expect(title).toHaveAccessibleDescription('Skriv en rubrik.');
  await title.fill('Vårfest');
  await expect(publish).toHaveAccessibleDescription('');

  // Three photos are the fewest that cover the removals below: one from the middle, one from the
  // end and the last one left. The same file is used each time, so the fields are told apart by
  // their number only.
  for (let i = 0; i < 3; i++) {
    await editor.getByRole('button', { name: 'Lägg till bild +' }).click();
    // The wait for the file chooser has to exist before the click that opens it, or the event
    // could pass unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Välj från mina bilder' }).click();
    await (await chooser).setFiles(join(__dirname, 'files', 'skolgard.jpg'));
    await expect(editor.locator('.photos img')).toHaveCount(i + 1);
    // The sheet lies over the editor, so the next round may start only when it is gone.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    // Every photo gets a text alternative of its writer's, in a field whose label is in view.
    const label = `Bildtext till bild ${i + 1} (för skärmläsare)`;
    await expect(editor.getByRole('textbox', { name: label })).toBeVisible();
    await expect(editor.locator('.photos').locator('.label-text').getByText(label, { exact: true })).toBeVisible();
  }
  // The middle one: the next takes its place; the last: the one before; the only one: the add button.
  for (const [remove, next] of [
    ['Ta bort bild 2', 'Ta bort bild 2'],
    ['Ta bort bild 2', 'Ta bort bild 1'],
    ['Ta bort bild 1', 'Lägg till bild +'],
  ]) {
    // Buttons are numbered by place and not by photo. Of photos 1, 2 and 3, removing 2 turns the
    // old 3 into the new 2, so the button to focus next has the same name as the one just pressed.
    await editor.getByRole('button', { name: remove }).focus();
    await page.keyboard.press('Enter');
    await expectFocusOn(page, 'button', next);
  }
  await expect(editor.locator('.photos img')).toHaveCount(0);
});

test('favourites: one tap removes a row, and focus goes on to the next sensible control after every add and removal', async ({ page }) => {
  const [backe, bergsjo] = await Promise.all([school('Backeskolan'), school('Bergsjöskolan')]);
  // The active school is left out of the stored favourites, so that its add button is offered and
  // the list starts with two rows.
  await storeState(page, { ...unitState(await school('Centralskolan')), favourites: [backe, bergsjo] });
  await page.goto('/');
  await expect(feedRows(page).first()).toBeVisible();
  await page.getByRole('button', { name: 'Favoriter', exact: true }).focus();
  await page.keyboard.press('Enter');
  await menuOpen(page, 'end');
  const favourites = page.getByRole('navigation', { name: 'Favoriter' });
  const rows = favourites.getByRole('listitem');

  // Added by keyboard: the add button goes, focus is on the new row.
  await favourites.getByRole('button', { name: 'Lägg till Centralskolan' }).focus();
  await page.keyboard.press('Enter');
  // The new row comes last: Backeskolan, Bergsjöskolan, Centralskolan. The steps below build on
  // this order, with Bergsjöskolan having a row beneath it and Centralskolan none.
  await expectFocusOn(page, 'button', 'Centralskolan');
  await expect(rows).toHaveCount(3);
  await expectScreenSound(page, 'favourites with rows', 7);

  // A tap on a row's remove button, no slide: the row below takes the focus.
  await favourites.getByRole('button', { name: 'Ta bort Bergsjöskolan från favoriter' }).click();
  await expect(rows).toHaveCount(2);
  await expectFocusOn(page, 'button', 'Centralskolan');
  // The last row, by keyboard: the one above.
  await favourites.getByRole('button', { name: 'Ta bort Centralskolan från favoriter' }).focus();
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'button', 'Backeskolan');
  // The active school went: its add button is back, and takes the focus when the last row goes.
  await favourites.getByRole('button', { name: 'Ta bort Backeskolan från favoriter' }).focus();
  await page.keyboard.press('Enter');
  await expect(rows).toHaveCount(0);
  await expectFocusOn(page, 'button', 'Lägg till Centralskolan');
});

test('the side menus keep the keyboard: Tab from the last control comes round to the close button, Shift+Tab back', async ({ page }) => {
  await storeState(page, { ...unitState(await school('Centralskolan')), favourites: [await school('Backeskolan')] });
  await page.goto('/');
  await expect(feedRows(page).first()).toBeVisible();
  // The const assertion keeps the exact values of the table in their types. Without it side would
  // be any string, which menuOpen does not accept.
  for (const [opener, side, close] of [
    ['Öppna menyn', 'start', 'Stäng menyn'],
    ['Favoriter', 'end', 'Stäng favoriter'],
  ] as const) {
    await page.getByRole('button', { name: opener, exact: true }).focus();
    await page.keyboard.press('Enter');
    await menuOpen(page, side);
    // The menu itself has focus as it opens; its first control is the close button.
    await page.keyboard.press('Tab');
    await expectFocusOn(page, 'button', close);
    // Round the whole menu: the stops until the close button has focus again.
    const names: string[] = [];
    // With four controls after the close button, four names are collected and the fifth Tab ends
    // the loop. The limit keeps a menu that never comes round from looping for ever: the list then
    // holds 20 names and fails the assertion below.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      const stop = await currentStop(page);
      if (stop.name === close) break;
      names.push(label(stop));
    }
    expect(names.length, `${side} menu: Tab comes round to "${close}"`).toBeLessThan(20);
    // At least one other control is needed, or the comparison after Shift+Tab would have nothing
    // to compare with.
    expect(names.length).toBeGreaterThan(0);
    await page.keyboard.press('Shift+Tab');
    // Going back from the first control must land on the last one collected on the way round.
    expect(label(await currentStop(page))).toBe(names.at(-1));
    await page.keyboard.press('Escape');
    await expectFocusOn(page, 'button', opener);
  }
});

test('settings: the text size range says its size in words', async ({ page }) => {
  await openSchool(page, 'Centralskolan');
  await page.goto('/app/settings');
  const range = page.getByRole('slider', { name: 'Textstorlek' });
  await expect(range).toHaveAttribute('aria-valuetext', '100 procent, normal');
  await range.focus();
  // One step is ten points: the first press gives 110, the four after it 120 to 140, which is the
  // end of the range. The ends say in words that they are normal and largest; a step between gives
  // the number alone.
  await page.keyboard.press('ArrowRight');
  await expect(range).toHaveAttribute('aria-valuetext', '110 procent');
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  await expect(range).toHaveAttribute('aria-valuetext', '140 procent, störst');
});

test('the installed web app turns with the device: its manifest locks no orientation', async ({ page }) => {
  // The manifest is fetched directly, so no page has to be opened.
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  // A manifest without an orientation leaves the device free, hence the fallback to "any". The
  // pattern also catches the longer forms, such as "portrait-primary".
  expect(manifest.orientation ?? 'any').not.toMatch(/portrait|landscape/);
});

/**
 * States a plain Tab through a screen never meets, fed to the edge and focus-ring checks: each is
 * opened, the edges named are measured at rest (nothing focused or touched yet), and then its
 * control is focused by keyboard and its ring measured.
 */
const EXTRA_STATES: {
  what: string;
  /**
   * Left out, the state is tested in the light scheme. Entries built from [false, true] give one
   * test for each scheme under the same name, told apart by the describe block around them.
   */
  dark?: boolean;
  /**
   * Must leave the edges in view and no control of interest focused, since they are measured right
   * after it. Where opening the state needs a click or typing, it ends by blurring the active
   * element.
   */
  open(page: Page): Promise<void>;
  /**
   * Selectors of the outlines to measure. Without any, only the focus ring is tested.
   */
  edges?: string[];
  /**
   * Must end with the control in question focused, because the ring is measured on whatever has
   * focus when it returns.
   */
  focus(page: Page): Promise<void>;
}[] = [
  ...[false, true].map((dark) => ({
    what: 'sign-in fields',
    dark,
    open: async (page: Page) => {
      await openSchool(page, 'Centralskolan');
      await page.goto('/app/login');
      await expect(page.getByRole('textbox', { name: 'E-post' })).toBeVisible();
    },
    edges: [
      'app-login-page ion-input[type="email"] .input-outline-container',
      'app-login-page ion-input[type="password"] .input-outline-container',
    ],
    // Focus is put on the control before the field and moved on with a real Tab, so the field is
    // focused as by a keyboard and shows the ring meant for it.
    focus: async (page: Page) => {
      await page.getByRole('button', { name: 'Stäng' }).focus();
      await page.keyboard.press('Tab');
    },
  })),
  ...[false, true].map((dark) => ({
    what: "the editor's fields",
    dark,
    open: async (page: Page) => {
      const session = await signIn('personal@demo.tavelbo.se');
      await storeState(page, { ...unitState(session.client.units[0]), auth: storedSignIn(session) });
      await page.goto('/app/news-editor/hjfds');
      await expect(page.locator('app-news-editor').getByRole('textbox', { name: 'Rubrik' })).toBeVisible();
    },
    edges: ['app-news-editor ion-input .input-outline-container', 'app-news-editor ion-textarea .textarea-outline-container'],
    focus: async (page: Page) => {
      await page.getByRole('button', { name: 'Stäng' }).focus();
      await page.keyboard.press('Tab');
    },
  })),
  {
    what: 'the add-photo sheet\'s "Avbryt"',
    open: async (page) => {
      const session = await signIn('personal@demo.tavelbo.se');
      await storeState(page, { ...unitState(session.client.units[0]), auth: storedSignIn(session) });
      await page.goto('/app/news-editor/hjfds');
      await page.getByRole('button', { name: 'Lägg till bild +' }).click();
      await expect(page.locator('ion-action-sheet').getByRole('button', { name: 'Avbryt' })).toBeVisible();
    },
    // The sheet takes focus once it has slid in; "Avbryt" is its last button.
    focus: async (page) => {
      // Each attempt of the poll presses Tab once more and looks where focus went. The number of
      // presses thus need not be known, and those made before the sheet has taken focus do no
      // harm.
      await expect
        .poll(async () => {
          await page.keyboard.press('Tab');
          return (await currentStop(page)).name;
        })
        .toBe('Avbryt');
    },
  },
  {
    what: "a favourite's remove buttons, the slid one on red",
    open: async (page) => {
      await storeState(page, { ...unitState(await school('Centralskolan')), favourites: [await school('Backeskolan')] });
      await page.goto('/');
      await page.getByRole('button', { name: 'Favoriter', exact: true }).click();
      await menuOpen(page, 'end');
    },
    // Two controls are covered here. The caller measures only the one focused at the end, so the
    // button beside the row is measured on the way, before the arrow key slides the row open and
    // focus moves to the option behind it.
    focus: async (page) => {
      const favourites = page.getByRole('navigation', { name: 'Favoriter' });
      await favourites.getByRole('button', { name: 'Stäng favoriter' }).focus();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await expectFocusOn(page, 'button', 'Ta bort Backeskolan från favoriter');
      expect(await faintFocusHere(page), 'the remove button beside the row').toBeNull();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('ArrowLeft');
      await expect(favourites.locator('ion-item-option')).toBeVisible();
      // tagName is in capitals for HTML elements, custom ones included. The poll is needed because
      // focus moves to the option only once the row has slid.
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('ION-ITEM-OPTION');
    },
  },
  {
    what: "the search field's clear button",
    dark: true,
    // The field needs text, or it has no clear button to reach. The blur afterwards lets its edge
    // be measured as it looks unfocused.
    open: async (page) => {
      await page.goto('/choose-unit');
      await page.getByRole('button', { name: 'Sök skola' }).click();
      await page.locator('ion-searchbar input').fill('berg');
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    },
    edges: ['ion-searchbar .searchbar-input'],
    focus: async (page) => {
      await page.locator('ion-searchbar input').focus();
      await page.keyboard.press('Tab');
      await expectFocusOn(page, 'button', 'Rensa sökningen');
    },
  },
  ...[false, true].map((dark) => ({
    what: 'the notifications switch, off',
    dark,
    // The switch starts on, so it is clicked to get the off state and the result confirmed. The
    // click leaves focus on it, which the blur takes away before the edge is measured.
    open: async (page: Page) => {
      await openSchool(page, 'Centralskolan');
      await page.goto('/app/settings');
      await page.getByRole('switch', { name: 'Tillåt notiser' }).click();
      await expect(page.getByRole('switch', { name: 'Tillåt notiser' })).not.toBeChecked();
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    },
    edges: ['app-settings ion-toggle .toggle-icon'],
    focus: async (page: Page) => {
      await page.getByRole('button', { name: 'Välj skola' }).focus();
      await page.keyboard.press('Tab');
      await expectFocusOn(page, 'switch', 'Tillåt notiser');
    },
  })),
];

// Runs when the tests are collected, so each entry becomes a test of its own that can fail alone.
for (const state of EXTRA_STATES) {
  test.describe(state.dark ? 'in the dark scheme' : 'in the light scheme', () => {
    // The scheme belongs to the browser context and must be known before the page exists, which is
    // why each state has its own describe block.
    test.use({ colorScheme: state.dark ? 'dark' : 'light' });

    test(`${state.what}: edges at 3:1 and a focus ring`, async ({ page }) => {
      await state.open(page);
      // Edges come before the focus step, because a focused field may draw another outline. 3:1 is
      // the WCAG minimum for the boundaries of controls.
      for (const edge of state.edges ?? []) {
        expect(await boundaryContrast(page, edge), edge).toBeGreaterThanOrEqual(3);
      }
      await state.focus(page);
      expect(await faintFocusHere(page), 'focus ring').toBeNull();
    });
  });
}

for (const size of [
  { what: '400 % zoom (320 × 256)', viewport: { width: 320, height: 256 }, system: 16, app: 1 },
  { what: "the largest text (the system's 32 px × the app's 1.4)", viewport: { width: 390, height: 844 }, system: 32, app: 1.4 },
]) {
  test.describe(`at ${size.what}`, () => {
    test.use({ viewport: size.viewport });

    test('home, favourites, the side menu, settings, choose-unit and sign-in keep whole words on the screen', async ({
      page,
    }, testInfo) => {
      // The picture is saved before anything is asserted, so there is one to look at when the text
      // fails. The name passed in becomes the file name as well as the message.
      const whole = async (what: string) => {
        await page.screenshot({ path: testInfo.outputPath(`${what}.png`) });
        await expect.poll(() => cutText(page), { message: `${what}: text` }).toEqual([]);
        expect(await brokenWords(page), `${what}: words`).toEqual([]);
      };
      // Set before the first page load, so that the app starts with this size.
      await setSystemTextSize(page, size.system);
      const session = await signIn('personal@demo.tavelbo.se');
      await openSchool(page, 'Centralskolan', { auth: storedSignIn(session), fontSize: size.app });
      await expectHeaderClear(page);
      await whole('home');
      // The header leaves most of a short screen to the content, and no stop lies half under it or the add button.
      const header = (await page.locator('app-home ion-header').boundingBox())!;
      // At a height of 256 the header may take 102.4 px, at 844 it may take 337.6 px.
      expect(header.height, 'the header').toBeLessThanOrEqual(size.viewport.height * 0.4);
      // At least three quarters of each of these stops must be in view. The name of the stop is
      // read first, for the message of a failure.
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        const stop = await currentStop(page);
        // A segment reached by keyboard scrolls into the row's middle: its share is judged once it is there.
        await expect.poll(() => focusedShare(page), { message: `${label(stop)} in view` }).toBeGreaterThanOrEqual(0.75);
      }

      await page.getByRole('button', { name: 'Favoriter', exact: true }).click();
      await menuOpen(page, 'end');
      await whole('favourites-empty');
      await page
        .getByRole('navigation', { name: 'Favoriter' })
        .getByRole('button', { name: /Lägg till Centralskolan/ })
        .click();
      // The row has to be there before the picture and the measures, or they would show the empty
      // list once more.
      await expect(page.getByRole('navigation', { name: 'Favoriter' }).getByRole('listitem')).toHaveCount(1);
      await whole('favourites');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Öppna menyn' }).click();
      await menuOpen(page, 'start');
      await whole('side-menu');

      await page.goto('/app/settings');
      await expect(page.locator('app-settings ion-list').first()).toBeVisible();
      await whole('settings');
      await page.goto('/choose-unit');
      await expect(page.locator('vr-unit-card').first()).toBeVisible();
      await whole('choose-unit');
      // The screens before this needed the sign-in; the form is wanted as a guest sees it. The
      // page load that follows starts without the stored account.
      await page.evaluate(() => localStorage.removeItem('capacitor-storage_auth'));
      await page.goto('/app/login');
      await expect(page.getByRole('dialog', { name: 'Logga in' }).getByRole('textbox', { name: 'E-post' })).toBeVisible();
      // An incomplete address, left with Tab, brings out the longest error of the field, which is
      // harder to fit on a narrow screen than the empty form.
      await page.getByRole('dialog', { name: 'Logga in' }).getByRole('textbox', { name: 'E-post' }).fill('karin');
      await page.keyboard.press('Tab');
      await whole('sign-in');
    });
  });
}

test.describe('at 200 % zoom (a screen 195 px wide)', () => {
  // Half of a phone's 390 × 844, which is what a zoom of 200 % leaves.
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

    // Rows that carry the primary tag are passed over and the first of the others is opened.
    const row = feedRows(page)
      .filter({ hasNot: page.locator('.tag--primary') })
      .first();
    const title = (await row.locator('.title').innerText()).trim();
    await row.click();
    await expect(page.locator('app-post h1')).toHaveText(title);
    // Both screens can be in the page during the change. Waiting until home is hidden keeps its
    // text out of the measure of the post.
    await expect(page.locator('app-home')).toBeHidden();
    await expect.poll(() => cutText(page), { message: 'post' }).toEqual([]);
    await shot('post');

    await page.getByRole('button', { name: 'Hantera nyheten' }).click();
    await page.getByRole('button', { name: 'Ta bort nyheten' }).click();
    const dialog = page.locator('ion-alert .alert-wrapper');
    await expect(page.getByRole('button', { name: 'Nej' })).toBeVisible();
    const box = (await dialog.boundingBox())!;
    // Both sides are needed: a box that is too wide may stick out at either edge, and a centred
    // one at both.
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(195);
    await expect.poll(() => cutText(page), { message: 'delete dialog' }).toEqual([]);
    expect(await smallTargets(page), 'delete dialog').toEqual([]);
    await shot('delete-dialog');
    // Leaves the post in place for the other tests.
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
    // Reached through the settings and not by address, so the form is measured as it opens over
    // that screen.
    await page.locator('app-settings ion-item', { hasText: 'Logga in' }).click();
    await expect(page.locator('app-login-page').getByRole('textbox', { name: 'E-post' })).toBeVisible();
    await expect.poll(() => cutText(page), { message: 'sign-in' }).toEqual([]);
    expect(await smallTargets(page), 'sign-in').toEqual([]);
  });
});

test.describe('large text', () => {
  test("the app's size multiplies the system's, and at the system's 200 % the home screen's parts do not overlap", async ({ page }) => {
    // The system's size has to be there before the app reads it at start, as the app's own factor
    // is applied on top of it.
    await setSystemTextSize(page, 32);
    await openSchool(page, 'Centralskolan', { fontSize: 1.4 });
    // The computed size is text such as "44.8px", from which parseFloat takes the number.
    const size = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    // 44.8 px, give or take 0.05. The segment labels should be 0.9375 of that, which is 42 px,
    // give or take 0.5.
    expect(await size('html')).toBeCloseTo(32 * 1.4, 1);
    // The segment labels grow with it.
    expect(await size('ion-segment-button')).toBeCloseTo(32 * 1.4 * 0.9375, 0);

    // The app's factor is set back to 1 in its storage and read at the reload. The root size then
    // has to be the system's 32 px alone, which shows that the two are multiplied and neither
    // replaces the other.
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
    // Asks the running Ionic configuration, which covers the transitions of screens and menus in
    // one place instead of timing each of them.
    expect(
      await page.evaluate(() => (window as unknown as { Ionic: { config: { get(key: string): unknown } } }).Ionic.config.get('animated')),
    ).toBe(false);
    // The computed value is in seconds. The small allowance accepts a duration cut to almost
    // nothing as well as one of zero.
    expect(
      parseFloat(await page.locator('app-home .pager .track').evaluate((track) => getComputedStyle(track).transitionDuration)),
    ).toBeLessThan(0.01);

    // The post is looked up by its title in the news of the account's first school, since its
    // identifier is not known beforehand. Without such a post, find gives undefined and the test
    // stops at the next use.
    const post = (
      await api('posts?filter=%7B%22type%22%3A%22news%22%7D&stream=up&limit=50&expand=media', { unit: session.client.units[0].uuid })
    ).body.data.find((p: any) => p.title === 'Friluftsdag på fredag');
    await page.goto(`/app/post?id=${post.uuid}`);
    // "Spela" offered from the start means that the slideshow has not begun by itself.
    await expect(page.getByRole('button', { name: 'Spela bildspelet' })).toBeVisible();
    expect(await autoplayRunning(page)).toBe(false);
    // A speed of 0 ms makes the pager change pictures without sliding.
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
    // Starting at the last segment makes the stops that follow it those of the lunch slide, so the
    // measure does not spend itself on the header again.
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
    // The heading has no background of its own to compare with, so the colour is taken from the
    // box behind it.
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
  // Without a box the optional chain gives undefined, which is not 0, so the poll goes on. A slide
  // still on its way has another x; at rest it lies at the left edge of the viewport.
  await expect.poll(async () => (await page.getByRole('tabpanel', { name }).boundingBox())?.x).toBe(0);
}

/**
 * Keys pressed while a menu is still sliding in could go to the page beneath, so the tests wait
 * here after opening one.
 */
async function menuOpen(page: Page, side: 'start' | 'end') {
  await expect
    .poll(() => page.locator(`ion-menu[menu-id="${side}"]`).evaluate((menu: HTMLElement & { isOpen(): Promise<boolean> }) => menu.isOpen()))
    .toBe(true);
}

/**
 * Reads the pager at this instant and does not wait. Where the state follows from a press, the
 * tests first wait for the button's name to change.
 */
async function autoplayRunning(page: Page): Promise<boolean> {
  return page.locator('app-post-content swiper-container').evaluate((pager: any) => !!pager.swiper.autoplay.running);
}

/** The header over the picture ends above the first row of the feed. */
async function expectHeaderClear(page: Page) {
  await expect
    .poll(async () => {
      // Both boxes are taken in the same attempt, so they belong to nearly the same moment.
      // Callers have seen a feed row already; an element that is not rendered has no box.
      const [header, row] = await Promise.all([page.locator('app-home ion-header').boundingBox(), feedRows(page).first().boundingBox()]);
      // One pixel of overlap is allowed for rounding: a header ending at 200 passes with a row
      // starting at 199 and fails with one at 198.
      return header!.y + header!.height <= row!.y + 1;
    })
    .toBe(true);
}

/** Contrast of two CSS colours (rgb or rgba, the latter as drawn on the second). */
function contrast(foreground: string, background: string): number {
  // Picks the numbers out of the text: "rgba(0, 0, 0, 0.5)" gives 0, 0, 0 and 0.5. The channels
  // must be in the range 0 to 255, as computed rgb colours are; a colour name has no numbers and
  // ends in NaN, which passes no comparison.
  const parse = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
  // A fourth number of the background is not used, so the background has to be an opaque colour.
  const [br, bg, bb] = parse(background);
  const [fr, fg, fb, fa = 1] = parse(foreground);
  // Half-transparent black on white is drawn as 127.5 in each channel. That gives a contrast of
  // about 4.0, where opaque black would give 21.
  const mixed = [fr * fa + br * (1 - fa), fg * fa + bg * (1 - fa), fb * fa + bb * (1 - fa)];
  // Relative luminance as WCAG defines it: each channel is first turned from its sRGB value into
  // linear light, then weighted, green most and blue least. White gives 1 and black 0.
  const lum = ([r, g, b]: number[]) => {
    const c = (v: number) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
  };
  const [l1, l2] = [lum(mixed), lum([br, bg, bb])];
  // The lighter colour goes on top whichever argument it was, so the result is never below 1.
  // White and black give 1.05 / 0.05 = 21, equal colours 1.
  return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
}
