/*
 * Checks that the home screen's loader is called only when the stored "unit" text names an active
 * unit, and that missing or broken text is passed over quietly.
 */
import { TestBed } from '@angular/core/testing';

import { KeyValueStorage } from '../platform/key-value-storage';
import { FakeKeyValueStorage } from '../testing/fakes';
import { preloadHomeWhenUnitStored } from './home-preload';

describe('preloading the home screen', () => {
  it.each([
    ['a stored active unit', JSON.stringify({ active_unit: { uuid: 'u' }, navigations: null }), 1],
    ['a unit slice without one', JSON.stringify({ active_unit: null }), 0],
    ['nothing stored', null, 0],
    ['a broken stored text', '{"active_unit": ', 0],
  ])('with %s asks for the code %i times', async (_case, stored, loads) => {
    const storage = new FakeKeyValueStorage();
    if (stored !== null) await storage.set('unit', stored);
    const load = vi.fn(() => Promise.resolve());
    TestBed.configureTestingModule({ providers: [{ provide: KeyValueStorage, useValue: storage }, preloadHomeWhenUnitStored(load)] });
    // Creating the injector is what runs the environment initializer; without this line nothing
    // would be read.
    TestBed.inject(KeyValueStorage);
    // Lets the storage promise chain finish before calls are counted.
    await new Promise((resolve) => setTimeout(resolve));
    expect(load).toHaveBeenCalledTimes(loads);
  });
});
