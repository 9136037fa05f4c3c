/*
 * Renders UnitCard with parsed units and reads the attributes of the resulting img, to pin down
 * which picture is requested, in which widths and how urgently. The helper sets up the state and
 * renders one card, returning null when the card has no picture.
 */
import { TestBed } from '@angular/core/testing';

import { Unit } from '../../records';
import { APP_SETTINGS } from '../../platform/app-settings';
import { startState } from '../../testing/state-test-bed';
import { API } from '../../testing/test-providers';
import { UnitCard } from './unit-card';

const FILE = 'c0ffee00-0000-4000-8000-000000000001';

describe('UnitCard', () => {
  async function card(unit: Unit, first = false) {
    await startState();
    const fixture = TestBed.createComponent(UnitCard);
    fixture.componentRef.setInput('unit', unit);
    fixture.componentRef.setInput('first', first);
    // The inputs must be set before this wait, which lets the card render with them.
    await fixture.whenStable();
    return (fixture.nativeElement as HTMLElement).querySelector('img');
  }

  it('offers its picture in widths the server scales it to, never the original, and the browser picks by the card width', async () => {
    const picture = await card(Unit.parse({ uuid: 'u1', title: 'Norrskolan', media: [{ uuid: FILE }] }));
    const root = TestBed.inject(APP_SETTINGS).api.unit;
    const scaled = (w: number) => `${API}/@media/${FILE}?w=${w}&unit=${root}`;
    expect(picture?.getAttribute('src')).toBe(scaled(800));
    // Each entry pairs a scaled address with its width, as in "…?w=400&unit=… 400w", so the
    // browser can choose before loading anything.
    expect(picture?.getAttribute('srcset')).toBe([400, 800, 1200, 1600].map((w) => `${scaled(w)} ${w}w`).join(', '));
    expect(picture?.getAttribute('sizes')).toBe('calc(100vw - 32px)');
    // Null means that the attribute is absent, so only a first card raises its priority.
    expect([picture?.getAttribute('loading'), picture?.getAttribute('fetchpriority')]).toEqual(['lazy', null]);
  });

  it('asks for the first card’s picture at once, as what a first start paints largest', async () => {
    const picture = await card(Unit.parse({ uuid: 'u1', title: 'Norrskolan', media: [{ uuid: FILE }] }), true);
    expect([picture?.getAttribute('loading'), picture?.getAttribute('fetchpriority')]).toEqual(['eager', 'high']);
  });

  it("takes the parent's picture when the school has none, and shows none when neither has one", async () => {
    const parent = { uuid: 'p1', media: [{ uuid: FILE }] };
    expect((await card(Unit.parse({ uuid: 'u2', title: 'Sörskolan', parent })))?.getAttribute('src')).toContain(`${FILE}?w=800&`);
    // TestBed refuses new configuration once it has been used, so it is reset before the helper
    // sets up a second card.
    TestBed.resetTestingModule();
    expect(await card(Unit.parse({ uuid: 'u3', title: 'Västskolan' }))).toBeNull();
  });
});
