/*
 * Checks how menus are merged and how the unit slice keeps its active unit, menus and class
 * history. The first group calls the merge function directly, where the order of the list decides
 * which unit ranks higher. The second starts a store with a mocked HTTP backend, dispatches
 * actions and answers the requests by hand. Setting a unit starts its menu fetch without waiting
 * for it, so a test can await that dispatch and still find the request open, then choose when, and
 * in which order, answers arrive.
 */
import { firstValueFrom } from 'rxjs';

import { Navigation, Unit } from '../../records';
import { API } from '../../testing/test-providers';
import { startState } from '../../testing/state-test-bed';
import { GetUnitDetails, SetActiveUnit, SetActiveUnitIfNotSet, StoreGradeNavigation } from './unit.actions';
import { NAVIGATION_EXPAND, lastViewedNavigations, navigation, parseNavigationsByAlias, unit } from './unit.state';

/**
 * Both identifiers matter: the class history compares `id` with a class's `unit_id`, while the
 * unit header and the check on late answers use `uuid`.
 */
const SCHOOL = { id: 42, uuid: '00000000-0000-4000-8000-000000000042', title: 'Norrskolan', type: 'school' };
const OTHER = { id: 43, uuid: '00000000-0000-4000-8000-000000000043', title: 'Söderskolan', type: 'school' };

/**
 * Leaving out `children` gives an entry without any, which the merge ignores as a later entry but
 * rejects as the one to merge into.
 */
function nav(alias: string | undefined, unit_id: number, children?: { title: string; parent_id: number; uuid?: string }[]) {
  return Navigation.parse({ uuid: `${alias}-${unit_id}`, alias, unit_id, children });
}

const titles = (navigation?: Navigation) => navigation?.children?.map((child) => child.title);

describe('merging navigations by key', () => {
  it("extends and overrides the higher unit's menu by title, ignoring case, grouped by parent_id", () => {
    const merged = parseNavigationsByAlias([
      nav('navigation:sidemenu', 10, [
        { title: 'Start', parent_id: 1 },
        { title: 'Matsedel', parent_id: 1 },
        { title: 'Kontakt', parent_id: 1 },
      ]),
      nav('navigation:sidemenu', 20, [
        { title: 'MATSEDEL', parent_id: 2 },
        { title: 'Elevkåren', parent_id: 2 },
      ]),
      nav('navigation:sidemenu', 30), // no children: the entry stays as it was
      nav('nocolon', 10, [{ title: 'x', parent_id: 1 }]),
      nav('navigation:', 10, [{ title: 'y', parent_id: 1 }]),
      nav('cms:topmenu:extra', 10, [{ title: 'Nyheter', parent_id: 5 }]),
    ]);
    // The key is the part after the first colon up to the next, so 'cms:topmenu:extra' is filed as
    // 'topmenu'. An alias without a colon, or with nothing after it, is skipped.
    expect(Object.keys(merged)).toEqual(['sidemenu', 'topmenu']);
    // 'MATSEDEL' removes 'Matsedel' from the higher menu and does not take its place: it comes
    // with its own group, because parent_id 2 sorts after 1.
    expect(titles(merged['sidemenu'])).toEqual(['Start', 'Kontakt', 'MATSEDEL', 'Elevkåren']);
  });

  // Each own item replaces one item of the higher menu: the first whose title matches, ignoring case.
  it.each([
    ['one of two same-titled items', ['Kontakt', 'Start', 'kontakt'], ['KONTAKT'], ['Start', 'kontakt', 'KONTAKT']],
    ['both, given two own items', ['Kontakt', 'Start', 'Kontakt'], ['Kontakt', 'kontakt'], ['Start', 'Kontakt', 'kontakt']],
    ['nothing without a match', ['Start', 'Kontakt'], ['Om oss'], ['Start', 'Kontakt', 'Om oss']],
    ['one, when the lower unit repeats a title', ['Kontakt', 'Start'], ['Kontakt', 'Kontakt'], ['Start', 'Kontakt', 'Kontakt']],
  ])('replaces %s', (_, higher, lower, merged) => {
    // The parent ids 1 and 2 put the higher unit's remaining items before the lower unit's own, so
    // the expected lists show exactly which items were removed.
    const result = parseNavigationsByAlias([
      nav(
        'app:sidemenu',
        10,
        higher.map((title) => ({ title, parent_id: 1 })),
      ),
      nav(
        'app:sidemenu',
        20,
        lower.map((title) => ({ title, parent_id: 2 })),
      ),
    ]);
    // Own items are matched against the higher menu only, never against each other. With 'Kontakt'
    // given twice below and once above, the first removes the higher one, the second finds no
    // match, and both own items stay.
    expect(titles(result['sidemenu'])).toEqual(merged);
  });

  it('keeps the merged items grouped by the menu they come from, across three levels', () => {
    const result = parseNavigationsByAlias([
      nav('app:sidemenu', 10, [
        { title: 'Hem', parent_id: 1 },
        { title: 'Kontakt', parent_id: 1 },
      ]),
      nav('app:sidemenu', 20, [
        { title: 'Kontakt', parent_id: 2, uuid: 'skolans-kontakt' },
        { title: 'Kontakt', parent_id: 2, uuid: 'elevhalsan' },
      ]),
      nav('app:sidemenu', 30, [{ title: 'kontakt', parent_id: 3, uuid: 'elevradet' }]),
    ]);
    // The second level removes the first 'Kontakt' and adds two. The third then removes only the
    // first of those, 'skolans-kontakt', so 'elevhalsan' survives. The uuids are compared because
    // the titles could not tell these items apart.
    expect(result['sidemenu'].children?.map((child) => child.uuid ?? child.title)).toEqual(['Hem', 'elevhalsan', 'elevradet']);
  });

  it.each([
    ['an entry without children', [nav('n:sidemenu', 10), nav('n:sidemenu', 20, [{ title: 'A', parent_id: 2 }])]],
    [
      'a child without a title',
      [
        nav('n:sidemenu', 10, [{ title: 'A', parent_id: 1 }]),
        Navigation.parse({ alias: 'n:sidemenu', unit_id: 20, children: [{ parent_id: 2 }] }),
      ],
    ],
    [
      'a higher item without a title, after the one replaced',
      [
        Navigation.parse({ alias: 'n:sidemenu', unit_id: 10, children: [{ title: 'A', parent_id: 1 }, { parent_id: 1 }] }),
        nav('n:sidemenu', 20, [{ title: 'A', parent_id: 2 }]),
      ],
    ],
  ])('fails on %s', (_, list) => {
    // Titles of the higher menu are all read before any matching starts, so an untitled item fails
    // the merge even when the item to replace stands before it. An entry without children fails
    // only once a later one has children to add.
    expect(() => parseNavigationsByAlias(list)).toThrow(TypeError);
  });
});

