import { InjectionToken, inject } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';

import { SplashScreen } from '../platform/splash-screen';
import { AppInitialized } from '../state/app/app.actions';
import { stateInit } from '../state/app/app.state';
import { Store } from '../state/store';

/**
 * A step that must finish before the first screen, after the persisted state is back
 * (for example renewing a stored sign-in). A failing step is logged; the start goes on.
 */
export type StartStep = () => Promise<unknown>;

export const START_STEPS = new InjectionToken<StartStep[]>('START_STEPS');

/** Holds the first screen until the store is restored and the start steps have run. */
export async function initializeApp(): Promise<void> {
  const store = inject(Store);
  const splash = inject(SplashScreen);
  const steps = inject(START_STEPS, { optional: true }) ?? [];

  await firstValueFrom(store.select(stateInit).pipe(filter(Boolean)));
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      console.error('A start step failed; the app starts anyway', error);
    }
  }
  await firstValueFrom(store.dispatch(new AppInitialized()));
  splash.hide().catch((error: unknown) => console.error('The splash screen could not be hidden', error));
}
