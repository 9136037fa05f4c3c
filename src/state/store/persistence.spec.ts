/*
 * Runs the store against real browser storage to check what survives a restart. Within a test,
 * each call of start() is another launch: the injector is rebuilt while localStorage keeps its
 * content, so a value written under one store is read back by the next. The auth and unit slices
 * are small test slices filled through Put, while the keys and engines come from the app's own
 * persistenceOptions.
 */
import { Injectable, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { persistenceOptions } from '../../app/persistence-setup';
import { KeyValueStorage, SecureStorage } from '../../platform/key-value-storage';
import { providePlatform } from '../../platform/provide-platform';
import { Unit } from '../../records';
import { AppState, selectAppState } from '../app/app.state';
import { FavouritesState } from '../favourites/favourites.state';
import { StoreSlice } from './slice';
import { Store, provideStore } from './store';
import { provideTestApi } from '../../testing/test-providers';

class Put {
  static readonly type = '[Test] Put';
  constructor(
    readonly slice: string,
    readonly fields: object,
  ) {}
}

/** A slice of the tests' own that takes whatever fields it is given. */
function testSlice(name: string, defaults: object): Type<StoreSlice<any>> {
  // Each call declares a new class that closes over its name and defaults, so the two slices are
  // separate injection tokens.
  @Injectable()
  class TestSlice extends StoreSlice<any> {
    readonly name = name;
    readonly defaults = defaults;
    constructor() {
      super();
      this.on(Put, (ctx, action) => {
        // Both test slices register for the same action type; without this check the fields meant
        // for one would land in the other as well.
        if (action.slice === name) ctx.patch(action.fields);
      });
    }
  }
  return TestSlice;
}

const AuthSlice = testSlice('auth', { client: null, token: null, fcm_token: null });
const UnitSlice = testSlice('unit', { active_unit: null, last_viewed_navigations: [] });

/** Starts the app's store as at a cold start, on the real Capacitor storage (localStorage in the browser). */
async function start() {
  // Needed for a second start in one test: TestBed refuses new configuration once something has
  // been injected from it.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideTestApi(),
      providePlatform(),
      provideStore({ slices: [AppState, AuthSlice, UnitSlice, FavouritesState], persistence: persistenceOptions }),
    ],
  });
  const store = TestBed.inject(Store);
  await store.init();
  return { store, plain: TestBed.inject(KeyValueStorage), secure: TestBed.inject(SecureStorage) };
}

describe('Persisted state', () => {
  // localStorage outlives the testing module, so values would otherwise leak into the next test.
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('starts from the defaults on empty storage and still reports state_init', async () => {
    const { store } = await start();
    expect(store.snapshot(selectAppState)).toMatchObject({ state_init: true, fontSize: 1, baseUnits: [] });
    expect(store.snapshot((s) => s['unit'])).toEqual({ active_unit: null, last_viewed_navigations: [] });
  });

  it('writes each persisted key after a change and restores it at the next start', async () => {
    const first = await start();
    await firstValueFrom(
      first.store.dispatch([
        new Put('unit', { active_unit: { uuid: 'u1', title: 'Åsenskolan' } }),
        new Put('auth', { token: 'header.payload.sig', client: { uuid: 'c1' } }),
      ]),
    );
    // The writes may still be under way when the dispatch ends, so storage is polled until both
    // keys are there.
    await vi.waitFor(async () => {
      expect(await first.plain.get('unit')).not.toBeNull();
      expect(await first.secure.get('auth')).not.toBeNull();
    });
    // The sign-in lives only in the secure store.
    expect(await first.plain.get('auth')).toBeNull();

    const { store } = await start();
    const active = store.snapshot((s) => s['unit'].active_unit);
    // JSON parsing alone gives a plain object; this shows that the stored unit was rebuilt as a
    // record.
    expect(Unit.is(active)).toBe(true);
    expect([active?.uuid, active?.title]).toEqual(['u1', 'Åsenskolan']);
    expect(store.snapshot((s) => s['auth'].token)).toBe('header.payload.sig');
  });

  it('replaces the defaults by a stored value as a whole', async () => {
    const { plain } = await start();
    await plain.set('unit', JSON.stringify({ active_unit: { uuid: 'u2' } }));
    const { store } = await start();
    const restored = store.snapshot((s) => s['unit']);
    // The stored text lacks last_viewed_navigations; a merge with the defaults would give two keys
    // here instead of one.
    expect(Object.keys(restored)).toEqual(['active_unit']);
    expect(restored.active_unit?.uuid).toBe('u2');
  });

  it('skips a corrupt stored value, logs it and goes on with the other keys', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { plain } = await start();
    await plain.set('unit', '{not json');
    // Valid JSON, so parsing succeeds and deserialize returns the bare string; it has to be turned
    // down for not being an object.
    await plain.set('favourites', '"a text, not an object"');
    await plain.set('app.fontSize', '1.4');
    const { store } = await start();
    expect(store.snapshot((s) => s['unit'])).toEqual({ active_unit: null, last_viewed_navigations: [] });
    expect(store.snapshot((s) => s['favourites'])).toEqual({ favourites: [] });
    expect(store.snapshot(selectAppState)).toMatchObject({ fontSize: 1.4, state_init: true });
    // One error each for unit and favourites; app.fontSize, restored after the same start, adds
    // none.
    expect(errors).toHaveBeenCalledTimes(2);
  });

  it('moves a sign-in left in plain storage by an earlier installation into the secure store', async () => {
    const { plain } = await start();
    await plain.set('auth', JSON.stringify({ client: { uuid: 'c9' }, token: 't9' }));
    const { store, secure } = await start();
    const auth = store.snapshot((s) => s['auth']);
    expect([auth.client?.uuid, auth.token]).toEqual(['c9', 't9']);
    // Parsed before comparing, so the order of the members in the stored text does not matter.
    expect(JSON.parse((await secure.get('auth'))!)).toEqual({ client: { uuid: 'c9' }, token: 't9' });
    expect(await plain.get('auth')).toBeNull();
  });
});
