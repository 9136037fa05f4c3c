import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { KeychainStorage } from '../platform/capacitor/keychain-storage';
import { PreferencesStorage } from '../platform/capacitor/preferences-storage';
import { providePlatform } from '../platform/provide-platform';
import { Client, Navigation, Unit } from '../records';
import { CLIENT_JSON, SCHOOL_JSON, SIDEMENU_JSON } from '../testing/record-fixtures';
import { AppState } from '../state/app/app.state';
import { AddFavourite } from '../state/favourites/favourites.actions';
import { FavouritesState } from '../state/favourites/favourites.state';
import { RootState, StoreSlice, Store, provideStore } from '../state/store';
import { persistenceOptions } from './persistence-setup';
import { provideTestApi } from '../testing/test-providers';

/** Puts fields into the named slice. */
class Put {
  static readonly type = '[Test] Put';
  constructor(
    readonly slice: string,
    readonly fields: object,
  ) {}
}

abstract class TestSlice<T extends object> extends StoreSlice<T> {
  constructor() {
    super();
    this.on(Put, (ctx, action) => {
      if (action.slice === this.name) {
        ctx.patch(action.fields as Partial<T>);
      }
    });
  }
}

const AUTH_DEFAULTS = {
  client: null as Client | null,
  token: null as string | null,
  refresh_token: null as string | null,
  permissions: null,
  is_signing_in: false,
  fcm_token: null,
  allow_push: true,
};
const UNIT_DEFAULTS = {
  active_unit: null as Unit | null,
  navigations: null as { [name: string]: Navigation | null } | null,
  data_fetched: false,
  last_viewed_navigations: [] as unknown[],
};

@Injectable()
class AuthSlice extends TestSlice<typeof AUTH_DEFAULTS> {
  readonly name = 'auth';
  readonly defaults = AUTH_DEFAULTS;
}

@Injectable()
class UnitSlice extends TestSlice<typeof UNIT_DEFAULTS> {
  readonly name = 'unit';
  readonly defaults = UNIT_DEFAULTS;
}

/** A store as the app makes it, on the browser implementations of the device storages. */
async function startStore(): Promise<Store> {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideTestApi(),
      providePlatform(),
      provideStore({
        slices: [AppState, AuthSlice, UnitSlice, FavouritesState],
        developmentMode: true,
        persistence: persistenceOptions,
      }),
    ],
  });
  const store = TestBed.inject(Store);
  await store.init();
  return store;
}

const whole = (state: RootState) => state;

describe('persisted records', () => {
  const plain = new PreferencesStorage();
  const secure = new KeychainStorage();

  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('come back from storage as records equal to those written', async () => {
    const client = new Client(CLIENT_JSON);
    const unit = new Unit(SCHOOL_JSON);
    const sidemenu = new Navigation(SIDEMENU_JSON);
    const favourites = [unit, new Unit(SCHOOL_JSON.parent)];
    const viewed = JSON.parse(JSON.stringify(sidemenu.children![1]));

    const first = await startStore();
    await firstValueFrom(
      first.dispatch([
        new Put('auth', { client, token: 'a.b.c', refresh_token: 'r' }),
        new Put('unit', {
          active_unit: unit,
          navigations: { sidemenu, topmenu: null },
          data_fetched: true,
          last_viewed_navigations: [viewed],
        }),
        ...favourites.map((favourite) => new AddFavourite(favourite)),
      ]),
    );
    await vi.waitFor(async () => {
      expect(await secure.get('auth')).toContain('"username":"lärare"');
      expect(await plain.get('unit')).toContain('"alias":"navigation:sidemenu"');
      expect(await plain.get('favourites')).toContain('"title":"Kommunen"');
    });

    const state = (await startStore()).snapshot(whole);
    expect(state['app'].state_init).toBe(true);

    expect(state['auth'].client).toBeInstanceOf(Client);
    expect(state['auth'].client).toStrictEqual(client);
    expect(state['auth'].client?.role?.key).toBe('staff');
    expect(state['auth'].token).toBe('a.b.c');

    expect(state['unit'].active_unit).toBeInstanceOf(Unit);
    expect(state['unit'].active_unit).toStrictEqual(unit);
    expect(state['unit'].active_unit?.parent?.parent).toBeInstanceOf(Unit);
    expect(state['unit'].navigations?.['sidemenu']).toBeInstanceOf(Navigation);
    expect(state['unit'].navigations?.['sidemenu']).toStrictEqual(sidemenu);
    expect(state['unit'].navigations?.['sidemenu']?.children?.[1]?.post?.unit).toBeInstanceOf(Unit);
    expect(state['unit'].navigations?.['topmenu']).toBeNull();
    expect(state['unit'].data_fetched).toBe(true);
    expect(state['unit'].last_viewed_navigations[0]).not.toBeInstanceOf(Navigation);
    expect(state['unit'].last_viewed_navigations).toEqual([viewed]);

    expect(state['favourites'].favourites.map((item: unknown) => item instanceof Unit)).toEqual([true, true]);
    expect(state['favourites'].favourites).toStrictEqual(favourites);
  });

  it('leave a key that cannot be rebuilt at its defaults while the start goes on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await secure.set('auth', JSON.stringify({ ...AUTH_DEFAULTS, client: CLIENT_JSON, token: 't' }));
    await plain.set('unit', JSON.stringify({ active_unit: { ...SCHOOL_JSON, media: 'logga.png' }, navigations: null, data_fetched: true }));
    await plain.set('favourites', JSON.stringify({ favourites: { [SCHOOL_JSON.uuid]: SCHOOL_JSON } }));

    const state = (await startStore()).snapshot(whole);

    expect(state['app'].state_init).toBe(true);
    expect(state['unit']).toEqual(UNIT_DEFAULTS);
    expect(errors).toHaveBeenCalledWith(
      expect.stringContaining('"unit"'),
      expect.objectContaining({ message: expect.stringMatching(/Unit\.media/) }),
    );
    expect(state['auth'].client).toBeInstanceOf(Client);
    expect(state['auth'].token).toBe('t');
    expect(state['favourites'].favourites).toEqual([]);
  });
});
