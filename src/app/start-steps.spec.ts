/*
 * Checks how the start step that renews a stored sign-in ends when no answer comes, when the
 * server refuses and when it sends a new token. Each test stores a sign-in, starts the step,
 * answers its single refresh request and only then awaits the step, which cannot finish before
 * that answer. The auth state left behind is the result.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { Client } from '../records';
import { SetActiveClient } from '../state/auth/auth.actions';
import { selectAuthState } from '../state/auth/auth.state';
import { startState } from '../testing/state-test-bed';
import { API, epoch, makeToken } from '../testing/test-providers';
import { START_STEPS, StartStep } from './app-initializer';
import { renewStoredSignIn } from './start-steps';

const CLIENT = { uuid: 'c1', roles: [{ key: 'staff' }], units: [] };
const token = (name: string) => makeToken({ exp: epoch(3600), payload: { permissions: [name] } });

async function startWithStoredSignIn() {
  const state = await startState({ interceptor: true, providers: [renewStoredSignIn] });
  // The step returns early unless client, token and refresh token are all set, and then no request
  // would be there to answer.
  await firstValueFrom(state.store.dispatch(new SetActiveClient(Client.parse(CLIENT), token('stored'), 'refresh-1')));
  // START_STEPS is a multi provider, so injecting it gives an array; the step under test is its
  // first entry.
  const [renew] = TestBed.inject(START_STEPS) as StartStep[];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return { ...state, renew };
}

describe('renewing a stored sign-in at start', () => {
  it('keeps the sign-in when the network gives no answer, and the start goes on', async () => {
    const { store, http, navigator, renew } = await startWithStoredSignIn();
    const done = renew();
    // A ProgressEvent stands for a failure below HTTP: there is no status, unlike the 401 in the
    // next test.
    http.expectOne(`${API}/authenticate/refresh`).error(new ProgressEvent('error'));
    await done;
    expect(store.snapshot(selectAuthState)).toMatchObject({ token: token('stored'), refresh_token: 'refresh-1' });
    expect(navigator.visits).toEqual([]);
  });

  it('signs out when the server answers 401', async () => {
    const { store, http, renew } = await startWithStoredSignIn();
    const done = renew();
    http.expectOne(`${API}/authenticate/refresh`).flush({ error: 'revoked' }, { status: 401, statusText: 'Unauthorized' });
    await done;
    // One refresh only: the refused refresh is not renewed again.
    http.expectNone(`${API}/authenticate/refresh`);
    expect(store.snapshot(selectAuthState)).toMatchObject({ client: null, token: null, refresh_token: null });
  });

  it('renews the token and keeps the first refresh token', async () => {
    const { store, http, renew } = await startWithStoredSignIn();
    const done = renew();
    // The answer carries no refresh token, so 'refresh-1' has to survive the update.
    http.expectOne(`${API}/authenticate/refresh`).flush({ data: { token: token('renewed'), client: CLIENT } });
    await done;
    expect(store.snapshot(selectAuthState)).toMatchObject({ token: token('renewed'), refresh_token: 'refresh-1' });
  });
});
