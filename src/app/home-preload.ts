import { EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';

import { KeyValueStorage } from '../platform/key-value-storage';

/** Whether a stored "unit" slice names an active unit: the start then leads to the home screen. */
function namesActiveUnit(stored: string | null): boolean {
  try {
    const value: unknown = stored ? JSON.parse(stored) : null;
    return typeof value === 'object' && value !== null && !!(value as { active_unit?: unknown }).active_unit;
  } catch {
    return false;
  }
}

/**
 * When a school is stored, the home screen's code is asked for as the app starts, beside the
 * restoring of the store, instead of after the first navigation has found it. Only a head start:
 * the router loads the same module, and a failure here changes nothing.
 */
export function preloadHomeWhenUnitStored(load: () => Promise<unknown>): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    inject(KeyValueStorage)
      .get('unit')
      .then((stored) => (namesActiveUnit(stored) ? load() : undefined))
      .catch(() => undefined);
  });
}