describe('UnitState', () => {
  it('sets the unit header, stores the unit and fetches its menus, merged by key after sorting by unit_id', async () => {
    const { store, http, api } = await startState();
    // The dispatch ends once the header and the unit are set; the menu request it started is still
    // open afterwards.
    await firstValueFrom(store.dispatch(new SetActiveUnit(Unit.parse(SCHOOL))));
    expect(api.headers.get('unit')).toBe(SCHOOL.uuid);
    expect(store.snapshot((s) => s['unit'].data_fetched)).toBe(false);

    const request = http.expectOne((r) => r.url === `${API}/categories`);
    // The parameter carries the constant with its line breaks and spaces. Splitting it at commas
    // below works because no single path contains one.
    expect(request.request.params.get('expand')).toBe(NAVIGATION_EXPAND);
    expect(NAVIGATION_EXPAND.split(',').map((path) => path.trim())).toEqual([
      'children^*:sort({"position":"asc"}).meta',
      'children^*:sort({"position":"asc"}).posts.meta',
      'children^*:sort({"position":"asc"}).posts.media',
      'meta',
    ]);
    expect([request.request.params.get('stream'), request.request.params.get('type')]).toEqual(['up', 'navigation']);
    expect(request.request.headers.get('unit')).toBe(SCHOOL.uuid);
    // The lower unit, 420, is deliberately listed first. Sorting by number puts 313 ahead, so
    // 'Matsedel' replaces 'matsedel'; merged in the order received, the result would be
    // 'matsedel', 'Start'.
    request.flush({
      data: [
        { alias: 'navigation:sidemenu', unit_id: '420', children: [{ title: 'Matsedel', parent_id: 9 }] },
        {
          alias: 'navigation:sidemenu',
          unit_id: '313',
          children: [
            { title: 'matsedel', parent_id: 1 },
            { title: 'Start', parent_id: 1 },
          ],
        },
      ],
    });
    expect(store.snapshot((s) => s['unit'].data_fetched)).toBe(true);
    expect(titles(store.snapshot(navigation('sidemenu')))).toEqual(['Start', 'Matsedel']);
    expect(store.snapshot(navigation('missing'))).toBeUndefined();
  });

  it('reports a parse failure and leaves the menus and data_fetched as they were', async () => {
    const { store, http, reporter } = await startState();
    await firstValueFrom(store.dispatch(new SetActiveUnit(Unit.parse(SCHOOL))));
    // This handler returns its request, so the promise stays pending until the answer below is
    // flushed.
    const details = firstValueFrom(store.dispatch(new GetUnitDetails(SCHOOL.uuid)));
    // Both ask for the same menus while the first is on its way: one request serves them.
    const requests = http.match((r) => r.url === `${API}/categories`);
    expect(requests.length).toBe(1);
    for (const request of requests) {
      // Unit 1 sorts first and is filed without children, so merging the child of unit 2 into it
      // throws.
      request.flush({
        data: [
          { alias: 'n:sidemenu', unit_id: 1 },
          { alias: 'n:sidemenu', unit_id: 2, children: [{ title: 'A' }] },
        ],
      });
    }
    // Resolves instead of rejecting, because the slice catches the merge error and reports it;
    // callers of the action see a success.
    await details;
    expect(store.snapshot((s) => s['unit'])).toMatchObject({ navigations: null, data_fetched: false });
    expect(reporter.reports.map((r) => r.error)).toContainEqual({ name: 'Navigation parse error', message: 'Couldnt parse navigations' });
    expect(Object.keys(reporter.metadata['navigation'])).toEqual(['active_unit', 'navigations', 'raw']);
  });

  it('drops a late answer for a unit that is no longer active', async () => {
    const { store, http } = await startState();
    await firstValueFrom(store.dispatch(new SetActiveUnit(Unit.parse(SCHOOL))));
    // Taken out of the open requests and held back, so that its answer can arrive after the switch
    // to the other unit.
    const [forSchool] = http.match((r) => r.url === `${API}/categories`);
    await firstValueFrom(store.dispatch(new SetActiveUnit(Unit.parse(OTHER))));
    forSchool.flush({ data: [{ alias: 'n:topmenu', unit_id: 42, children: [{ title: 'Gammal', parent_id: 1 }] }] });
    // The slice compares the uuid it asked for with the one now active and drops the answer before
    // parsing it.
    expect(store.snapshot((s) => s['unit'])).toMatchObject({ navigations: null, data_fetched: false });
    http.expectOne((r) => r.url === `${API}/categories` && r.headers.get('unit') === OTHER.uuid).flush({ data: [] });
    // An empty answer still counts as fetched: the menus become an empty object, which differs
    // from the null of menus not yet loaded.
    expect(store.snapshot((s) => s['unit'])).toMatchObject({ navigations: {}, data_fetched: true });
  });

  it('keeps three classes of the active unit, newest first, and every class of other units', async () => {
    const { store, http } = await startState();
    await firstValueFrom(store.dispatch(new SetActiveUnit(Unit.parse(SCHOOL))));
    http.match(() => true).forEach((r) => r.flush({ data: [] }));
    // The uuid is built from title and unit, so storing '8A' twice yields the same uuid and moves
    // the entry to the front instead of adding a second one.
    const cls = (title: string, unit_id: number | string) => Navigation.parse({ uuid: `${title}-${unit_id}`, title, unit_id });
    await firstValueFrom(store.dispatch(new StoreGradeNavigation(cls('9X', 43))));
    // The unit id is text here and a number on the unit; the slice parses it before comparing. The
    // history runs 8A; 7A, 8A; 7B, 7A, 8A; 8A, 7B, 7A; then 9C pushes out 7A as the fourth of its
    // unit.
    for (const title of ['8A', '7A', '7B', '8A', '9C']) {
      await firstValueFrom(store.dispatch(new StoreGradeNavigation(cls(title, '42'))));
    }
    const stored = store.snapshot((s) => s['unit'].last_viewed_navigations).map((n) => n.title);
    // '9X' is the oldest entry, yet it stays, because classes of other units do not count towards
    // the limit of three.
    expect(stored).toEqual(['9C', '8A', '7B', '9X']);
    expect(store.snapshot(lastViewedNavigations)!.map((n) => n.title)).toEqual(['9C', '8A', '7B']);
  });

  it.each([
    ["keeps and refreshes the active unit when it is among the client's units", [OTHER, SCHOOL], SCHOOL.uuid, [`units/${SCHOOL.uuid}`]],
    ['makes the first unit active and fetches its feed otherwise', [OTHER], OTHER.uuid, ['categories', `units/${OTHER.uuid}`, 'posts']],
    ['changes nothing for an empty list', [], SCHOOL.uuid, []],
  ])('%s', async (_, available, expected, routes) => {
    const { store, http } = await startState();
    await firstValueFrom(store.dispatch(new SetActiveUnit(Unit.parse(SCHOOL))));
    // Answers the requests of the setup, so that the list collected below holds only what the next
    // action sends.
    http.match(() => true).forEach((r) => r.flush({ data: [] }));
    // Not awaited, since a refresh completes only when its request is answered; the active unit
    // and the requests can be checked straight away.
    store.dispatch(new SetActiveUnitIfNotSet(available.map((u) => Unit.parse(u))));
    expect(store.snapshot(unit)?.uuid).toBe(expected);
    const sent = http.match(() => true).map((r) => r.request.url.replace(`${API}/`, ''));
    for (const route of routes) {
      // Checks only that each route is among those sent, so further requests do not fail the case.
      expect(sent).toContain(route);
    }
    // With no expected routes the loop above checks nothing, so this line is what proves that an
    // empty list sends no request.
    if (routes.length === 0) expect(sent).toEqual([]);
  });
});
