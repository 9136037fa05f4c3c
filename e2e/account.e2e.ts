/*
 * Drives the app in a browser through signing in and out, resetting a password, the settings
 * screen and unknown addresses, finding things by role and by their Swedish texts. The tests
 * mostly seed the app's stored state before the first navigation, act as a user would, and then
 * compare the screen, web storage and sent requests with what is expected. Listeners for problems
 * and requests are attached before the page loads, so start-up is covered as well. The rate-limit
 * test starts a server with its own limits and needs its own browser context to reach it.
 */
import { Page, expect, test } from '@playwright/test';

import { DEMO_PASSWORD, api, axeFindings, readStored, school, storeState, watchProblems } from './fixtures';

const STAFF = 'personal@demo.tavelbo.se';

/**
 * Storing the unit has to come before the navigation: with a school already active the app starts
 * as for a returning user, while without one it leads to the school picker. The returned unit is
 * the one that was stored.
 */
async function openSchool(page: Page, path = '/') {
  const unit = await school('Centralskolan');
  await storeState(page, { unit: { active_unit: unit, navigations: null, data_fetched: false, last_viewed_navigations: [] } });
  await page.goto(path);
  return unit;
}

/**
 * Waiting for the list at the end lets callers use its rows straight away, even if the address
 * changes before the screen is drawn.
 */
async function openSettingsFromMenu(page: Page) {
  await page.getByRole('button', { name: 'Öppna menyn' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'Inställningar' }).click();
  await expect(page).toHaveURL(/\/app\/settings$/);
  await expect(page.locator('app-settings ion-list').first()).toBeVisible();
}

/** Everything the page keeps in web storage, as one text. */
const webStorage = (page: Page) => page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));

/**
 * Scoping to the login page keeps "Logga in" here apart from the row with the same text in the
 * settings.
 */
const loginScreen = (page: Page) => page.locator('app-login-page');
const emailField = (page: Page) => loginScreen(page).getByRole('textbox', { name: 'E-post' });

