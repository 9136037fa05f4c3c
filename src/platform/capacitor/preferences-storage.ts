import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

import { KeyValueStorage } from '../key-value-storage';

/** Plain storage on Capacitor Preferences (localStorage in a browser). */
@Injectable()
export class PreferencesStorage extends KeyValueStorage {
  // The plugin would fetch its browser code on first use, a round trip before the stored state
  // is back; in a browser that code comes with the app instead.
  private readonly plugin: PreferencesPlugin = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();

  async get(key: string): Promise<string | null> {
    return (await this.plugin.get({ key })).value;
  }

  set(key: string, value: string): Promise<void> {
    return this.plugin.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return this.plugin.remove({ key });
  }

  clear(): Promise<void> {
    return this.plugin.clear();
  }

  async keys(): Promise<string[]> {
    return (await this.plugin.keys()).keys;
  }
}
