import { Injectable } from '@angular/core';
import { SecureStorage as Keychain, SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import { Capacitor } from '@capacitor/core';

import { SecureStorage } from '../key-value-storage';

/**
 * Credentials in the Keychain (iOS) or the Keystore-encrypted preferences (Android). A browser
 * has no such store; there the plugin falls back to localStorage.
 */
@Injectable()
export class KeychainStorage extends SecureStorage {
  // As with the plain storage: in a browser the fallback comes with the app, not one round trip later.
  private readonly plugin: SecureStoragePlugin = Capacitor.isNativePlatform() ? Keychain : new SecureStorageWeb();

  get(key: string): Promise<string | null> {
    return this.plugin.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }

  clear(): Promise<void> {
    return this.plugin.clear();
  }

  keys(): Promise<string[]> {
    return this.plugin.keys();
  }
}
