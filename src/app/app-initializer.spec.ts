/*
 * Runs initializeApp against a store whose persisted value arrives only when the test releases it,
 * with two start steps of which the first fails. The shared order array shows when each step ran
 * and what state it saw.
 */
import { EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { SplashScreen } from '../platform/splash-screen';
import { FakeSplashScreen, provideFakePlatform } from '../testing/fakes';
import { AppState, selectAppState } from '../state/app/app.state';
import { Store, provideStore } from '../state/store';
import { START_STEPS, initializeApp } from './app-initializer';
import { provideTestApi } from '../testing/test-providers';

describe('initializeApp', () => {
  it('waits for the restored store, runs the start steps in order, then declares the app initialised', async () => {
    const order: string[] = [];
    let releaseStorage!: () => void;
    const storageBack = new Promise<void>((resolve) => (releaseStorage = resolve));
    TestBed.configureTestingModule({
      providers: [
        provideTestApi(),
        provideFakePlatform(),
        provideStore({
          slices: [AppState],
          persistence: () => ({
            keys: ['app.fontSize'],
            engineFor: () => ({ getItem: () => storageBack.then(() => '1.2') }) as never,
            serialize: JSON.stringify,
            deserialize: JSON.parse,
          }),
        }),
        {
          provide: START_STEPS,
          multi: true,
          useValue: async () => {
            // Reading the store inside the step proves that the restore came first: the stored
            // text 1.2 has been parsed and put into the state before the step sees it.
            order.push(`refresh at fontSize ${TestBed.inject(Store).snapshot(selectAppState).fontSize}`);
            throw new Error('refresh failed');
          },
        },
        { provide: START_STEPS, multi: true, useValue: async () => order.push('second step') },
      ],
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = TestBed.inject(Store);
    // Left unawaited, as it cannot finish until storageBack resolves. The injection context is
    // needed for the inject calls it makes before its first await.
    const done = runInInjectionContext(TestBed.inject(EnvironmentInjector), initializeApp);

    // Gives a step that started too early the time to show up in order.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual([]);
    expect(store.snapshot(selectAppState).app_init).toBe(false);

    releaseStorage();
    await done;
    expect(order).toEqual(['refresh at fontSize 1.2', 'second step']);
    expect(store.snapshot(selectAppState)).toMatchObject({ state_init: true, app_init: true });
    expect((TestBed.inject(SplashScreen) as FakeSplashScreen).hidden).toBe(1);
  });
});
