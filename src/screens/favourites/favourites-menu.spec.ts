/*
 * Runs the favourites menu against the real store with a fake HTTP backend, and checks what it
 * lists, dispatches, requests and logs. Each test gets its own screen from start(), makes a unit
 * active with chooseUnit, fills the list with add(), and then acts through a click or a direct
 * call on the component. Results are read from three sides: the rendered rows, the recorded action
 * types and the pending requests. Setup dispatches actions too, so tests that look at actions
 * first clear the record or note its length.
 */
import { EventEmitter } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { firstValueFrom } from 'rxjs';

import { PlatformInfo } from '../../platform/platform-info';
import { FakePlatformInfo } from '../../testing/fakes';
import { AppUtil, Unit } from '../../records';
import { AddFavourite } from '../../state/favourites/favourites.actions';
import { favourites } from '../../state/favourites/favourites.state';
import { unit } from '../../state/unit/unit.state';
import { byLabel, settle, startScreen, textOf } from '../../testing/screen-test-bed';
import { API } from '../../testing/test-providers';
import { FavouritesMenu } from './favourites-menu';

/**
 * Pads the number to the twelve digits of the last group, so 101 ends in 000000000101 and the
 * whole string has the shape of a uuid.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const school = (n: number, title?: string, image?: string) => Unit.parse({ id: n, uuid: uuid(n), title, type: 'school', image });
const ASEN = school(1, 'Åsen', uuid(101));
/**
 * The image here is a file name and not a uuid, so this unit is expected to get no avatar picture
 * although the field is filled.
 */
const ZETA = school(2, 'Zeta', 'logga.png');
const ALFA = school(3, 'alfa');
const NAMNLOS = school(4);

async function start(platform: 'web' | 'ios' = 'web') {
  const screen = await startScreen([{ provide: PlatformInfo, useValue: Object.assign(new FakePlatformInfo(), { current: platform }) }]);
  const menus = TestBed.inject(MenuController);
  // Stubbed so that goToUnit can close the menu without a real one on the page; the calls are
  // still counted.
  const closeMenu = vi.spyOn(menus, 'close').mockResolvedValue(true);
  const fixture = TestBed.createComponent(FavouritesMenu);
  // The component's constructor listens to ionDidClose on its menu input, so an object with that
  // one emitter can stand for the side menu.
  const host = { ionDidClose: new EventEmitter<unknown>() };
  fixture.componentRef.setInput('menu', host);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const dispatched: string[] = [];
  // One action passes through the stream once per status. Keeping just DISPATCHED records each
  // action a single time, in the order of dispatch.
  screen.actions.subscribe((event) => event.status === 'DISPATCHED' && dispatched.push(event.type));
  return {
    ...screen,
    fixture,
    root,
    host,
    closeMenu,
    dispatched,
    rows: () => [...root.querySelectorAll('ion-item-sliding ion-label')].map(textOf),
    addButton: () => root.querySelector<HTMLElement>('ion-button.add'),
    hint: () => root.querySelector('.hint'),
    async add(...units: Unit[]) {
      // Waits for the actions to finish before waiting for the render, so rows() can be read as
      // soon as add() resolves.
      await firstValueFrom(screen.store.dispatch(units.map((u) => new AddFavourite(u))));
      await fixture.whenStable();
    },
  };
}

