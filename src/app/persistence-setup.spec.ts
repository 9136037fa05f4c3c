import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { KeychainStorage } from '../platform/capacitor/keychain-storage';
import { PreferencesStorage } from '../platform/capacitor/preferences-storage';
import { KeyValueStorage, SecureStorage } from '../platform/key-value-storage';
import { providePlatform } from '../platform/provide-platform';
import { Client, Navigation, Unit } from '../records';
import { CLIENT_JSON, SCHOOL_JSON, SIDEMENU_JSON } from '../testing/record-fixtures';
import { AppState } from '../state/app/app.state';
import { AddFavourite } from '../state/favourites/favourites.actions';
import { FavouritesState } from '../state/favourites/favourites.state';
import { RootState, StoreSlice, Store, provideStore } from '../state/store';
import { SLICES } from './app.config';
import { persistenceOptions } from './persistence-setup';
import STORED from '../testing/stored-state.json';
import { provideFakePlatform } from '../testing/fakes';
import { provideTestApi } from '../testing/test-providers';

/** Puts fields into the named slice. */
class Put {
  static readonly type = '[Test] Put';
  constructor(
    readonly slice: string,
    readonly fields: object,
  ) {}
}

/**
 * Every slice built on this class hears each Put, and the one whose name matches patches itself.
 * One action type can so fill several slices, and a dispatch may mix them.
 */
abstract class TestSlice<T extends object> extends StoreSlice<T> {
  constructor() {
    super();
    this.on(Put, (ctx, action) => {
      // The name is read when an action arrives, not in the constructor: a subclass sets its name
      // field only after this constructor has returned, so it would still be undefined there.
      if (action.slice === this.name) {
        ctx.patch(action.fields as Partial<T>);
      }
    });
  }
}

/**
 * The casts widen the bare nulls, because the slice's state type is taken from this object with
 * typeof; without them client could hold nothing but null.
 */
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
  /**
   * The slice name is also the storage key: the tests read and write this slice as 'auth' in the
   * secure storage, and UnitSlice as 'unit' in the plain one.
   */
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
  // Discards the previous injector, so a second call within one test builds a new store and new
  // slices. Only localStorage carries over between the two.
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
  // The stored state is in place only once init has finished, so a snapshot taken earlier could
  // still show the defaults.
  await store.init();
  return store;
}

/**
 * Selects the root state itself, so one snapshot covers all slices.
 */
const whole = (state: RootState) => state;

describe('persisted records', () => {
  const plain = new PreferencesStorage();
  const secure = new KeychainStorage();

  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('come back from storage as records equal to those written', async () => {
    const client = Client.parse(CLIENT_JSON);
    const unit = Unit.parse(SCHOOL_JSON);
    const sidemenu = Navigation.parse(SIDEMENU_JSON);
    const favourites = [unit, Unit.parse(SCHOOL_JSON.parent)];
    // A plain JSON copy of a navigation, not a record. It shows below that last_viewed_navigations
    // is restored without being parsed.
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
    // The end of the dispatch is not taken as proof that storage has been written. Polling until
    // all three keys hold their new text keeps the second store from starting on missing or older
    // entries.
    await vi.waitFor(async () => {
      expect(await secure.get('auth')).toContain('"username":"lärare"');
      expect(await plain.get('unit')).toContain('"alias":"navigation:sidemenu"');
      expect(await plain.get('favourites')).toContain('"title":"Kommunen"');
    });

    const state = (await startStore()).snapshot(whole);
    expect(state['app'].state_init).toBe(true);

    expect(Client.is(state['auth'].client)).toBe(true);
    // toStrictEqual compares types as well as fields, so a plain object with the same content
    // would fail here.
    expect(state['auth'].client).toStrictEqual(client);
    expect(state['auth'].client?.role?.key).toBe('staff');
    expect(state['auth'].token).toBe('a.b.c');

    expect(Unit.is(state['unit'].active_unit)).toBe(true);
    expect(state['unit'].active_unit).toStrictEqual(unit);
    // Parsing has to reach nested values too: this is the unit two levels above the school, and
    // the post's unit below sits inside a child of the side menu.
    expect(Unit.is(state['unit'].active_unit?.parent?.parent)).toBe(true);
    expect(Navigation.is(state['unit'].navigations?.['sidemenu'])).toBe(true);
    expect(state['unit'].navigations?.['sidemenu']).toStrictEqual(sidemenu);
    expect(Unit.is(state['unit'].navigations?.['sidemenu']?.children?.[1]?.post?.unit)).toBe(true);
    // A null entry in the navigations map has to stay null instead of failing the whole key.
    expect(state['unit'].navigations?.['topmenu']).toBeNull();
    expect(state['unit'].data_fetched).toBe(true);
    expect(Navigation.is(state['unit'].last_viewed_navigations[0])).toBe(false);
    expect(state['unit'].last_viewed_navigations).toEqual([viewed]);

    expect(state['favourites'].favourites.map((item: unknown) => Unit.is(item))).toEqual([true, true]);
    expect(state['favourites'].favourites).toStrictEqual(favourites);
  });

  it('leave a key that cannot be rebuilt at its defaults while the start goes on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Each key gets a different case: auth is sound, unit has a text where Unit.parse refuses one,
    // and favourites holds an object keyed by uuid instead of a list.
    await secure.set('auth', JSON.stringify({ ...AUTH_DEFAULTS, client: CLIENT_JSON, token: 't' }));
    await plain.set('unit', JSON.stringify({ active_unit: { ...SCHOOL_JSON, media: 'logga.png' }, navigations: null, data_fetched: true }));
    await plain.set('favourites', JSON.stringify({ favourites: { [SCHOOL_JSON.uuid]: SCHOOL_JSON } }));

    const state = (await startStore()).snapshot(whole);

    expect(state['app'].state_init).toBe(true);
    // A key is restored whole or not at all: data_fetched was stored as true, yet it is false here
    // because active_unit in the same key could not be parsed.
    expect(state['unit']).toEqual(UNIT_DEFAULTS);
    // These are the two arguments onRestoreError logs: a message with the key in quotes, and the
    // error, whose text names the refused member.
    expect(errors).toHaveBeenCalledWith(
      expect.stringContaining('"unit"'),
      expect.objectContaining({ message: expect.stringMatching(/Unit\.media/) }),
    );
    expect(Client.is(state['auth'].client)).toBe(true);
    expect(state['auth'].token).toBe('t');
    expect(state['favourites'].favourites).toEqual([]);
  });
});

