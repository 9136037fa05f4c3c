/*
 * Drives the interceptor through the real API calls, with a test controller standing in for the
 * network and playing the server. Each case starts a request, flushes its answer, and then looks
 * at what that set off: a renewal, a replay, a sign-out, a breadcrumb or a report. A flush runs
 * the interceptor's reaction, so the order of flushes decides which request starts a renewal and
 * which ones wait for it. The promises are awaited after their answers are flushed, since they
 * could not settle earlier.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { ApiService } from '../api/api-service';
import { RequestError, RequestTimeoutError } from '../api/request-error';
import { Client } from '../records';
import { SetActiveClient } from '../state/auth/auth.actions';
import { selectAuthState } from '../state/auth/auth.state';
import { startState } from '../testing/state-test-bed';
import { API, epoch, makeToken } from '../testing/test-providers';
import { RequestInterceptor } from './request-interceptor';

/**
 * Serves twice: parsed for the sign-in, and raw in the renewal's answer. After a renewal the
 * interceptor needs both a token and a client in the store, or it signs out.
 */
const CLIENT = { uuid: 'c1', roles: [{ key: 'staff' }], units: [] };
// Made once per name: a token made a second later would carry another expiry.
const tokens = new Map<string, string>();
/**
 * The name goes into the payload, so 'old' and 'new' give different strings even with the same
 * expiry.
 */
const token = (name: string) => {
  const made = tokens.get(name) ?? makeToken({ exp: epoch(3600), payload: { permissions: [name] } });
  tokens.set(name, made);
  return made;
};

/**
 * Signing in is awaited because the interceptor reads the token from the store at the moment a
 * request is sent.
 */
async function start(signIn = true) {
  const state = await startState({ interceptor: true });
  if (signIn) {
    await firstValueFrom(state.store.dispatch(new SetActiveClient(Client.parse(CLIENT), token('old'), 'refresh-1')));
  }
  return state;
}