describe('FavouritesMenu', () => {
  // The spy on AppUtil sits on a shared class, not on something TestBed recreates, so it would
  // leak into the next test if it were not restored.
  afterEach(() => vi.restoreAllMocks());

  it('shows the hint and the add button while empty; adding lists the unit and hides both', async () => {
    const menu = await start();
    await menu.chooseUnit(ZETA);
    await menu.fixture.whenStable();
    expect(textOf(menu.root.querySelector('h2'))).toBe('Favoriter');
    expect(textOf(menu.hint())).toBe('Här kan du lägga till din skola för snabbare åtkomst.');
    expect(menu.rows()).toEqual([]);
    expect(textOf(menu.addButton())).toBe('Lägg till Zeta');

    // With Åsen added the list is no longer empty, yet the active unit Zeta is still not a
    // favourite. The add button therefore remains for the next step to click.
    await menu.add(ASEN);
    menu.addButton()!.click();
    await menu.fixture.whenStable();
    expect(menu.rows()).toEqual(['Zeta', 'Åsen']);
    expect(menu.hint()).toBeNull();
    expect(menu.addButton()).toBeNull();
    // The store keeps the order of adding, Åsen then Zeta. Sorting happens in the component and
    // leaves the stored list alone.
    expect(menu.store.snapshot(favourites).map((u) => u.title)).toEqual(['Åsen', 'Zeta']);
  });

  it('sorts in Swedish order with a title-less unit last, and shows an avatar only for a well-formed image uuid', async () => {
    const menu = await start();
    await menu.add(NAMNLOS, ASEN, ZETA, ALFA);
    // A plain code-unit sort would put "Zeta" before "alfa", as capitals have lower codes. Å comes
    // after Z in Swedish, and the unit without a title shows as an empty label at the end.
    expect(menu.rows()).toEqual(['alfa', 'Zeta', 'Åsen', '']);
    const images = [...menu.root.querySelectorAll('ion-avatar')].map((avatar) => avatar.querySelector('img')?.getAttribute('src') ?? '');
    expect(images[0]).toBe('');
    expect(images[1]).toBe('');
    expect(images[2]).toContain(`${API}/${uuid(101)}?module=media&w=100`);
    // Secured with the root unit; signed out, with no token key.
    expect(images[2]).toContain('&unit=');
    expect(images[2]).not.toContain('token');
    // The trash option reads as what it does.
    expect(byLabel(menu.root, 'Ta bort Åsen från favoriter')).not.toBeNull();
  });

  it('does nothing for a tap on the active unit, and leaves the menu open', async () => {
    const menu = await start();
    await menu.chooseUnit(ASEN);
    await menu.add(ASEN, ZETA);
    const before = menu.dispatched.length;
    // A new object with the same uuid: the active unit is recognised by uuid, not by object
    // identity.
    menu.fixture.componentInstance.goToUnit(Unit.parse({ uuid: ASEN.uuid, title: 'Åsen' }));
    await settle();
    expect(menu.dispatched.length).toBe(before);
    expect(menu.closeMenu).not.toHaveBeenCalled();
    expect(menu.navigator.visits).toEqual([]);
  });

  it('switches to another favourite: closes the menu, opens home as root, and asks for its menus and feed once each', async () => {
    const menu = await start();
    await menu.chooseUnit(ASEN);
    await menu.add(ASEN, ZETA);
    // Emptied in place, because the subscription in start() pushes to this very array. The actions
    // of the setup are thereby left out of the checks below.
    menu.dispatched.length = 0;

    // Rows are sorted by title, so index 0 is Zeta, the favourite that is not active. The checks
    // that follow need no wait, since goToUnit does its work synchronously.
    menu.root.querySelectorAll<HTMLElement>('ion-item-sliding ion-item')[0].click();
    expect(menu.closeMenu).toHaveBeenCalledTimes(1);
    expect(menu.navigator.visits).toEqual([{ kind: 'root', path: '/app/home' }]);
    const units = menu.dispatched.filter((type) => type !== '[News feed] Get feed');
    // The first details action comes from handling SetActiveUnit, the second from goToUnit itself,
    // which waits on its own one to learn of a failure.
    expect(units).toEqual(['[Choose unit page] Set active unit', '[App] Get unit details', '[App] Get unit details']);
    expect(menu.store.snapshot(unit)?.uuid).toBe(ZETA.uuid);

    // The unit slice's request and the menu's are one on the wire; the feed follows the unit at
    // once, and Åsen's, still on its way, is given up.
    const details = menu.http.match((r) => r.url === `${API}/categories`);
    expect(details.map((request) => request.request.headers.get('unit'))).toEqual([ZETA.uuid]);
    const feeds = menu.http.match((r) => r.url === `${API}/posts`);
    // A cancelled request stays in the testing controller's list, so match returns Åsen's as well,
    // marked as cancelled.
    expect(feeds.map((request) => [request.request.headers.get('unit'), request.cancelled])).toEqual([
      [ASEN.uuid, true],
      [ZETA.uuid, false],
    ]);
  });

  it('reports a switch whose details cannot be fetched and loads no feed for it', async () => {
    const menu = await start();
    await menu.chooseUnit(ASEN);
    await menu.add(ASEN, ZETA);
    menu.fixture.componentInstance.goToUnit(ZETA);
    const feeds = () => menu.dispatched.filter((type) => type === '[News feed] Get feed').length;
    // Counted after the switch but before the answer, so a rise would mean that the failed details
    // led to another feed load.
    const before = feeds();
    for (const request of menu.http.match((r) => r.url === `${API}/categories`)) {
      request.flush({ message: 'No unit' }, { status: 400, statusText: 'Bad Request' });
    }
    await settle();
    expect(menu.handleError).toHaveBeenCalled();
    expect(feeds()).toBe(before);
    expect(menu.store.snapshot(unit)?.uuid).toBe(ZETA.uuid);
  });

  it('removing closes an open row and brings the add button back when the active unit goes', async () => {
    const menu = await start();
    await menu.chooseUnit(ZETA);
    await menu.add(ASEN, ZETA);
    const closed: string[] = [];
    for (const row of menu.root.querySelectorAll<HTMLIonItemSlidingElement>('ion-item-sliding')) {
      // Records the label of each row asked to close, which shows both the rows reached and their
      // order.
      vi.spyOn(row, 'close').mockImplementation(async () => void closed.push(textOf(row.querySelector('ion-label'))));
    }

    byLabel(menu.root, 'Ta bort Zeta från favoriter')!.click();
    await menu.fixture.whenStable();
    // Both rows are asked, open or not. Zeta is among them because the component closes the rows
    // before it dispatches the removal.
    expect(closed).toEqual(['Zeta', 'Åsen']);
    expect(menu.rows()).toEqual(['Åsen']);
    expect(textOf(menu.addButton())).toBe('Lägg till Zeta');

    closed.length = 0;
    menu.host.ionDidClose.emit({});
    expect(closed).toEqual(['Åsen']);
  });

  it.each([
    [
      'on a phone',
      true,
      [
        { name: 'AddToFavourites', params: { unit: 'Zeta' } },
        { name: 'RemoveFromFavourites', params: { unit: 'Zeta' } },
      ],
    ],
    ['in a browser', false, []],
  ])('logs adding and removing %s', async (_, native, expected) => {
    const menu = await start(native ? 'ios' : 'web');
    // Both logging calls sit behind this static check, so it is set directly, apart from the
    // platform given to start(). The "unit" events filtered out below do not come from adding or
    // removing.
    vi.spyOn(AppUtil, 'isRunningAsNativeApplication').mockReturnValue(native);
    await menu.chooseUnit(ZETA);
    menu.fixture.componentInstance.addCurrentUnit();
    menu.fixture.componentInstance.removeFromFavourites(ZETA);
    await settle();
    expect(menu.analytics.events.filter((event) => event.name !== 'unit')).toEqual(expected);
  });
});