describe('a state stored by an earlier build', () => {
  // Web storage as the app left it after choosing two schools and adding both to the favourites,
  // opening a class, raising the text size and signing in as a student council administrator
  // (a browser run against the demo server). The token's signature and the refresh token are
  // made up: the app only decodes them.
  beforeEach(() => {
    localStorage.clear();
    // The fixture's keys already carry the prefixes of the storages, such as
    // 'CapacitorStorage.unit', so they go straight into localStorage. Web storage holds only
    // strings, hence the JSON text.
    for (const [key, value] of Object.entries(STORED)) {
      localStorage.setItem(key, JSON.stringify(value));
    }
  });

  it("comes back whole in the app's slices, its records rebuilt", async () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideTestApi(),
        provideFakePlatform(),
        // The browser's own storages, which read the keys as the app wrote them.
        { provide: KeyValueStorage, useClass: PreferencesStorage },
        { provide: SecureStorage, useClass: KeychainStorage },
        provideStore({ slices: SLICES, developmentMode: true, persistence: persistenceOptions }),
      ],
    });
    const store = TestBed.inject(Store);
    await store.init();
    const state = store.snapshot(whole);
    const auth = STORED['capacitor-storage_auth'];
    const unit = STORED['CapacitorStorage.unit'];

    // Every stored member comes back with its value.
    expect(JSON.parse(JSON.stringify(state['auth']))).toMatchObject(auth);
    // The JSON round trip turns records into plain data for the comparison, and toMatchObject
    // allows members that the records add. data_fetched is expected to be false whatever the
    // fixture says.
    expect(JSON.parse(JSON.stringify(state['unit']))).toMatchObject({ ...unit, data_fetched: false });
    expect(JSON.parse(JSON.stringify(state['favourites']))).toMatchObject(STORED['CapacitorStorage.favourites']);
    expect(state['app'].fontSize).toBe(1.1);

    // What construction derives, which storage never held.
    expect(state['auth'].client?.role?.key).toBe('elevradsadministrator');
    expect(state['auth'].client?.units?.[0]?.parent?.title).toBe('Centralskolan');
    // The stored child has a list of posts; the record built from it offers the first of them as
    // post.
    const home = state['unit'].navigations?.['sidemenu']?.children?.[0];
    expect(home?.post?.title).toBe(unit.navigations.sidemenu.children[0].posts[0].title);
    expect(state['auth'].client?.units?.[0]?.parent?.parent?.id).toBe(313);
    expect(state['favourites'].favourites.map((favourite) => favourite.title)).toEqual(['Åsenskolan', 'Centralskolan']);
  });
});
