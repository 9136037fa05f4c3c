import { Injectable } from '@angular/core';
import { SecureStorage as Keychain } from '@aparajita/capacitor-secure-storage';

import { SecureStorage } from '../key-value-storage';

/**
 * Credentials in the Keychain (iOS) or the Keystore-encrypted preferences (Android). A browser
 * has no such store; there the plugin falls back to localStorage.
 */
@Injectable()
export class KeychainStorage extends SecureStorage {
  get(key: string): Promise<string | null> {
    return Keychain.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return Keychain.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return Keychain.removeItem(key);
  }

  clear(): Promise<void> {
    return Keychain.clear();
  }

  keys(): Promise<string[]> {
    return Keychain.keys();
  }
}
