/** The device's plain key-value storage (texts only). */
export abstract class KeyValueStorage {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;
  abstract keys(): Promise<string[]>;
}

/** The device's encrypted store for credentials; same shape as the plain storage. */
export abstract class SecureStorage extends KeyValueStorage {}
