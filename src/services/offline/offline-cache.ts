import { Injectable, inject } from '@angular/core';
import { Observable, catchError, defer, from, map, of, switchMap, tap, throwError, timeout } from 'rxjs';

import { ApiRequest } from '../../api/api-request';
import { RequestError, RequestTimeoutError } from '../../api/request-error';
import { CacheKind, CacheScope, ContentCache, GUEST_PARTITION as GUEST, LastGood, userPartition } from '../../platform/content-cache';
import { ContentStore } from '../../platform/content-store';
import { localTimestamp } from '../../state/store/local-timestamp';
import { Connection } from './connection';

/** How many entries of a kind one unit keeps; the oldest go first. */
export const KEPT_PER_UNIT: Readonly<Record<CacheKind, number>> = { navigations: 1, feed: 1, post: 40, lunch: 2 };

/** All units together stay below this many bytes of JSON text. */
export const CACHE_BYTE_LIMIT = 8 * 1024 * 1024;

/**
 * While saved content is shown, a request that has a saved answer waits only this long for the
 * server: on a server that hangs, each screen then falls back in moments, not after the full limit.
 */
export const DEGRADED_LIMIT_MS = 3000;

interface Entry {
  /** Local fetch time, "YYYY-MM-DD HH:mm:ss". */
  readonly at: string;
  readonly data: unknown;
}

interface IndexRow {
  /** Written, in ms since the epoch: the order of eviction. */
  readonly t: number;
  readonly bytes: number;
  /** The server's ETag of the saved answer: the next request asks whether it still stands. */
  readonly etag?: string;
}

/** An answer and the ETag it came with. */
interface Fetched<T> {
  readonly value: T;
  readonly etag: string | null;
}

const INDEX_KEY = 'index';

/** A request waits this long at most for the index (and its ETags) while it is being read. */
const INDEX_WAIT_MS = 250;

/** A failure without an answer from the server itself: no network, the time limit, a gateway's 5xx. */
function isUnreachable(error: unknown): boolean {
  return error instanceof RequestError && (error.status === 0 || error.status >= 500);
}

function keyOf(partition: string, unit: string, kind: CacheKind, id: string): string {
  return `${partition}|${unit}|${kind}|${id}`;
}

function parseKey(key: string): { partition: string; unit: string; kind: CacheKind } | undefined {
  const [partition, unit, kind] = key.split('|');
  return partition && unit && kind ? { partition, unit, kind: kind as CacheKind } : undefined;
}

/**
 * The last good answer of each request that the reading screens need, per partition and unit,
 * in the device's content store beside (not inside) the persisted state. A request that gets
 * no answer falls back to it; a store that fails costs the fallback, never the request.
 */
@Injectable({ providedIn: 'root' })
export class OfflineCache extends ContentCache {
  private readonly store = inject(ContentStore);
  private readonly connection = inject(Connection);

  private index?: Promise<Map<string, IndexRow>>;
  /** The index once it has been read. */
  private indexRead?: Map<string, IndexRow>;
  /** The first reading of the index, begun at start-up. */
  private preparing?: Promise<Map<string, IndexRow> | undefined>;
  /** Writes and deletions run one after another, so the index always matches the store. */
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * The request's answer, saved on the way; when the server cannot be reached, the saved
   * answer of the same key (the client's own, else the guests') with its fetch time. Without a
   * saved answer, or for an error the server sent, the request's error. A request given as a
   * builder asks whether the saved answer still stands (If-None-Match with its ETag), and a 304
   * gives the saved answer as current: the server sends no body.
   */
  override lastGood<T>(kind: CacheKind, id: string, scope: CacheScope, request: ApiRequest<T> | Observable<T>): Observable<LastGood<T>> {
    const unit = scope.unit;
    const key = unit ? keyOf(scope.partition, unit, kind, id) : null;
    const fetched: Observable<Fetched<T>> =
      request instanceof ApiRequest
        ? key
          ? this.revalidated(key, request)
          : request.executeConditional().pipe(map((answer) => answer as Fetched<T>))
        : request.pipe(map((value) => ({ value, etag: null })));
    const sent =
      this.connection.showingSaved() && unit
        ? from(this.recall(scope.partition, unit, kind, id)).pipe(
            switchMap((saved) =>
              saved
                ? fetched.pipe(
                    timeout({
                      first: DEGRADED_LIMIT_MS,
                      with: () => throwError(() => new RequestTimeoutError(`No answer within ${DEGRADED_LIMIT_MS} ms`)),
                    }),
                  )
                : fetched,
            ),
          )
        : fetched;
    return sent.pipe(
      tap(({ value, etag }) => {
        this.connection.answered();
        if (key) {
          void this.remember(key, value, etag);
        }
      }),
      map(({ value }): LastGood<T> => ({ value, savedAt: null })),
      catchError((error: unknown) => {
        if (!isUnreachable(error)) {
          this.connection.answered();
          return throwError(() => error);
        }
        if (!unit) {
          return throwError(() => error);
        }
        return from(this.recall(scope.partition, unit, kind, id)).pipe(
          switchMap((entry) => {
            if (!entry) {
              return throwError(() => error);
            }
            this.connection.usingSaved(entry.at);
            return [{ value: entry.data as T, savedAt: entry.at }];
          }),
        );
      }),
    );
  }

  /** Saves content that came another way than its own request (a post opened from the feed). */
  override keep(kind: CacheKind, id: string, scope: CacheScope, value: unknown): Promise<void> {
    return scope.unit ? this.remember(keyOf(scope.partition, scope.unit, kind, id), value) : Promise.resolve();
  }