test('from the menu\'s "Inställningar" staff sign in after a wrong password, may publish, and sign out again', async ({ page }) => {
  const problems = watchProblems(page);
  const reportsSent: string[] = [];
  // Bodies of outgoing error reports are kept so that they can be searched for passwords later.
  // Requests sent before the listener exists would be missed, hence its place ahead of the first
  // load.
  page.on('request', (request) => {
    if (request.url().includes('/_reports/notify')) reportsSent.push(request.postData() ?? '');
  });
  await openSchool(page);
  await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
  // A count of zero also holds on a page that is still blank, so the heading is awaited first.
  await expect(page.getByRole('button', { name: 'Skapa nyhet' })).toHaveCount(0);

  await openSettingsFromMenu(page);
  await expect(page.locator('app-settings ion-item', { hasText: 'Välj skola' })).toContainText('Centralskolan');
  await expect(page.locator('app-settings ion-item', { hasText: 'Version' })).toContainText('1.0.0');
  expect(await axeFindings(page)).toEqual([]);
  await page.locator('app-settings ion-item', { hasText: 'Logga in' }).click();
  await expect(page).toHaveURL(/\/app\/login$/);
  await expect(emailField(page)).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);

  const signIn = loginScreen(page).getByRole('button', { name: 'Logga in' });
  await expect(signIn).toBeDisabled();
  // With nothing after "demo" this does not pass as an address, and the button stays disabled even
  // once a password is there.
  await emailField(page).fill('personal@demo');
  await loginScreen(page).getByRole('textbox', { name: 'Lösenord' }).fill('fel-lösenord');
  await expect(signIn).toBeDisabled();
  // Spaces around the address neither block the button nor break the sign-in further down, which
  // sends this same field again with the right password.
  await emailField(page).fill(`  ${STAFF} `);
  await expect(signIn).toBeEnabled();
  // The enter key sends the form too.
  await loginScreen(page).getByRole('textbox', { name: 'Lösenord' }).press('Enter');
  await expect(page.getByText('Fel e-post eller lösenord')).toBeVisible();
  await expect(page).toHaveURL(/\/app\/login$/);
  await expect(signIn).toBeEnabled();

  await loginScreen(page).getByRole('textbox', { name: 'Lösenord' }).fill(DEMO_PASSWORD);
  await signIn.click();
  // Back where the user came from: the settings, now offering to sign out.
  await expect(page).toHaveURL(/\/app\/settings$/);
  await expect(page.locator('app-settings ion-item', { hasText: 'Logga ut' })).toBeVisible();
  await page.locator('app-settings').getByRole('button', { name: 'Stäng' }).click();
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(page.getByRole('button', { name: 'Skapa nyhet' })).toBeVisible();
  const stored = await readStored(page, 'auth');
  // These two checks give the null values expected after signing out their meaning: the same keys
  // were filled before.
  expect(stored.token).toBeTruthy();
  expect(stored.client).toBeTruthy();

  // The password is nowhere: not in web storage, not in a report.
  for (const secret of [DEMO_PASSWORD, 'fel-lösenord']) {
    // Both the right and the wrong password are looked for in three places: the browser's storage,
    // the report bodies this page sent, and the latest 50 reports the server hands out.
    expect(await webStorage(page)).not.toContain(secret);
    expect(reportsSent.join('\n')).not.toContain(secret);
    expect(JSON.stringify((await api('_reports?limit=50')).body)).not.toContain(secret);
  }

  await openSettingsFromMenu(page);
  await page.locator('app-settings ion-item', { hasText: 'Logga ut' }).click();
  await expect(page.getByText('Du har blivit utloggad.')).toBeVisible();
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(page.getByRole('button', { name: 'Skapa nyhet' })).toHaveCount(0);
  // Other keys are left out of the comparison, since the same stored object also holds settings
  // such as allow_push.
  expect(await readStored(page, 'auth')).toMatchObject({ client: null, token: null, refresh_token: null });
  // The browser's own line for the refused sign-in is the only one.
  expect(problems.filter((line) => !line.includes('status of 401'))).toEqual([]);
});

test('the reset form confirms for a known and an unknown address alike and is cleared each time', async ({ page }) => {
  await openSchool(page, '/app/login');
  await loginScreen(page).getByRole('button', { name: 'Glömt ditt lösenord?' }).click();
  const reset = loginScreen(page).getByRole('button', { name: 'Återställ lösenord' });
  await expect(reset).toBeVisible();
  // The keyboard goes on in the reset form.
  await expect(emailField(page)).toBeFocused();
  await expect(reset).toBeDisabled();
  await emailField(page).fill('inte en adress');
  await expect(reset).toBeDisabled();

  // One address has an account and the other has none. Getting the same message for both means
  // that the form does not reveal who is registered.
  for (const address of [` ${STAFF}`, 'ingen.alls@demo.tavelbo.se']) {
    await emailField(page).fill(address);
    await reset.click();
    // The message from the first round may still be showing in the second, and two matches would
    // make the locator fail without first(). The emptied field below shows that the form was
    // handled again.
    await expect(
      page.getByText('Ett e-postmeddelande har skickats till er med instruktioner för att återställa lösenordet.').first(),
    ).toBeVisible();
    await expect(emailField(page)).toHaveValue('');
    await expect(reset).toBeDisabled();
  }
  await loginScreen(page).getByRole('button', { name: 'Har du redan ett konto? Logga in' }).click();
  // Names match on a part of the text by default, so without exact the button "Har du redan ett
  // konto? Logga in" would match as well.
  await expect(loginScreen(page).getByRole('button', { name: 'Logga in', exact: true })).toBeVisible();
  await loginScreen(page).getByRole('button', { name: 'Stäng' }).click();
  await expect(page).toHaveURL(/\/app\/home$/);
});

