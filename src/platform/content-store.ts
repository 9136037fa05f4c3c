/**
 * The device's store for larger content kept between runs (IndexedDB in the web view, which
 * serves both the browser and the installed app). Values are structured-cloned plain data.
 */
export abstract class ContentStore {
  abstract get<T>(key: string): Promise<T | undefined>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract delMany(keys: readonly string[]): Promise<void>;
  abstract keys(): Promise<string[]>;
}

/** A store of the same kind for drafts that have not been sent, apart from the content kept for reading. */
export abstract class DraftStore extends ContentStore {}