  /** Drops every unit's content but that of the units listed. */
  keepOnly(units: ReadonlySet<string>): Promise<void> {
    return this.forget((key) => {
      const parsed = parseKey(key);
      return !!parsed && !units.has(parsed.unit);
    });
  }

  /** Drops every signed-in client's content: after a sign-out nothing of it may show. */
  forgetSignedIn(): Promise<void> {
    return this.forget((key) => key.startsWith(userPartition('')));
  }

  /** The answer, asked for with the saved answer's ETag; on a 304 the saved answer (asked for in full should it be gone). */
  private revalidated<T>(key: string, request: ApiRequest<T>): Observable<Fetched<T>> {
    const full = () => request.executeConditional().pipe(map((answer) => answer as Fetched<T>));
    return defer(() => (this.indexRead || !this.preparing ? of(this.indexRead) : from(this.indexBeingRead(this.preparing)))).pipe(
      switchMap((index) => {
        const etag = index?.get(key)?.etag ?? null;
        return request.executeConditional(etag).pipe(
          switchMap((answer) => {
            if (!answer.notModified) {
              return of(answer);
            }
            return from(this.entryAt(key)).pipe(switchMap((entry) => (entry ? of({ value: entry.data as T, etag }) : full())));
          }),
        );
      }),
    );
  }

  /** The index that `prepare` reads at start-up, waited for a moment at most. */
  private async indexBeingRead(preparing: Promise<Map<string, IndexRow> | undefined>): Promise<Map<string, IndexRow> | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), INDEX_WAIT_MS)));
    try {
      return await Promise.race([preparing, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Reads the index early, so that the first requests can already ask with their saved answers' ETags. */
  prepare(): void {
    this.preparing ??= this.loadIndex().catch(() => undefined);
  }

  private async entryAt(key: string): Promise<Entry | undefined> {
    try {
      await this.queue;
      const entry = await this.store.get<Entry>(key);
      return entry && typeof entry.at === 'string' && 'data' in entry ? entry : undefined;
    } catch (error) {
      console.warn('Saved content could not be read', error);
      return undefined;
    }
  }

  private async recall(partition: string, unit: string, kind: CacheKind, id: string): Promise<Entry | undefined> {
    const keys = partition === GUEST ? [keyOf(GUEST, unit, kind, id)] : [keyOf(partition, unit, kind, id), keyOf(GUEST, unit, kind, id)];
    try {
      await this.queue;
      for (const key of keys) {
        const entry = await this.store.get<Entry>(key);
        if (entry && typeof entry.at === 'string' && 'data' in entry) {
          return entry;
        }
      }
    } catch (error) {
      console.warn('Saved content could not be read', error);
    }
    return undefined;
  }

  private remember(key: string, data: unknown, etag: string | null = null): Promise<void> {
    let bytes: number;
    try {
      bytes = JSON.stringify(data)?.length ?? 0;
    } catch {
      return Promise.resolve();
    }
    if (bytes > CACHE_BYTE_LIMIT / 4) {
      return Promise.resolve();
    }
    return this.serially(async (index) => {
      await this.store.set(key, { at: localTimestamp(), data } satisfies Entry);
      index.delete(key);
      index.set(key, etag ? { t: Date.now(), bytes, etag } : { t: Date.now(), bytes });
      return this.evictedBy(key, index);
    });
  }

  /** What a new entry pushes out: the oldest of its unit's kind beyond the kept count, then the oldest of all beyond the byte limit. */
  private evictedBy(key: string, index: Map<string, IndexRow>): string[] {
    const added = parseKey(key)!;
    const byAge = [...index].sort((a, b) => a[1].t - b[1].t).map(([name]) => name);
    const sameKind = byAge.filter((name) => {
      const parsed = parseKey(name);
      return parsed?.partition === added.partition && parsed.unit === added.unit && parsed.kind === added.kind;
    });
    const evicted = new Set(sameKind.slice(0, Math.max(0, sameKind.length - KEPT_PER_UNIT[added.kind])));
    let total = [...index].reduce((sum, [name, row]) => (evicted.has(name) ? sum : sum + row.bytes), 0);
    for (const name of byAge) {
      if (total <= CACHE_BYTE_LIMIT || name === key) {
        break;
      }
      if (!evicted.has(name)) {
        evicted.add(name);
        total -= index.get(name)!.bytes;
      }
    }
    return [...evicted];
  }

  private forget(drop: (key: string) => boolean): Promise<void> {
    return this.serially(async (index) => [...index.keys()].filter(drop));
  }

  /** Runs `change` on the index after the work before it, then deletes what it returns and saves the index. */
  private serially(change: (index: Map<string, IndexRow>) => Promise<string[]>): Promise<void> {
    const run = this.queue.then(async () => {
      try {
        const index = await this.loadIndex();
        const dropped = await change(index);
        dropped.forEach((key) => index.delete(key));
        await this.store.delMany(dropped);
        await this.store.set(INDEX_KEY, Object.fromEntries(index));
      } catch (error) {
        console.warn('Saved content could not be updated', error);
      }
    });
    this.queue = run;
    return run;
  }

  /** The index, read once; entries it does not know (from an interrupted write) are dropped. */
  private loadIndex(): Promise<Map<string, IndexRow>> {
    return (this.index ??= (async () => {
      const stored = (await this.store.get<Record<string, IndexRow>>(INDEX_KEY)) ?? {};
      const present = new Set((await this.store.keys()).filter((key) => key !== INDEX_KEY));
      const index = new Map(Object.entries(stored).filter(([key]) => present.has(key)));
      const orphans = [...present].filter((key) => !index.has(key));
      await this.store.delMany(orphans);
      this.indexRead = index;
      return index;
    })().catch((error: unknown) => {
      this.index = undefined;
      throw error;
    }));
  }
}
