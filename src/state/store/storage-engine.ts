/*
 * Passes calls on to the key-value storage it is given, turning a missing value into undefined and
 * answering positional questions from the full key list.
 */
import { KeyValueStorage } from '../../platform/key-value-storage';

/** The store's view of a device storage: text keys and values, all asynchronous. */
export class StorageEngine {
  constructor(private readonly storage: KeyValueStorage) {}

  setItem(key: string, value: string): Promise<void> {
    return this.storage.set(key, value);
  }

  async getItem(key: string): Promise<string | undefined> {
    return (await this.storage.get(key)) ?? undefined;
  }

  removeItem(key: string): Promise<void> {
    return this.storage.remove(key);
  }

  clear(): Promise<void> {
    return this.storage.clear();
  }

  async key(index: number): Promise<string | undefined> {
    // An index outside the key list gives undefined, because plain array access does.
    return (await this.storage.keys())[index];
  }

  async length(): Promise<number> {
    return (await this.storage.keys()).length;
  }
}
