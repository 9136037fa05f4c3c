/*
 * Runs the app in a browser with a sign-in already in its stored state and checks what the start
 * makes of it. The tests get a real session from the server, write it with storeState before
 * opening the page, then compare the screen with what readStored returns. The first two cover an
 * expired access token and a revoked refresh token; the last follows an uncaught error to the
 * report collector.
 */
import { expect, test } from '@playwright/test';

import { api, expiredToken, readStored, school, serverCommand, signIn, storeState, storedSignIn } from './fixtures';

test.describe('a stored sign-in', () => {
  test('whose token has expired is renewed before the first screen, keeping the refresh token', async ({ page }) => {
    const session = await signIn('personal@demo.tavelbo.se');
    const unit = await school('Centralskolan');
    // The same sign-in with an access token that ran out a minute ago: the server refuses it.
    const expired = { ...session, token: await expiredToken(session.token) };
    // Proves that the server turns this token down as expired. With a token that still worked, the
    // checks below would say nothing about recovering from expiry.
    const refused = await api('posts', { method: 'POST', body: { title: 'Utgången' }, unit: unit.uuid, token: expired.token });
    expect([refused.status, refused.body?.code]).toEqual([401, 'token_expired']);
    await storeState(page, {
      auth: storedSignIn(expired),
      unit: { active_unit: unit, navigations: null, data_fetched: false, last_viewed_navigations: [] },
    });

    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
    const stored = await readStored(page, 'auth');
    // A cleared token would also differ from the expired one, so its presence is checked first.
    expect(stored.token).toBeTruthy();
    expect(stored.token).not.toBe(expired.token);
    expect(stored.refresh_token).toBe(session.refresh_token);
    expect(stored.permissions).toBeTruthy();
  });

  test('whose refresh token was revoked leaves the app signed out but running', async ({ page }) => {
    const session = await signIn('elev@demo.tavelbo.se');
    // The revoke must follow the sign-in, so that the stored refresh token is one that was issued
    // and then withdrawn.
    serverCommand('user', 'revoke', '--email', 'elev@demo.tavelbo.se');
    await storeState(page, { auth: storedSignIn(session) });

    await page.goto('/');
    await page.waitForURL('**/choose-unit');
    await expect(page.locator('vr-unit-card').first()).toBeVisible();
    const stored = await readStored(page, 'auth');
    // The three keys must be present and null; toMatchObject ignores whatever else is stored.
    expect(stored).toMatchObject({ client: null, token: null, refresh_token: null });
  });
});

test('an error in the app reaches the collector with its breadcrumbs, and no report carries a token', async ({ page }) => {
  const session = await signIn('personal@demo.tavelbo.se');
  await storeState(page, { auth: storedSignIn(session) });
  await page.goto('/');
  // The renewal at start makes the staff member's school active.
  await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
  // The time makes the message unique, so a report from an earlier run cannot match.
  const marker = `e2e failure ${Date.now()}`;
  await page.evaluate(
    (message) =>
      setTimeout(() => {
        // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
        // page.evaluate and fail the test here.
        throw new Error(message);
      }),
    marker,
  );

  // The collector shows its reports to administrators only.
  const { token } = await signIn('admin@demo.tavelbo.se');
  const list = async () => (await api('_reports?limit=50', { token })).body.data as any[];
  // Reports arrive some time after the error, so the list is fetched again until the marker shows
  // up or 15 seconds pass.
  await expect.poll(async () => (await list()).some((entry) => entry.message?.includes(marker)), { timeout: 15_000 }).toBe(true);
  const summary = (await list()).find((entry) => entry.message?.includes(marker));
  const report = (await api(`_reports/${summary.id}`, { token })).body.data;
  // Every listed report is fetched in full and joined into one string, so a token in any of them
  // is found, not just in the marked one.
  const reports = JSON.stringify(
    await Promise.all((await list()).map(async (entry) => (await api(`_reports/${entry.id}`, { token })).body)),
  );
  const event = report.payload.events[0];
  expect(report.release_stage).toBe('production');
  expect(event.breadcrumbs.length).toBeGreaterThan(0);
  // The start may have replaced the access token, so the one now stored is searched for along with
  // the session's own.
  const stored = await readStored(page, 'auth');
  for (const secret of [session.token, session.refresh_token, stored.token]) {
    expect(reports).not.toContain(secret);
  }
});
