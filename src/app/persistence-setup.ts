import { inject } from '@angular/core';

import { KeyValueStorage, SecureStorage } from '../platform/key-value-storage';
import { Client, Navigation, Unit } from '../records';
import { restoreFavourite } from '../state/favourites/favourites.state';
import { PersistenceOptions, StorageEngine, StoredRecordTypes, deserialize, serialize } from '../state/store';
import { PERSISTED_KEYS, SECURE_KEYS } from './configuration';

/**
 * Record types rebuilt from stored values, by member name. `last_viewed_navigations` is
 * left plain on purpose.
 */
const STORED_RECORD_TYPES: StoredRecordTypes = {
  one: {
    client: (value) => Client.parse(value),
    active_unit: (value) => Unit.parse(value),
  },
  list: {
    // An entry that is no unit is dropped rather than losing the whole list.
    favourites: restoreFavourite,
  },
  map: {
    navigations: (value) => Navigation.parse(value),
  },
};

/** How the store writes its persisted keys: credentials in the secure store, the rest in plain storage. */
export function persistenceOptions(): PersistenceOptions {
  const plain = new StorageEngine(inject(KeyValueStorage));
  const secure = new StorageEngine(inject(SecureStorage));
  return {
    keys: PERSISTED_KEYS,
    engineFor: (key) => (SECURE_KEYS.has(key) ? secure : plain),
    // Earlier installations kept the sign-in in plain storage.
    formerEngineFor: (key) => (SECURE_KEYS.has(key) ? plain : undefined),
    serialize,
    deserialize: (text) => deserialize(text, STORED_RECORD_TYPES),
    onRestoreError: (key, error) => console.error(`Stored "${key}" could not be restored; it keeps its defaults`, error),
  };
}
