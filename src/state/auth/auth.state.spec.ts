/*
 * Follows the auth slice from sign-in through renewal to sign-out, dispatching actions and
 * answering the HTTP requests by hand. Tests that need an existing sign-in start from signedIn,
 * which stores a client and tokens without a login request; the login tests start from an empty
 * state. Where nothing may change, the state is compared by identity with an earlier snapshot, so
 * even a rewrite with equal values fails. The last block builds its own store with the action log
 * switched on.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { SLICES } from '../../app/app.config';
import { provideFakePlatform } from '../../testing/fakes';

import { Client, Unit } from '../../records';
import { API, epoch, makeToken, provideTestApi } from '../../testing/test-providers';
import { Store, provideStore } from '../store';
import { startState } from '../../testing/state-test-bed';
import { SetActiveUnit } from '../unit/unit.actions';
import { unit } from '../unit/unit.state';
import { AttemptLogin, Login, LoginFailed, Logout, RefreshToken, SaveFcmToken, SetActiveClient, SetAllowPush } from './auth.actions';
import { REFRESH_TIMEOUT_MS, isLoggedIn, selectAuthState } from './auth.state';

const SCHOOL = { id: 42, uuid: '00000000-0000-4000-8000-000000000042', title: 'Norrskolan', type: 'school' };
/**
 * The type 'elevrad' together with a parent is what makes Logout move to the unit above.
 */
const COUNCIL = { id: 50, uuid: '00000000-0000-4000-8000-000000000050', title: 'Elevkåren', type: 'elevrad', parent: SCHOOL };
const CLIENT = { uuid: 'c1', roles: [{ key: 'staff' }], units: [SCHOOL] };
/**
 * The offset is in seconds from now, so valid() lasts an hour and valid(-10) has already expired.
 */
const valid = (offset = 3600) => makeToken({ exp: epoch(offset), payload: { permissions: ['create', 'remove'] } });

/**
 * Dispatches SetActiveClient and not Login, so no active unit is chosen along the way.
 */
async function signedIn(token = valid()) {
  const state = await startState();
  await firstValueFrom(state.store.dispatch(new SetActiveClient(Client.parse(CLIENT), token, 'first-refresh')));
  return state;
}

