import { inject } from '@angular/core';

import { KeyValueStorage, SecureStorage } from '../platform/key-value-storage';
import { PersistenceOptions, StorageEngine, StoredRecordTypes, deserialize, serialize } from '../state/store';
import { PERSISTED_KEYS, SECURE_KEYS } from './configuration';

/** Record types rebuilt from stored values, by member name. */
export const STORED_RECORD_TYPES: StoredRecordTypes = {};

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
