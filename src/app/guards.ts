import { inject } from '@angular/core';
import { CanActivateFn, CanDeactivateFn } from '@angular/router';
import { Observable, catchError, filter, map, of, switchMap, take } from 'rxjs';

import { Navigator } from '../platform/navigator';
import { Unit } from '../records';
import type { AsksBeforeLeaving } from '../screens/shared/asks-before-leaving';
import { RefreshToken } from '../state/auth/auth.actions';
import { AuthStateModel, isTokenExpired, selectAuthState } from '../state/auth/auth.state';
import { selectAppState } from '../state/app/app.state';
import { RootState, Store } from '../state/store';
import { selectUnitState } from '../state/unit/unit.state';
import { PendingAppLink } from './app-links';

/** The first value of the store once the persisted state is back. */
function restored(store: Store): Observable<unknown> {
  return store.select(selectAppState).pipe(
    filter((app) => app?.state_init === true),
    take(1),
  );
}

/**
 * Every screen under "app" needs a chosen unit; without one the user is sent to choose it. A post's
 * address turned away here opens once the unit is chosen (`PendingAppLink`).
 */
export const unitGuard: CanActivateFn = (_route, state) => {
  const store = inject(Store);
  const navigator = inject(Navigator);
  const pending = inject(PendingAppLink);
  return restored(store).pipe(
    map(() => {
      if (Unit.is(store.snapshot(selectUnitState)?.active_unit)) {
        return true;
      }
      pending.hold(state?.url);
      void navigator.root('/choose-unit');
      return false;
    }),
    catchError(() => of(false)),
  );
};

function signedInWithValidToken(auth: AuthStateModel | undefined): boolean {
  return !!(auth?.token && !isTokenExpired(auth.token) && auth.permissions && auth.client);
}

/** The news editor needs a sign-in with a token that has not expired; one renewal is tried. */
export const newsEditorGuard: CanActivateFn = () => {
  const store = inject(Store);
  const navigator = inject(Navigator);
  const denied = () => {
    void navigator.root('/app/home');
    return false;
  };
  return restored(store).pipe(
    switchMap(() => {
      const auth = store.snapshot(selectAuthState);
      if (signedInWithValidToken(auth)) {
        return of(true);
      }
      if (!auth?.refresh_token) {
        return of(denied());
      }
      return store
        .dispatch(new RefreshToken())
        .pipe(map((state: RootState) => (signedInWithValidToken(selectAuthState(state)) ? true : denied())));
    }),
    take(1),
    catchError(() => of(false)),
  );
};

/** Every way out of such a screen (its close button, the back button, a link) asks it first. */
export const askBeforeLeaving: CanDeactivateFn<AsksBeforeLeaving> = (screen) => screen?.canLeave() ?? true;