describe('AuthState', () => {
  it('stores the sign-in with the permissions from the token and sets the token header', async () => {
    const { store, api } = await signedIn();
    expect(store.snapshot(selectAuthState)).toMatchObject({
      token: expect.any(String),
      refresh_token: 'first-refresh',
      permissions: ['create', 'remove'],
    });
    expect(api.headers.get('token')).toBe(store.snapshot(selectAuthState).token);
    expect(store.snapshot(isLoggedIn)).toBe(true);
  });

  // Both tokens throw before anything is written: the first in decoding, the second because its
  // claims hold no payload object.
  it.each([
    ['cannot be decoded', 'not-a-jwt'],
    ['has no payload claim', makeToken({ exp: epoch(60) })],
  ])('keeps the previous sign-in when the token %s', async (_, token) => {
    const { store } = await signedIn();
    const before = store.snapshot(selectAuthState);
    await expect(firstValueFrom(store.dispatch(new SetActiveClient(Client.parse(CLIENT), token, 'x')))).rejects.toThrow();
    expect(store.snapshot(selectAuthState)).toBe(before);
  });

  it('is not logged in with an expired token, and is again after a refresh that keeps the first refresh token', async () => {
    // An expired token is stored like any other; expiry is judged only when isLoggedIn is read.
    const { store, http } = await signedIn(valid(-10));
    expect(store.snapshot(isLoggedIn)).toBe(false);
    const refreshed = firstValueFrom(store.dispatch(new RefreshToken()));
    const request = http.expectOne(`${API}/authenticate/refresh`);
    expect(request.request.body).toEqual({ refresh_token: 'first-refresh', no_ip_validation: true });
    // The answer offers a new refresh token, 'rotated', which the handler ignores; the one from
    // sign-in stays.
    request.flush({ data: { token: valid(), refresh_token: 'rotated', client: CLIENT } });
    await refreshed;
    expect(store.snapshot(isLoggedIn)).toBe(true);
    expect(store.snapshot(selectAuthState).refresh_token).toBe('first-refresh');
  });

  it('changes nothing when the refresh answer has no token', async () => {
    const { store, http } = await signedIn();
    const before = store.snapshot(selectAuthState);
    const refreshed = firstValueFrom(store.dispatch(new RefreshToken()), { defaultValue: 'done' });
    // Without a token in the answer the handler dispatches nothing and simply completes.
    http.expectOne(`${API}/authenticate/refresh`).flush({ data: {} });
    await refreshed;
    expect(store.snapshot(selectAuthState)).toBe(before);
  });

  it('gives the refresh 3000 ms, then fails and keeps the sign-in: no answer is no refusal', async () => {
    // The fake clock must be in place before the dispatch, or the renewal's time limit would run
    // on the real one.
    vi.useFakeTimers();
    try {
      const { store } = await signedIn();
      const before = store.snapshot(selectAuthState);
      let failure: unknown;
      store.dispatch(new RefreshToken()).subscribe({ error: (error) => (failure = error) });
      // At 2999 ms the renewal is still waiting; the one millisecond added below reaches the
      // limit.
      vi.advanceTimersByTime(REFRESH_TIMEOUT_MS - 1);
      expect(failure).toBeUndefined();
      vi.advanceTimersByTime(1);
      expect(failure).toBeInstanceOf(Error);
      expect(store.snapshot(selectAuthState)).toBe(before);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  // A 4xx answer counts as a refusal and signs out, except 429, which only asks for a later try.
  // 500 and 503 lie outside the range and leave the tokens alone.
  it.each([
    [401, true],
    [400, true],
    [403, true],
    [429, false],
    [500, false],
    [503, false],
  ])('after a refresh answered %i, the sign-in is gone: %s', async (status, signedOut) => {
    const { store, http } = await signedIn();
    const refreshed = firstValueFrom(store.dispatch(new RefreshToken()));
    http.expectOne(`${API}/authenticate/refresh`).flush({ error: 'nej' }, { status, statusText: 'Nej' });
    // The dispatch fails in every row, also after a sign-out, because the handler passes the error
    // on once it has dealt with it.
    await expect(refreshed).rejects.toEqual({ error: 'nej' });
    expect(store.snapshot(selectAuthState).token === null).toBe(signedOut);
  });

  it('signs in through Login, or fails the login saying why: an unusable account, or the answer', async () => {
    const { store, http, actions, handleError } = await startState();
    const seen: unknown[] = [];
    actions.subscribe((event) => {
      // An action can show up under more than one status; counting just this one records each
      // action once.
      if (event.status !== 'DISPATCHED') return;
      if (event.type === Login.type) seen.push(Login.type);
      if (event.type === LoginFailed.type) seen.push((event.action as LoginFailed).failure);
    });
    const attempt = (answer: object, status = 200) => {
      // Not awaited: AttemptLogin completes at once, and the outcome follows as an action of its
      // own when the request is flushed.
      store.dispatch(new AttemptLogin({ username: 'karin@skola.se', password: 'hemligt' }));
      const request = http.expectOne((r) => r.url === `${API}/authenticate`);
      expect(request.request.params.get('expand')).toBe('communications,meta,roles');
      expect(request.request.body).toEqual({
        username: 'karin@skola.se',
        password: 'hemligt',
        no_ip_validation: true,
        remember: 10080,
        type: 'email',
      });
      request.flush(answer, { status, statusText: status === 200 ? 'OK' : 'Unauthorized' });
    };
    // The tokens are good but the role list is empty, so the attempt ends as 'account' and the
    // state keeps no client.
    attempt({ data: { client: { ...CLIENT, roles: [] }, token: valid(), refresh_token: 'r' } });
    expect(handleError).toHaveBeenCalledWith(new Error('Client has no units or roles attached'));
    expect(store.snapshot(selectAuthState)?.client).toBeNull();
    attempt({ error: 'Fel' }, 401);
    attempt({ data: { client: CLIENT, token: valid(), refresh_token: 'r' } });
    // The order matches the three attempts: no roles, a 401 answer, then a usable account.
    expect(seen).toEqual([{ kind: 'account' }, { kind: 'credentials' }, Login.type]);
    expect(store.snapshot(isLoggedIn)).toBe(true);
  });

  // The last row's token decodes but has no payload claim. All four are turned down before Login
  // is dispatched, so neither the client nor the active unit is touched.
  it.each([
    ['no refresh token', { client: CLIENT, token: valid() }],
    ['no access token', { client: CLIENT, refresh_token: 'r' }],
    ['a token that is no text', { client: CLIENT, token: 42, refresh_token: 'r' }],
    ['a token without claims', { client: CLIENT, token: makeToken({ exp: epoch(600) }), refresh_token: 'r' }],
  ])('fails and reports a sign-in answer with %s, storing nothing', async (_, data) => {
    const { store, http, actions, handleError } = await startState();
    const seen: string[] = [];
    actions.subscribe((event) => event.status === 'DISPATCHED' && seen.push(event.type));
    const before = store.snapshot(selectAuthState);
    store.dispatch(new AttemptLogin({ username: 'karin@skola.se', password: 'hemligt' }));
    http.expectOne((r) => r.url === `${API}/authenticate`).flush({ data });
    expect(seen).toContain(LoginFailed.type);
    expect(seen).not.toContain(Login.type);
    expect(handleError).toHaveBeenCalledWith(new TypeError('The sign-in answer lacks its tokens or their claims'));
    expect(store.snapshot(selectAuthState)).toBe(before);
  });

  // The last column is the unit expected after sign-out. The council gives way to its parent
  // school; the school is no council and stays active.
  it.each([
    ['a student council', COUNCIL, SCHOOL.uuid],
    ['a school', SCHOOL, SCHOOL.uuid],
  ])('signs out of %s, keeping the push settings', async (_, active, after) => {
    const { store, api, http } = await signedIn();
    await firstValueFrom(store.dispatch([new SaveFcmToken('fcm-1'), new SetAllowPush(false), new SetActiveUnit(Unit.parse(active))]));
    // Answers and clears whatever the set-up requested, so that the later match sees only the
    // requests that Logout causes.
    http.match(() => true).forEach((r) => r.flush({ data: [] }));
    await firstValueFrom(store.dispatch(new Logout()));
    expect(store.snapshot(unit)?.uuid).toBe(after);
    // Compares the whole slice, so a field that sign-out forgot to clear would show.
    // `is_signing_in` ends as null, not as its default false.
    expect(store.snapshot(selectAuthState)).toEqual({
      client: null,
      token: null,
      refresh_token: null,
      permissions: null,
      is_signing_in: null,
      fcm_token: 'fcm-1',
      allow_push: false,
    });
    // A request built after sign-out carries no token header, which shows that ApiService dropped
    // the token as well as the state.
    expect(api.get('units').getHeaders()['token']).toBeUndefined();
    const sent = http.match(() => true).map((r) => r.request.url.replace(`${API}/`, ''));
    // Leaving a council also loads the parent's data, and arrayContaining accepts those requests
    // in any order. Leaving a school must send the sign-out request alone.
    if (active === COUNCIL) {
      expect(sent).toEqual(expect.arrayContaining(['categories', `units/${SCHOOL.uuid}`, 'posts', 'authenticate/logout']));
    } else {
      expect(sent).toEqual(['authenticate/logout']);
    }
  });

  it('asks the server to end the refresh token without waiting for it, and once', async () => {
    const { store, http } = await signedIn();
    // Set synchronously by the dispatch; the expectation follows without an await, so waiting for
    // the server would leave it false.
    let done = false;
    store.dispatch(new Logout()).subscribe({ complete: () => (done = true) });
    // Signed out before the server has answered.
    expect(done).toBe(true);
    expect(store.snapshot(selectAuthState)).toMatchObject({ token: null, refresh_token: null });
    const request = http.expectOne(`${API}/authenticate/logout`);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({ refresh_token: 'first-refresh' });
    // The token is cleared before the request is built, so the refresh token in the body is all
    // that identifies the sign-in.
    expect(request.request.headers.has('token')).toBe(false);
    // A failed answer changes nothing, and a second sign-out has no token left to end.
    request.flush({ statusCode: 500 }, { status: 500, statusText: 'Server Error' });
    expect(store.snapshot(selectAuthState)).toMatchObject({ client: null, refresh_token: null });
    // The first sign-out set the refresh token to null, and without one the handler sends no
    // request.
    await firstValueFrom(store.dispatch(new Logout()));
    http.expectNone(`${API}/authenticate/logout`);
  });
});

describe('a sign-in in the action log', () => {
  it('never shows the password, in the action or in the state', async () => {
    // Set up by hand because this test needs the store's logger on, with the same slices as the
    // application.
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideTestApi(),
        provideStore({ slices: SLICES, developmentMode: true, logger: true }),
        { provide: ErrorHandler, useValue: { handleError: () => undefined } },
      ],
    });
    const lines: unknown[] = [];
    // Replaced before the store starts, so that no log line escapes the check.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => lines.push(args));
    const store = TestBed.inject(Store);
    await store.init();
    store.dispatch(new AttemptLogin({ username: 'karin@skola.se', password: 'hemligt-lösen' }));
    TestBed.inject(HttpTestingController)
      .expectOne((r) => r.url === `${API}/authenticate`)
      .flush({ message: 'Wrong' }, { status: 401, statusText: 'Unauthorized' });
    const log = JSON.stringify(lines);
    expect(log).toContain('[Login page] Attempt login');
    // The user name must appear: it proves that the action's values were logged, so the absent
    // password is not due to an empty log.
    expect(log).toContain('karin@skola.se');
    expect(log).not.toContain('hemligt-lösen');
  });
});
