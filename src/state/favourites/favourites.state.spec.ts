/*
 * Tests the favourites list in two settings. The first block changes it with actions in a running
 * store and looks at order, duplicates and whether old lists stay intact. The second puts text
 * into the fake storage before the store starts, to see what can be rebuilt from damaged data and
 * that the other slices still come back. Units are told apart by uuid throughout, and lists are
 * compared by their uuids in order.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { SLICES } from '../../app/app.config';
import { persistenceOptions } from '../../app/persistence-setup';
import { KeyValueStorage } from '../../platform/key-value-storage';
import { FakeKeyValueStorage, provideFakePlatform } from '../../testing/fakes';
import { Unit, toPlainObject } from '../../records';
import { provideTestApi } from '../../testing/test-providers';
import { Store, provideStore } from '../store';
import { startState } from '../../testing/state-test-bed';
import { SetActiveUnit } from '../unit/unit.actions';
import { unit as activeUnit } from '../unit/unit.state';
import { AddFavourite, RemoveFavourite } from './favourites.actions';
import { favourites, isCurrentUnitFavourited } from './favourites.state';

/**
 * The number fills the last twelve digits of the uuid, so school(1) ends in 000000000001 and each
 * number gives its own unit.
 */
const school = (n: number, title?: string) =>
  Unit.parse({ id: n, uuid: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`, title, type: 'school' });
/**
 * Added as Åsen, Zeta, alfa, the titles are in no alphabetical order, with or without regard to
 * case, so any sorting would show.
 */
const A = school(1, 'Åsen');
const B = school(2, 'Zeta');
const C = school(3, 'alfa');

const uuids = (list: Unit[]) => list.map((entry) => entry.uuid);

describe('FavouritesState', () => {
  // Wraps the store so that several actions go out in one dispatch, and `list` reads the current
  // state on each call.
  async function start() {
    const state = await startState();
    const dispatch = (...actions: object[]) => firstValueFrom(state.store.dispatch(actions));
    return { ...state, dispatch, list: () => state.store.snapshot(favourites) };
  }

  it('keeps the order of adding, whatever the titles, and one entry per uuid', async () => {
    const { dispatch, list } = await start();
    await dispatch(new AddFavourite(A), new AddFavourite(B), new AddFavourite(C));
    const before = list();
    // Same uuid, new title: it must count as a repeat and not as an update.
    await dispatch(new AddFavourite(Unit.parse({ ...toPlainObject(A), title: 'Åsen igen' })));
    expect(uuids(list())).toEqual(uuids([A, B, C]));
    // The first stored copy stays; a repeat changes nothing at all.
    expect(list()).toBe(before);
    expect(list()[0].title).toBe('Åsen');
  });

  it('removes by uuid into a new list and leaves the old one as it was', async () => {
    const { dispatch, list } = await start();
    await dispatch(new AddFavourite(A), new AddFavourite(B));
    const before = list();
    // The unit holds nothing but a uuid, which is enough to find the entry.
    await dispatch(new RemoveFavourite(Unit.parse({ uuid: A.uuid })));
    expect(uuids(list())).toEqual([B.uuid]);
    // The earlier snapshot still has both entries; removing in place would have shortened it too.
    expect(uuids(before)).toEqual(uuids([A, B]));

    // C was never added, so removing it leaves the list alone.
    await dispatch(new RemoveFavourite(C));
    expect(uuids(list())).toEqual([B.uuid]);
  });

  it('tells whether the active unit is a favourite, and false without one', async () => {
    const { store, dispatch, http } = await start();
    expect(store.snapshot(activeUnit)).toBeNull();
    await dispatch(new AddFavourite(A));
    expect(store.snapshot(isCurrentUnitFavourited)).toBe(false);

    await dispatch(new SetActiveUnit(A));
    // Takes the requests started by the new active unit and leaves them unanswered; the selector
    // needs only the active unit and the list.
    http.match(() => true);
    expect(store.snapshot(isCurrentUnitFavourited)).toBe(true);
    await dispatch(new RemoveFavourite(A));
    expect(store.snapshot(isCurrentUnitFavourited)).toBe(false);
    // B is now a favourite, but A is still the active unit, so the answer stays false.
    await dispatch(new AddFavourite(B));
    expect(store.snapshot(isCurrentUnitFavourited)).toBe(false);
  });
});

describe('restored favourites', () => {
  const plainA = toPlainObject(A);
  const plainB = toPlainObject(B);

  // Starts a fresh store over prepared storage. The texts must be in place before init, which
  // reads them.
  async function restore(favouritesText: string) {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(), provideTestApi(), provideStore({ slices: SLICES, persistence: persistenceOptions })],
    });
    const plain = TestBed.inject(KeyValueStorage) as FakeKeyValueStorage;
    plain.items.set('favourites', favouritesText);
    // Valid data for two other slices, so a test can tell whether bad favourites disturb their
    // restoring.
    plain.items.set('unit', JSON.stringify({ active_unit: plainB, navigations: null, data_fetched: false, last_viewed_navigations: [] }));
    plain.items.set('app.fontSize', '1.2');
    const store = TestBed.inject(Store);
    await store.init();
    return store;
  }

  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // Only an object with a `favourites` list is accepted; a bare list gives an empty result. In the
  // last row B has a uuid but its `media` is a text, so it does not convert and is dropped. A
  // appears twice on its own and is kept once.
  it.each([
    ['a list of units', { favourites: [plainA, plainB] }, [A.uuid, B.uuid]],
    ['an object in place of the list', { favourites: { [A.uuid!]: plainA } }, []],
    ['a text in place of the list', { favourites: 'Åsen' }, []],
    ['no list at all', {}, []],
    ['a bare list', [plainA], []],
    [
      'non-objects, entries without uuid, an entry that does not convert and a repeat',
      { favourites: [1, 'Zeta', null, [plainA], { title: 'Ingen uuid' }, { uuid: '' }, { ...plainB, media: 'logga.png' }, plainA, plainA] },
      [A.uuid],
    ],
  ])('from %s keep what can be rebuilt, and nothing else stored is lost', async (_, stored, expected: (string | undefined)[]) => {
    const store = await restore(JSON.stringify(stored));
    const list = store.snapshot(favourites);
    expect(uuids(list)).toEqual(expected);
    // Storage holds plain objects, so this shows that the entries were rebuilt as Unit records.
    expect(list.every((entry) => Unit.is(entry))).toBe(true);
    expect(store.snapshot(activeUnit)?.uuid).toBe(B.uuid);
    expect(store.snapshot((state) => state['app'])).toMatchObject({ fontSize: 1.2, state_init: true });
    // B is the active unit in every row, so this is true only where B survived, in the first row.
    expect(store.snapshot(isCurrentUnitFavourited)).toBe(expected.includes(B.uuid));
  });

  // The text breaks off in the middle of the list. Favourites fall back to empty, while the active
  // unit is restored as usual.
  it('survive a text that is not JSON as the empty list', async () => {
    const store = await restore('{"favourites": [');
    expect(store.snapshot(favourites)).toEqual([]);
    expect(store.snapshot(activeUnit)?.uuid).toBe(B.uuid);
  });
});
