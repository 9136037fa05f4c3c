import { Observable } from 'rxjs';

import { ApiRequest } from '../api/api-request';

/** What is kept of each unit's content. */
export type CacheKind = 'navigations' | 'feed' | 'post' | 'lunch';

/** The guests' partition; a signed-in client's content lives apart (`userPartition`). */
export const GUEST_PARTITION = 'g';

export function userPartition(clientUuid: string): string {
  return `u:${clientUuid}`;
}

/** Whose content and which unit's. */
export interface CacheScope {
  /** `GUEST_PARTITION`, or `userPartition(uuid)` of the signed-in client. */
  readonly partition: string;
  readonly unit: string | null | undefined;
}

/** An answer, fresh or saved; `savedAt` is the saved answer's fetch time. */
export interface LastGood<T> {
  readonly value: T;
  readonly savedAt: string | null;
}

/**
 * The last good answer of each request that the reading screens need, as the slices use it.
 * The app's OfflineCache is the one behind it (provided with the service ports).
 */
export abstract class ContentCache {
  /**
   * The request's answer, saved on the way; when the server cannot be reached, the saved one.
   * A request given unsent (an `ApiRequest`) asks whether the saved answer still stands (its
   * ETag), and the saved answer counts as current when the server says so (304).
   */
  abstract lastGood<T>(kind: CacheKind, id: string, scope: CacheScope, request: ApiRequest<T> | Observable<T>): Observable<LastGood<T>>;
  /** Saves content that came another way than its own request. */
  abstract keep(kind: CacheKind, id: string, scope: CacheScope, value: unknown): Promise<void>;
}
