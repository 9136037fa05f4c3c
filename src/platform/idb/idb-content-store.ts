import { Injectable } from '@angular/core';
import { UseStore, createStore, delMany, get, keys, set } from 'idb-keyval';

import { ContentStore, DraftStore } from '../content-store';

/** A database of its own, so that nothing else in the origin is touched by the cache. */
@Injectable()
export class IdbContentStore extends ContentStore {
  protected readonly database: string = 'tavelbo-ekmora-content';
  protected readonly table: string = 'last-good';
  private store?: UseStore;

  async get<T>(key: string): Promise<T | undefined> {
    return get<T>(key, this.db());
  }

  async set(key: string, value: unknown): Promise<void> {
    await set(key, value, this.db());
  }

  async delMany(list: readonly string[]): Promise<void> {
    if (list.length) {
      await delMany([...list], this.db());
    }
  }

  async keys(): Promise<string[]> {
    return (await keys(this.db())).map(String);
  }

  /** Opened on first use: a browser without IndexedDB fails the calls, not the app's start. */
  private db(): UseStore {
    return (this.store ??= createStore(this.database, this.table));
  }
}

/** Drafts in a database of their own: the content cache drops every entry it does not know. */
@Injectable()
export class IdbDraftStore extends IdbContentStore implements DraftStore {
  protected override readonly database = 'tavelbo-ekmora-drafts';
  protected override readonly table = 'drafts';
}
