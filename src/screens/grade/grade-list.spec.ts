/*
 * Drives the class list through taps and checks the two groups it shows, the history of opened
 * classes and the addresses sent to the browser. open() starts a screen, makes a unit active with
 * the given menus and renders the list; groups() then reads the page and tap() changes it. The
 * store lives as long as the screen, so history from earlier taps carries over within a test, even
 * across a change of unit.
 */
import { TestBed } from '@angular/core/testing';

import { Unit } from '../../records';
import { lastViewedNavigations } from '../../state/unit/unit.state';
import { settle, startScreen, textOf } from '../../testing/screen-test-bed';
import { GradeList } from './grade-list';

const NORR = Unit.parse({ id: 42, uuid: 'u42', title: 'Norrskolan', type: 'school' });
const SÖDER = Unit.parse({ id: 43, uuid: 'u43', title: 'Söderskolan', type: 'school' });

/**
 * Without a url argument the meta list is empty; a blank string still gives a url entry, which
 * makes two different ways of having no address.
 */
const entry = (unit: Unit, title: string, url?: string) => ({
  uuid: `${unit.id}-${title}`,
  title,
  unit_id: String(unit.id),
  parent_id: 1,
  meta: url === undefined ? [] : [{ key: 'url', value: url }],
});
const menu = (unit: Unit, key: string, children: object[]) => ({
  uuid: `${unit.id}-${key}`,
  alias: `navigation:${key}`,
  title: key,
  unit_id: unit.id,
  children,
});
const classesOf = (unit: Unit, titles: string[]) =>
  menu(
    unit,
    'bottom',
    titles.map((title) => entry(unit, title, `https://klass.example/${unit.id}/${title}`)),
  );

describe('GradeList', () => {
  async function open(unit: Unit | null, navigations: object[]) {
    const screen = await startScreen();
    if (unit) {
      await screen.chooseUnit(unit, navigations);
    }
    const fixture = TestBed.createComponent(GradeList);
    const root: HTMLElement = fixture.nativeElement;
    const render = async () => {
      await fixture.whenStable();
      await settle();
    };
    await render();
    // Gives one array per list, heading first and then the items. The heading is looked up through
    // aria-labelledby, so a broken link between list and heading shows up here too.
    const groups = () =>
      [...root.querySelectorAll('ion-list')].map((list) => [
        textOf(root.querySelector(`#${list.getAttribute('aria-labelledby')}`)),
        ...[...list.querySelectorAll('ion-item')].map(textOf),
      ]);
    // Group -1 is the last list, which is "Alla klasser" whether or not the history stands above
    // it. Pass 0 to tap in the history.
    const tap = async (title: string, group = -1) => {
      const lists = [...root.querySelectorAll('ion-list')];
      const list = lists.at(group)!;
      [...list.querySelectorAll<HTMLElement>('ion-item')].find((item) => textOf(item) === title)!.click();
      await render();
    };
    return { ...screen, fixture, root, render, groups, tap };
  }

  it('lists all classes, stores each opened one first, at most three, and opens its address', async () => {
    const { groups, tap, links } = await open(NORR, [classesOf(NORR, ['7A', '7B', '8A', '9C'])]);
    expect(groups()).toEqual([['Alla klasser', '7A', '7B', '8A', '9C']]);

    await tap('7B');
    expect(links.browser).toEqual(['https://klass.example/42/7B']);
    expect(groups()).toEqual([
      ['Senast besökta', '7B'],
      ['Alla klasser', '7A', '7B', '8A', '9C'],
    ]);

    // Starting from 7B, the history becomes 8A 7B, then 7A 8A 7B, then 7B 7A 8A, then 8A 7B 7A. A
    // class opened again moves to the front and is not listed twice.
    for (const title of ['8A', '7A', '7B', '8A']) {
      await tap(title);
    }
    expect(groups()[0]).toEqual(['Senast besökta', '8A', '7B', '7A']);
    // A fourth class pushes out the one opened longest ago, here 7A.
    await tap('9C');
    expect(groups()[0]).toEqual(['Senast besökta', '9C', '8A', '7B']);
    // A tap in the history works the same way.
    await tap('7B', 0);
    expect(groups()[0]).toEqual(['Senast besökta', '7B', '9C', '8A']);
    expect(links.browser.at(-1)).toBe('https://klass.example/42/7B');
  });

  it('stores the class before the browser is asked to open it', async () => {
    const { tap, links, store } = await open(NORR, [classesOf(NORR, ['7A'])]);
    const seen: string[][] = [];
    // Replaces the fake's method to read the history at the moment the browser is asked. Checking
    // afterwards could not tell which came first.
    links.openInBrowser = async (url) => {
      seen.push((store.snapshot(lastViewedNavigations) ?? []).map((item) => item.title!));
      links.browser.push(url);
    };
    await tap('7A');
    expect(seen).toEqual([['7A']]);
  });

  it('does nothing for a class without an address', async () => {
    const bottom = menu(NORR, 'bottom', [entry(NORR, '6A'), entry(NORR, '6B', '  ')]);
    const { tap, links, groups } = await open(NORR, [bottom]);
    await tap('6A');
    await tap('6B');
    expect(links.browser).toEqual([]);
    expect(groups()).toEqual([['Alla klasser', '6A', '6B']]);
  });

  it('shows each unit only its own history, and "Inga klasser" without a class menu', async () => {
    const { tap, groups, chooseUnit, render, root } = await open(NORR, [classesOf(NORR, ['7A'])]);
    await tap('7A');
    await chooseUnit(SÖDER, [classesOf(SÖDER, ['1A'])]);
    await render();
    expect(groups()).toEqual([['Alla klasser', '1A']]);
    // Norrskolan still has 7A from the earlier tap, but with no class menu neither group is shown.
    await chooseUnit(NORR, []);
    await render();
    expect(root.querySelector('ion-list')).toBeNull();
    expect(textOf(root)).toBe('Inga klasser');
  });
});
