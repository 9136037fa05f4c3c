/*
 * Runs the links list against a test screen whose chosen unit carries a given set of menus. The
 * helpers build raw menu data, `startScreen` supplies the store and a record of opened addresses,
 * and the tests compare the rendered items and that record.
 */
import { TestBed } from '@angular/core/testing';

import { Unit } from '../../records';
import { settle, startScreen, textOf } from '../../testing/screen-test-bed';
import { LinksList } from './links-list';

const NORR = Unit.parse({ id: 42, uuid: 'u42', title: 'Norrskolan', type: 'school' });
/**
 * Leaving out `url` gives an empty `meta`, so the item lacks the key altogether instead of holding
 * an empty address.
 */
const link = (title: string, url?: string) => ({
  uuid: `l-${title}`,
  title,
  unit_id: '42',
  meta: url === undefined ? [] : [{ key: 'url', value: url }],
});
const menu = (key: string, children: object[]) => ({ uuid: `m-${key}`, alias: `navigation:${key}`, title: key, unit_id: 42, children });

describe('LinksList', () => {
  it('lists the "right" menu with a globe each and opens the addresses; an item without one opens nothing', async () => {
    const screen = await startScreen();
    await screen.chooseUnit(NORR, [
      menu('right', [link('Skolverket', 'https://www.skolverket.se'), link('Utan adress'), link('Skript', 'javascript:alert(1)')]),
    ]);
    const fixture = TestBed.createComponent(LinksList);
    await fixture.whenStable();
    const items = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-item')];
    expect(items.map(textOf)).toEqual(['Skolverket', 'Utan adress', 'Skript']);
    expect(items.every((item) => item.querySelector('ion-icon[name="globe"]'))).toBe(true);
    items.forEach((item) => item.click());
    await settle();
    // Three taps give one opened address: the item without `url` and the one with a `javascript:`
    // address must leave both records untouched.
    expect(screen.links.browser).toEqual(['https://www.skolverket.se']);
    expect(screen.links.system).toEqual([]);
  });

  it('is empty without a "right" menu', async () => {
    const screen = await startScreen();
    await screen.chooseUnit(NORR, []);
    const fixture = TestBed.createComponent(LinksList);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')).toHaveLength(0);
  });
});
