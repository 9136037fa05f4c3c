import { Provider, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { RefreshToken } from '../state/auth/auth.actions';
import { selectAuthState } from '../state/auth/auth.state';
import { Store } from '../state/store';
import { START_STEPS } from './app-initializer';

/**
 * A stored sign-in is renewed before the first screen. When the server refuses the refresh
 * token the renewal itself signs out; when no answer comes (a tunnel, a slow network) the
 * stored sign-in stays and the next 401 renews it.
 */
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
      } catch (error) {
        // The failure itself may hold the server's answer: only its kind is logged.
        console.warn('The stored sign-in could not be renewed at start:', error instanceof Error ? error.name : 'an error answer');
      }
    };
  },
};