describe('the request interceptor', () => {
  it('adds the stored token, and sends none while signed out', async () => {
    const signedOut = await start(false);
    signedOut.api.get('units').execute().subscribe();
    expect(signedOut.http.expectOne(`${API}/units`).request.headers.has('Token')).toBe(false);
  });

  it('renews once for three requests that meet a 401 together and replays them with the new token', async () => {
    const { api, http, store } = await start();
    const results: unknown[] = [];
    for (const route of ['a', 'b', 'c']) {
      api
        .get(route)
        .token('stale-header')
        .execute()
        .subscribe((answer) => results.push(answer));
    }
    // All three are already sent with the old token. The 401 of 'a' starts the renewal; those of
    // 'b' and 'c' find it under way and wait for its token.
    for (const route of ['a', 'b', 'c']) {
      const request = http.expectOne(`${API}/${route}`);
      // The stored token wins over one the caller set, because the interceptor's clone overwrites
      // that header. Header names ignore case, so 'token' finds 'Token'.
      expect(request.request.headers.get('token')).toBe(token('old'));
      request.flush({ error: 'expired' }, { status: 401, statusText: 'Unauthorized' });
    }
    // Fails on two matches as well as on none, so this also proves that three 401s led to a single
    // renewal.
    const refresh = http.expectOne(`${API}/authenticate/refresh`);
    refresh.flush({ data: { token: token('new'), client: CLIENT } });
    expect(store.snapshot(selectAuthState).token).toBe(token('new'));
    for (const route of ['a', 'b', 'c']) {
      // The first request to this address has been flushed and is no longer open, so the match is
      // the replay.
      const replay = http.expectOne(`${API}/${route}`);
      expect(replay.request.headers.get('token')).toBe(token('new'));
      replay.flush({ data: route });
    }
    http.expectNone(`${API}/authenticate/refresh`);
    expect(results).toEqual([{ data: 'a' }, { data: 'b' }, { data: 'c' }]);
  });

  it('hands on a refused sign-in without a renewal, keeping neither the password nor a token in breadcrumbs', async () => {
    const { api, http, navigator, reporter } = await start(false);
    const failed = firstValueFrom(api.post('authenticate', { username: 'karin@skola.se', password: 'hemligt' }).execute());
    http.expectOne(`${API}/authenticate`).flush({ error: 'Fel e-post eller lösenord' }, { status: 401, statusText: 'Unauthorized' });
    await expect(failed).rejects.toEqual({ error: 'Fel e-post eller lösenord' });
    http.expectNone(`${API}/authenticate/refresh`);
    expect(navigator.visits).toEqual([]);

    const crumbs = JSON.stringify(reporter.breadcrumbs);
    // 'Body' is there because this is a POST; a GET would leave the other three.
    expect(reporter.breadcrumbs.map((crumb) => crumb.message)).toEqual([
      'Http Request Error',
      'Http Headers',
      'Body',
      'Server side probably',
    ]);
    // The user name surviving shows that the body is masked in part, not dropped.
    expect(crumbs).toContain('karin@skola.se');
    expect(crumbs).not.toContain('hemligt');
    expect(reporter.reports).toEqual([]);
  });

  it('signs out and goes home when the server refuses the renewal, failing with the 401, and so do the requests waiting on it', async () => {
    const { api, http, navigator, store, reporter } = await start();
    const failed = firstValueFrom(api.get('posts').execute());
    http.expectOne(`${API}/posts`).flush({ error: 'expired' }, { status: 401, statusText: 'Unauthorized' });
    // Has to follow the 401 of 'posts': otherwise 'menus' would start the renewal instead of
    // waiting on it.
    const waiting = waitOn401(api, http, ['menus', 'lunch']);
    http.expectOne(`${API}/authenticate/refresh`).flush({ error: 'unknown' }, { status: 401, statusText: 'Unauthorized' });
    // The caller gets the body of its own 401, not the 'unknown' with which the renewal was
    // refused.
    await expect(failed).rejects.toEqual({ error: 'expired' });
    // At once, not at the request's time limit: no timer has run.
    expect(waiting.outcomes).toEqual({ menus: { error: 'menus expired' }, lunch: { error: 'lunch expired' } });
    // A renewal without a token makes the waiting requests fail instead of being sent again.
    http.expectNone((r) => r.url === `${API}/menus` || r.url === `${API}/lunch`);
    expect(navigator.visits).toContainEqual({ kind: 'root', path: '/app/home' });
    expect(store.snapshot(selectAuthState).client).toBeNull();
    expect(reporter.breadcrumbs.map((crumb) => crumb.message)).toContain('Refreshing token');
    expect(JSON.stringify(reporter.breadcrumbs)).not.toContain('refresh-1');
    expect(reporter.reports).toEqual([]);
  });

  it.each([
    ['no answer', (request: TestRequest) => request.error(new ProgressEvent('error'))],
    ['a server error', (request: TestRequest) => request.flush({ error: 'down' }, { status: 503, statusText: 'Unavailable' })],
  ])('keeps the sign-in when the renewal meets %s, and renews again on the next 401', async (_, answer) => {
    const { api, http, navigator, store } = await start();
    const interceptor = TestBedInterceptor();
    const failed = firstValueFrom(api.get('posts').execute());
    http.expectOne(`${API}/posts`).flush({ error: 'expired' }, { status: 401, statusText: 'Unauthorized' });
    const waiting = waitOn401(api, http, ['menus']);
    answer(http.expectOne(`${API}/authenticate/refresh`));
    await expect(failed).rejects.toEqual({ error: 'expired' });
    expect(waiting.outcomes).toEqual({ menus: { error: 'menus expired' } });
    expect(navigator.visits).toEqual([]);
    expect(store.snapshot(selectAuthState)).toMatchObject({ token: token('old'), refresh_token: 'refresh-1' });
    expect(interceptor.IS_REFRESHING_TOKEN).toBe(false);

    // Shows that the first renewal was fully reset. Had the flag stayed set, this 401 would wait
    // for a token that no running renewal could bring.
    const again = firstValueFrom(api.get('posts').execute());
    http.expectOne(`${API}/posts`).flush({}, { status: 401, statusText: 'Unauthorized' });
    http.expectOne(`${API}/authenticate/refresh`).flush({ data: { token: token('new'), client: CLIENT } });
    http.expectOne(`${API}/posts`).flush({ data: 'fresh' });
    expect(await again).toEqual({ data: 'fresh' });
  });

  it('reports a 500 once and hands it on unchanged', async () => {
    const { api, http, reporter } = await start();
    const failed = firstValueFrom(api.get('units').execute());
    http.expectOne(`${API}/units`).flush({ error: 'Oops' }, { status: 500, statusText: 'Server Error' });
    await expect(failed).rejects.toEqual({ error: 'Oops' });
    expect(reporter.reports.length).toBe(1);
    // The reporter gets the whole response with its status, while the caller above got just the
    // server's body.
    expect((reporter.reports[0].error as HttpErrorResponse).status).toBe(500);
    expect(JSON.stringify(reporter.breadcrumbs)).not.toContain(token('old'));
  });

  it('hands on a 304 to a request that asked about its saved answer as that answer, unreported', async () => {
    const { api, http, reporter } = await start();
    const asked = firstValueFrom(api.get('posts').executeConditional('W/"a"'));
    const request = http.expectOne(`${API}/posts`);
    expect(request.request.headers.get('if-none-match')).toBe('W/"a"');
    // Angular delivers a 304 as an error, since it is outside the 2xx range. The interceptor
    // passes it on before leaving any breadcrumb, and it becomes an answer further up.
    request.flush(null, { status: 304, statusText: 'Not Modified' });
    expect(await asked).toEqual({ notModified: true });
    expect([reporter.reports, reporter.breadcrumbs]).toEqual([[], []]);
  });

  it('signs out with an empty error when the replay fails too, and resets the renewal whatever happens', async () => {
    const { api, http, navigator } = await start();
    const interceptor = TestBedInterceptor();
    const failed = firstValueFrom(api.get('a').execute());
    http.expectOne(`${API}/a`).flush({}, { status: 401, statusText: 'Unauthorized' });
    expect(interceptor.IS_REFRESHING_TOKEN).toBe(true);
    http.expectOne(`${API}/authenticate/refresh`).flush({ data: { token: token('new'), client: CLIENT } });
    http.expectOne(`${API}/a`).flush({}, { status: 403, statusText: 'Forbidden' });
    // Turns the rejection into a value, so that its class can be checked.
    const error = await failed.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect(navigator.visits).toContainEqual({ kind: 'root', path: '/app/home' });
    expect(interceptor.IS_REFRESHING_TOKEN).toBe(false);

    // A caller that gives up during a renewal resets it too.
    const given = api.get('b').execute().subscribe();
    http.expectOne(`${API}/b`).flush({}, { status: 401, statusText: 'Unauthorized' });
    expect(interceptor.IS_REFRESHING_TOKEN).toBe(true);
    // Unsubscribing brings neither a value nor an error, so the reset has to sit in finalize,
    // which runs in this case too.
    given.unsubscribe();
    expect(interceptor.IS_REFRESHING_TOKEN).toBe(false);
  });

  it('reports a time-out as a client-side failure', async () => {
    // Comes before the request, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    try {
      const { api, reporter, http } = await start();
      let failure: unknown;
      api
        .get('slow')
        .execute()
        .subscribe({ error: (error) => (failure = error) });
      // Takes the request and leaves it unanswered, so that the time limit is what ends it.
      http.expectOne(`${API}/slow`);
      vi.advanceTimersByTime(30_000);
      expect(failure).toBeInstanceOf(RequestTimeoutError);
      expect(reporter.breadcrumbs.map((crumb) => crumb.message)).toContain('Client side probably');
      expect(reporter.reports.length).toBe(1);
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });
});

/** Requests that meet a 401 while a renewal runs, and how each has ended so far. */
function waitOn401(api: ApiService, http: HttpTestingController, routes: string[]) {
  const outcomes: Record<string, unknown> = {};
  for (const route of routes) {
    api
      .get(route)
      .execute()
      .subscribe({ next: (answer) => (outcomes[route] = answer), error: (error) => (outcomes[route] = error) });
    // Each body names its route, so a test can tell that every request fails with its own 401 and
    // not with another's.
    http.expectOne(`${API}/${route}`).flush({ error: `${route} expired` }, { status: 401, statusText: 'Unauthorized' });
  }
  // Nothing has ended yet: the requests are really waiting. The returned object fills in later,
  // when the renewal ends.
  expect(outcomes).toEqual({});
  return { outcomes };
}

/**
 * The same root instance that the interceptor function injects, so its flag reflects the requests
 * of the running test. Call it after start().
 */
function TestBedInterceptor(): RequestInterceptor {
  return TestBed.inject(RequestInterceptor);
}
