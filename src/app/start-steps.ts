import { Provider, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { Logout, RefreshToken } from '../state/auth/auth.actions';
import { selectAuthState } from '../state/auth/auth.state';
import { Store } from '../state/store';
import { START_STEPS } from './app-initializer';

/** A stored sign-in is renewed before the first screen; when that fails the app starts signed out. */
export const renewStoredSignIn: Provider = {
  provide: START_STEPS,
  multi: true,
  useFactory: () => {
    const store = inject(Store);
    return async () => {
      const auth = store.snapshot(selectAuthState);
      if (!auth?.client || !auth.token || !auth.refresh_token) {
        return;
      }
      try {
        await firstValueFrom(store.dispatch(new RefreshToken()));
      } catch {
        await firstValueFrom(store.dispatch(new Logout()));
      }
    };
  },
};
