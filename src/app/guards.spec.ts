/*
 * Runs the two route guards as plain functions against a test store, without navigating through
 * the router. Each test puts the store in a state by dispatching actions, awaits the guard's
 * answer, and where it matters checks the navigator's recorded visits or answers the token renewal
 * over the fake HTTP backend.
 */
import { EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';
import { Observable, firstValueFrom } from 'rxjs';

import { Client, Unit } from '../records';
import { SetActiveClient } from '../state/auth/auth.actions';
import { startState } from '../testing/state-test-bed';
import { SetActiveUnit } from '../state/unit/unit.actions';
import { API, epoch, makeToken } from '../testing/test-providers';
import { PendingAppLink } from './app-links';
import { newsEditorGuard, unitGuard } from './guards';

/**
 * The guards call `inject()`, hence the injection context. An empty route will do since neither
 * guard reads it, and only `unitGuard` looks at the url.
 */
function run(guard: typeof unitGuard, url?: string): Promise<unknown> {
  const result = runInInjectionContext(TestBed.inject(EnvironmentInjector), () =>
    guard({} as ActivatedRouteSnapshot, { url } as RouterStateSnapshot),
  );
  return firstValueFrom(result as Observable<unknown>);
}

const CLIENT = { uuid: 'c1', roles: [{ key: 'staff' }], units: [] };
/**
 * A positive offset gives a token that is still valid, a negative one an expired token.
 */
const token = (offset: number) => makeToken({ exp: epoch(offset), payload: { permissions: ['create'] } });

describe('unitGuard', () => {
  it('admits a unit record and sends anything else to the choose-unit screen', async () => {
    const { store, navigator, http } = await startState();
    expect(await run(unitGuard)).toBe(false);
    expect(navigator.visits).toEqual([{ kind: 'root', path: '/choose-unit' }]);

    // A unit held as plain data counts as none.
    (store as unknown as { patch(name: string, fields: object): void }).patch('unit', { active_unit: { uuid: 'u' } });
    expect(await run(unitGuard)).toBe(false);

    await firstValueFrom(store.dispatch(new SetActiveUnit(Unit.parse({ uuid: 'u1', id: 1 }))));
    // Takes the requests open at this point off the fake backend unanswered; the guard decides
    // from the store alone.
    http.match(() => true);
    expect(await run(unitGuard)).toBe(true);
  });

  it("keeps a post's address that it turns away, for after the unit is chosen", async () => {
    await startState();
    const post = '/app/post?id=3f2b8c1e-9d4a-4b6e-8f0a-1c2d3e4f5a6b';
    expect(await run(unitGuard, post)).toBe(false);
    // The held address comes back split into path and query, the form `App` hands to the navigator
    // once home is reached.
    expect(TestBed.inject(PendingAppLink).take()).toEqual({
      path: 'app/post',
      queryParams: { id: '3f2b8c1e-9d4a-4b6e-8f0a-1c2d3e4f5a6b' },
    });
  });
});

describe('newsEditorGuard', () => {
  it('admits a valid sign-in at once', async () => {
    const { store, navigator } = await startState();
    await firstValueFrom(store.dispatch(new SetActiveClient(Client.parse(CLIENT), token(60), 'r')));
    expect(await run(newsEditorGuard)).toBe(true);
    expect(navigator.visits).toEqual([]);
  });

  it('waits for a renewal of an expired token and admits when the new one is valid', async () => {
    const { store, http } = await startState();
    await firstValueFrom(store.dispatch(new SetActiveClient(Client.parse(CLIENT), token(-60), 'r')));
    // Not awaited yet: the guard cannot answer until the renewal request below is flushed.
    const decision = run(newsEditorGuard);
    // Lets the renewal request go out first, as `expectOne` throws when there is none.
    await new Promise((resolve) => setTimeout(resolve));
    http.expectOne(`${API}/authenticate/refresh`).flush({ data: { token: token(600), client: CLIENT } });
    expect(await decision).toBe(true);
  });

  it('sends a guest home, and denies without navigating when the renewal fails', async () => {
    const guest = await startState();
    expect(await run(newsEditorGuard)).toBe(false);
    expect(guest.navigator.visits).toEqual([{ kind: 'root', path: '/app/home' }]);

    // The second half needs a fresh injector, so that its store holds no guest state and its
    // visits start empty.
    TestBed.resetTestingModule();
    const { store, http, navigator } = await startState();
    await firstValueFrom(store.dispatch(new SetActiveClient(Client.parse(CLIENT), token(-60), 'r')));
    const decision = run(newsEditorGuard);
    await new Promise((resolve) => setTimeout(resolve));
    http.expectOne(`${API}/authenticate/refresh`).flush({}, { status: 401, statusText: 'Unauthorized' });
    expect(await decision).toBe(false);
    // A failed renewal ends in the guard's `catchError`, which answers false without the visit to
    // /app/home that `denied()` makes.
    expect(navigator.visits).toEqual([]);
  });
});
