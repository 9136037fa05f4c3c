import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

import { KeyValueStorage } from '../key-value-storage';

/** Plain storage on Capacitor Preferences (localStorage in a browser). */
@Injectable()
export class PreferencesStorage extends KeyValueStorage {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }

  clear(): Promise<void> {
    return Preferences.clear();
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}