test('the text-size range moves every text at once, and the size outlives a reload', async ({ page }) => {
  await openSchool(page, '/app/settings');
  const sample = page.locator('app-settings .samples p').last();
  const knob = page.locator('app-settings ion-range [role="slider"]');
  // The slider counts in tenths of the factor: 10 stands for 1.0, and three steps to the right
  // give 13, or 1.3.
  await expect(knob).toHaveAttribute('aria-valuenow', '10');
  const before = await sample.evaluate((p) => parseFloat(getComputedStyle(p).fontSize));
  const heading = await page.locator('app-settings ion-title').evaluate((t) => parseFloat(getComputedStyle(t).fontSize));

  await knob.focus();
  for (let i = 0; i < 3; i++) await knob.press('ArrowRight');
  await expect(knob).toHaveAttribute('aria-valuenow', '13');
  // A factor on the system's own size (16 px here).
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('20.8px');
  // Precision 0 accepts a difference below half a pixel, which leaves room for rounding in the
  // browser.
  expect(await sample.evaluate((p) => parseFloat(getComputedStyle(p).fontSize))).toBeCloseTo(before * 1.3, 0);
  expect(await page.locator('app-settings ion-title').evaluate((t) => parseFloat(getComputedStyle(t).fontSize))).toBeGreaterThan(heading);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.app.fontSize'))).toBe('1.3');

  await page.reload();
  await expect(knob).toHaveAttribute('aria-valuenow', '13');
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('20.8px');
});

test('toggling notifications off and on within 2 s stores one value; off and left alone stores off', async ({ page }) => {
  // The wrapper is in place before the app's own scripts run, so writes made during start-up are
  // recorded too. It is a plain function because "this" must remain the storage object it was
  // called on, and the real setItem still does the storing.
  await page.addInitScript(() => {
    const writes: string[] = [];
    (window as any).authWrites = writes;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key.endsWith('_auth')) writes.push(value);
      return setItem.call(this, key, value);
    };
  });
  await openSchool(page, '/app/settings');
  const toggle = page.locator('app-settings ion-toggle');
  const allowPushWrites = () =>
    page.evaluate(() => ((window as any).authWrites as string[]).map((text) => JSON.parse(text).allow_push as boolean));
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  // Writes made at start are taken as the baseline, so the lists below name just the values the
  // clicks add.
  const start = await allowPushWrites();

  await toggle.click();
  await expect(page.locator('app-settings ion-icon[name="notifications-off"]')).toBeVisible();
  await toggle.click();
  // Saving is delayed, hence the longer timeout. Had the first click been stored as well, the list
  // would end in false, true and not match.
  await expect.poll(allowPushWrites, { timeout: 6000 }).toEqual([...start, true]);

  await toggle.click();
  await expect.poll(allowPushWrites, { timeout: 6000 }).toEqual([...start, true, false]);
  expect((await readStored(page, 'auth')).allow_push).toBe(false);
});

test('an unknown address on a fresh load leads to choose-unit or home, with no error report', async ({ page, browser }) => {
  const reports: string[] = [];
  // Both pages add to the one list of reports, while each call returns a separate list of problems
  // for its page.
  const watch = (target: Page) => {
    target.on('request', (request) => {
      if (request.url().includes('/_reports/notify')) reports.push(request.url());
    });
    return watchProblems(target);
  };

  const problems = watch(page);
  await page.goto('/no/such/page?x=1');
  await expect(page).toHaveURL(/\/choose-unit$/);
  await expect(page.locator('vr-unit-card').first()).toBeVisible();

  // A page made from the browser gets its own context, so the school stored for it does not reach
  // the first page, which stands for a new visitor.
  const returning = await browser.newPage();
  const returningProblems = watch(returning);
  await openSchool(returning, '/app/nonexistent');
  await expect(returning).toHaveURL(/\/app\/home$/);
  await expect(returning.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();

  // A later unknown path keeps the screen.
  await returning.evaluate(() => history.pushState({}, '', '/app/unknown-later'));
  // pushState changes the address without firing popstate, so the event is sent by hand to make
  // the app notice the new path.
  await returning.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
  await expect(returning.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();

  // Empty lists prove little while requests may still be on their way, so both pages are left to
  // settle first.
  await page.waitForLoadState('networkidle');
  await returning.waitForLoadState('networkidle');
  expect(reports).toEqual([]);
  expect([...problems, ...returningProblems]).toEqual([]);
  await returning.close();
});

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test("the reset mail's link opens the server's reset page, not the app, once the web app has been used", async ({ page }) => {
    await openSchool(page);
    await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
    // The worker has taken the page and knows the app's files: it would answer app addresses itself.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A page is normally not controlled by a worker that was installed after it loaded. The reload
    // gives one that is, and the two polls confirm it before the link is tried.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expect.poll(() => page.evaluate(async () => (await fetch('/ngsw/state')).text())).toContain('Driver state: NORMAL');

    // The code sits in the fragment, which browsers do not send to the server, so the page itself
    // has to move it into the field.
    await page.goto('/aterstall-losenord#kod=abc123-kod');
    await expect(page.getByRole('heading', { name: 'Välj ett nytt lösenord' })).toBeVisible();
    await expect(page.getByLabel('Kod från brevet')).toHaveValue('abc123-kod');
    await page.getByLabel('Nytt lösenord').fill('ett långt lösenord');
    await page.getByLabel('Samma lösenord en gång till').fill('ett långt lösenord');
    await page.getByRole('button', { name: 'Spara det nya lösenordet' }).click();
    await expect(page.getByRole('alert')).toContainText('Koden stämmer inte');
    await page.getByRole('link', { name: 'Till appen Tavelbo Ekmora' }).click();
    await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
  });
});

test('too many sign-ins say how long to wait, count down, and the form works again after it', async ({ browser }) => {
  // A server of its own, with a small limit and a short window, so the wait runs out within the test.
  const { startTestServer } = await import('./test-server.mjs');
  // Two attempts are let through for an address, the third is turned away, and the wait is at most
  // 8 seconds, so one digit is enough in the pattern below.
  const server = await startTestServer({ LOGIN_RATE_PER_ADDRESS: '2', LOGIN_RATE_WINDOW: '8s' });
  const context = await browser.newContext({ baseURL: server.baseURL });
  try {
    const page = await context.newPage();
    await openSchool(page, '/app/login');
    const password = loginScreen(page).getByRole('textbox', { name: 'Lösenord' });
    const signIn = loginScreen(page).getByRole('button', { name: 'Logga in', exact: true });
    const error = loginScreen(page).locator('form').first().locator('p.form-error');
    await emailField(page).fill(STAFF);
    for (const guess of ['fel 1', 'fel 2']) {
      await password.fill(guess);
      await signIn.click();
      await expect(error).toContainText('Fel e-post eller lösenord');
    }
    await password.fill('fel 3');
    await signIn.click();
    await expect(error).toContainText(/För många försök\. Försök igen om \d sekunder?\./);
    await expect(signIn).toBeDisabled();
    // Reads the number after "om" in the message, such as 7 from "om 7", and gives 0 when there is
    // none.
    const seconds = () => error.innerText().then((text) => Number(/om (\d+)/.exec(text)?.[1] ?? 0));
    const first = await seconds();
    await expect.poll(seconds).toBeLessThan(first);
    // The timeout outlasts the 8-second window. Nothing is typed or clicked meanwhile, so the form
    // has to clear the message and free the button by itself.
    await expect(error).toBeEmpty({ timeout: 15_000 });
    await expect(signIn).toBeEnabled();
    await password.fill(DEMO_PASSWORD);
    await signIn.click();
    await expect(page).toHaveURL(/\/app\/home$/);
  } finally {
    // Runs after a failed check as well, so no server is left behind, and the pages close before
    // the server they talk to stops.
    await context.close();
    server.stop();
  }
});
