import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, ReplaySubject, Subscription, catchError, concat, concatMap, defer, from, map, of, tap, throwError } from 'rxjs';

import { Answer, dataObject, listOf } from '../../api/answer';
import { ApiRequest } from '../../api/api-request';
import { ApiService } from '../../api/api-service';
import { ServiceModule } from '../../api/service-module';
import { APP_SETTINGS } from '../../platform/app-settings';
import { CacheScope, ContentCache } from '../../platform/content-cache';
import { Post, toPlainJson } from '../../records';
import { cachePartition } from '../auth/auth.state';
import { localTimestamp } from '../store/local-timestamp';
import { RootState, StateContext, StoreSlice, ofActionCompleted, sliceSelector } from '../store';
import { SetActiveUnit } from '../unit/unit.actions';
import { unit } from '../unit/unit.state';
import {
  ClearActivePost,
  CreatePostAction,
  CreatePostError,
  CreatePostProgress,
  CreatePostStep,
  DeletePostAction,
  GetFeed,
  GetPostByUuid,
  LoadMorePosts,
  NewPostData,
  PostChanges,
  PostPhoto,
  SetActivePost,
  UpdatePostAction,
  UpdatePostError,
  UpdatePostProgress,
  UpdatePostStep,
} from './post.actions';

export interface PostStateModel {
  /** The post the post screen shows. */
  post: Post | null;
  /** Page 1 first, later pages appended in order. */
  news_feed: Post[] | null;
  /** Local time of the last fetch that brought posts, "YYYY-MM-DD HH:mm:ss". */
  last_fetched_news: string | null;
  can_load_more: boolean;
}

/** The one feed request on its way: for which unit and page, and how it ends for everyone who asked. */
interface FeedFetch {
  readonly unit: string | undefined;
  readonly page: number;
  readonly outcome: ReplaySubject<void>;
  work?: Subscription;
}

@Injectable()
export class PostState extends StoreSlice<PostStateModel> {
  readonly name = 'post';
  readonly defaults: PostStateModel = { post: null, news_feed: null, last_fetched_news: null, can_load_more: true };

  /** Feed page size. */
  readonly limit = 10;
  /** How many pages `news_feed` holds; load-more asks for the one after. Raised only when a page lands. */
  currentPage = 0;

  /** The unit whose feed `news_feed` holds. */
  private feedUnit: string | undefined;
  private fetching: FeedFetch | null = null;

  private readonly api = inject(ApiService);
  private readonly cache = inject(ContentCache);
  private readonly settings = inject(APP_SETTINGS);

  constructor() {
    super();
    this.on(SetActivePost, (ctx, { post }) => this.setActivePost(ctx, post));
    this.on(ClearActivePost, (ctx) => ctx.patch({ post: null }));
    this.on(GetFeed, (ctx) => this.getNewsFeed(ctx));
    this.on(LoadMorePosts, (ctx) => this.loadMorePosts(ctx));
    this.on(GetPostByUuid, (ctx, { uuid }) => this.getPostById(ctx, uuid));
    this.on(CreatePostAction, (ctx, { data, images, progress }) => this.createPost(ctx, data, images, progress));
    this.on(DeletePostAction, (ctx) => this.deletePost(ctx));
    this.on(UpdatePostAction, (ctx, { post, changes, progress }) => this.updatePost(ctx, post, changes, progress));
  }

  /** A new active unit has a feed of its own: fetch it whenever the change is through, even a failed one. */
  override onInit(ctx: StateContext<PostStateModel>): void {
    ctx.actions$.pipe(ofActionCompleted(SetActiveUnit)).subscribe(() => ctx.dispatch(new GetFeed()));
  }

  private feedRequest(unitUuid: string | undefined, page: number): ApiRequest<Answer> {
    const request = this.api
      .get(Post.endpoint)
      .filter({ type: 'news' })
      .expand('media,meta,unit,client,client.roles')
      .sort('publish_at', 'desc')
      .limit(this.limit)
      .page(page)
      .stream('up');
    // The page is asked for the unit it is filed under, whatever the default header says by the time it goes out.
    return unitUuid ? request.unit(unitUuid) : request;
  }

  /** Whose saved content a request may fall back to: the signed-in client's (or the guests'), of the given unit. */
  private cacheScope(ctx: StateContext<PostStateModel>, unitUuid = ctx.snapshot(unit)?.uuid ?? undefined): CacheScope {
    return { partition: ctx.snapshot(cachePartition), unit: unitUuid };
  }

  /** Page 1, or without network the first page last fetched, with its own fetch time; more pages wait for the network. */
  private feedPage(ctx: StateContext<PostStateModel>, unitUuid: string | undefined, page: number) {
    if (page > 1) {
      return this.feedRequest(unitUuid, page)
        .execute()
        .pipe(map((answer) => ({ posts: listOf(answer, Post), savedAt: null })));
    }
    return this.cache
      .lastGood('feed', 'first', this.cacheScope(ctx, unitUuid), this.feedRequest(unitUuid, 1))
      .pipe(map(({ value, savedAt }) => ({ posts: listOf(value, Post), savedAt })));
  }

  private getNewsFeed(ctx: StateContext<PostStateModel>) {
    return this.askFeed(ctx, true);
  }

  private loadMorePosts(ctx: StateContext<PostStateModel>) {
    return this.askFeed(ctx, false);
  }

  /**
   * Every feed request goes through here, so that the feed follows the active unit. The latest
   * unit wins: a request for another unit, or for a later page that a new page 1 replaces, is
   * cancelled, and those who waited on it learn how the new one ends. An ask for what is on its
   * way joins it: one request, one outcome.
   */
  private askFeed(ctx: StateContext<PostStateModel>, first: boolean): Observable<void> {
    const unitUuid = ctx.snapshot(unit)?.uuid ?? undefined;
    // More of nothing, or of another unit's feed, is the first page.
    const page = first || this.feedUnit !== unitUuid || !ctx.read().news_feed ? 1 : this.currentPage + 1;
    const running = this.fetching;
    // A first page on its way serves a load-more too: it replaces whatever more would be added to.
    if (running && running.unit === unitUuid && (running.page === page || running.page === 1)) {
      return running.outcome;
    }
    const fetch: FeedFetch = { unit: unitUuid, page, outcome: new ReplaySubject<void>(1) };
    if (running) {
      running.work?.unsubscribe();
      fetch.outcome.subscribe(running.outcome);
    }
    this.fetching = fetch;
    if (page === 1 && this.feedUnit !== unitUuid && ctx.read().news_feed) {
      // Another unit's news must not stand under this one while its own are on their way.
      ctx.patch({ news_feed: null, last_fetched_news: null, can_load_more: true });
    }
    const end = () => {
      if (this.fetching === fetch) {
        this.fetching = null;
      }
    };
    fetch.work = this.feedPage(ctx, unitUuid, page).subscribe({
      next: (answer) => this.landFeedPage(ctx, fetch, answer.posts, answer.savedAt),
      error: (error: unknown) => {
        end();
        fetch.outcome.error(error);
      },
      complete: () => {
        end();
        fetch.outcome.complete();
      },
    });
    return fetch.outcome;
  }

  private landFeedPage(ctx: StateContext<PostStateModel>, fetch: FeedFetch, posts: Post[], savedAt: string | null): void {
    // An answer for a unit the user has left is not this feed's.
    if ((ctx.snapshot(unit)?.uuid ?? undefined) !== fetch.unit) {
      return;
    }
    if (fetch.page === 1) {
      this.feedUnit = fetch.unit;
      this.currentPage = 1;
      ctx.patch({
        news_feed: posts,
        last_fetched_news: savedAt ?? localTimestamp(),
        can_load_more: !savedAt && posts.length >= this.limit,
      });
      return;
    }
    if (posts.length === 0) {
      ctx.patch({ can_load_more: false });
      return;
    }
    this.currentPage = fetch.page;
    // Added to the feed as it is now: a post changed meanwhile keeps its change. The posts held stay the same objects.
    ctx.patch({
      news_feed: [...(ctx.read().news_feed ?? []), ...posts],
      last_fetched_news: localTimestamp(),
      can_load_more: posts.length >= this.limit,
    });
  }

  private setActivePost(ctx: StateContext<PostStateModel>, post: Post): void {
    ctx.patch({ post });
    // An opened post stays readable without network, in the form its own request answers.
    if (post?.uuid) {
      void this.cache.keep('post', post.uuid, this.cacheScope(ctx), { data: toPlain(post) });
    }
  }

  private getPostById(ctx: StateContext<PostStateModel>, uuid: string) {
    const request = this.api.show(Post.endpoint, uuid).unit(this.settings.api.unit).stream('down').expand('media,meta,unit');
    return this.cache
      .lastGood('post', uuid, this.cacheScope(ctx), request)
      .pipe(tap(({ value }: { value: { data?: unknown } | null }) => ctx.patch({ post: Post.parse(value?.data) })));
  }

  /**
   * Post, upload, attach the photos, attach the unit, broadcast, then refresh the feed: one step
   * after another. A failure names its step and what was done before it, so that a new try of
   * the same post goes on from there and never creates a second post.
   */
  private createPost(ctx: StateContext<PostStateModel>, data: NewPostData, images: PostPhoto[], earlier?: CreatePostProgress) {
    const active = ctx.snapshot(unit);
    const progress: CreatePostProgress = {
      ...earlier,
      unit: earlier?.unit ?? (active?.uuid ? { uuid: active.uuid, title: active.title } : undefined),
    };
    const target = progress.unit;
    if (!target?.uuid) {
      throw new Error('A post needs an active unit');
    }
    const step = <T>(name: CreatePostStep, done: boolean, work: () => Observable<T>, keep: (answer: T) => void): Observable<unknown> =>
      done
        ? of(null)
        : defer(work).pipe(
            tap(keep),
            catchError((error: unknown) => throwError(() => new CreatePostError(name, { ...progress }, error))),
          );

    return concat(
      step(
        'post',
        !!progress.post,
        () => this.api.post(Post.endpoint, data).unit(target.uuid).execute(),
        (answer) => {
          const uuid = dataObject(answer)['uuid'];
          if (typeof uuid !== 'string' || !uuid) {
            throw new TypeError('The new post came back without a uuid');
          }
          progress.post = uuid;
        },
      ),
      step(
        'upload',
        progress.media !== undefined,
        () => from(photoForm(images)).pipe(concatMap((form) => this.api.upload(form).execute())),
        (answer) => (progress.media = uploadedUuids(answer?.data) ?? []),
      ),
      step(
        'media',
        !!progress.mediaAttached,
        () => this.api.put('associations', { post: progress.post, media: progress.media, method: 'attach' }).unit(target.uuid).execute(),
        () => (progress.mediaAttached = true),
      ),
      step(
        'unit',
        !!progress.unitAttached,
        () => this.api.put('associations', { post: progress.post, unit: target.uuid, method: 'attach' }).unit(target.uuid).execute(),
        () => (progress.unitAttached = true),
      ),
      step(
        'push',
        false,
        () =>
          this.api
            .post('push', {
              title: target.title,
              message: data.title,
              action: 'news',
              action_id: progress.post,
              topic: { unit: target.uuid },
            })
            .unit(target.uuid)
            .module(ServiceModule.Broadcast)
            .execute(),
        () => undefined,
      ),
      defer(() => {
        ctx.dispatch(new GetFeed());
        return EMPTY;
      }),
    );
  }

  /**
   * Saves a published post: its changed texts, then its new photos (uploaded to the post's own
   * unit and attached), then the photos taken away; the post then comes back as the server has
   * it, for the post screen and the feed. Nothing is broadcast. A failure names its step; photos
   * already stored are not sent again on a new try, and every other step may be repeated.
   */
  private updatePost(ctx: StateContext<PostStateModel>, post: Post, changes: PostChanges, earlier?: UpdatePostProgress) {
    const uuid = post.uuid;
    if (!uuid) {
      throw new Error('Only a published post can be changed');
    }
    const { add, remove, ...fields } = changes;
    const progress: UpdatePostProgress = { ...earlier };
    const step = (name: UpdatePostStep, skip: boolean, work: () => Observable<unknown>): Observable<unknown> =>
      skip
        ? of(null)
        : defer(work).pipe(catchError((error: unknown) => throwError(() => new UpdatePostError(name, { ...progress }, error))));
    const own = post.unit?.uuid;
    return concat(
      step('post', false, () => this.api.put(Post.endpoint, fields, uuid).execute()),
      step('upload', !add.length || progress.media !== undefined, () =>
        from(photoForm(add)).pipe(
          concatMap((form) => {
            const upload = this.api.upload(form);
            return (own ? upload.unit(own) : upload).execute();
          }),
          tap((answer) => (progress.media = [uploadedUuids(answer?.data) ?? []].flat())),
        ),
      ),
      step('media', !add.length, () => this.api.put('associations', { post: uuid, media: progress.media, method: 'attach' }).execute()),
      step('detach', !remove.length, () => this.api.put('associations', { post: uuid, media: remove, method: 'detach' }).execute()),
      defer(() => this.showChanged(ctx, post, fields, remove)),
    );
  }

  /** The saved post, fetched again, in place of the old one; when the fetch fails, the old one with the new texts. */
  private showChanged(ctx: StateContext<PostStateModel>, old: Post, fields: Omit<PostChanges, 'add' | 'remove'>, removed: string[]) {
    const uuid = old.uuid!;
    const request = this.api
      .show(Post.endpoint, uuid)
      .unit(this.settings.api.unit)
      .stream('down')
      .expand('media,meta,unit,client,client.roles')
      .execute();
    const replace = (changed: Post) => {
      const { post: active, news_feed } = ctx.read();
      ctx.patch({
        post: active?.uuid === uuid ? changed : active,
        news_feed: news_feed?.some((item) => item.uuid === uuid)
          ? news_feed.map((item) => (item.uuid === uuid ? changed : item))
          : news_feed,
      });
    };
    return this.cache.lastGood('post', uuid, this.cacheScope(ctx), request).pipe(
      map(({ value, savedAt }: { value: { data?: unknown } | null; savedAt: string | null }) => {
        if (savedAt || !value?.data) {
          throw new Error('The changed post did not come back');
        }
        return Post.parse(value.data);
      }),
      catchError(() => {
        const plain = toPlain(old) as { media?: { uuid?: string }[] } | undefined;
        return of(
          Post.parse({
            ...plain,
            ...(fields.title !== undefined ? { title: fields.title } : {}),
            ...(fields.content !== undefined ? { content: fields.content } : {}),
            media: plain?.media?.filter((media) => !removed.includes(media.uuid ?? '')),
            updated_at: localTimestamp(),
          }),
        );
      }),
      tap(replace),
    );
  }

  private deletePost(ctx: StateContext<PostStateModel>) {
    const post = ctx.read().post;
    if (!post?.uuid) {
      throw new Error('There is no post to delete');
    }
    return this.api
      .delete(Post.endpoint, undefined, post.uuid)
      .execute()
      .pipe(
        tap(() => {
          ctx.patch({ post: null });
          ctx.dispatch(new GetFeed());
        }),
      );
  }
}

/** A record's plain form (`toPlainObject`), as JSON carries it. */
function toPlain(record: unknown): unknown {
  try {
    return JSON.parse(toPlainJson(record));
  } catch {
    return undefined;
  }
}

/** A multipart form with one "files[]" part per photo, read from its webPath, and the photos' texts as "titles[]" in the same order. */
async function photoForm(images: readonly PostPhoto[]): Promise<FormData> {
  const form = new FormData();
  for (const [index, photo] of images.entries()) {
    const blob = await (await fetch(photo.webPath)).blob();
    const extension = photo.format || blob.type.split('/')[1] || 'jpeg';
    form.append('files[]', blob, `photo-${index + 1}.${extension}`);
  }
  const texts = images.map((photo) => photo.title?.trim() ?? '');
  if (texts.some(Boolean)) {
    texts.forEach((text) => form.append('titles[]', text));
  }
  return form;
}

/** The uuids of an upload answer: a list for a list, one for a single file. */
function uploadedUuids(data: unknown): string | string[] | undefined {
  if (Array.isArray(data)) {
    return data.map((file: { uuid?: string }) => file?.uuid).filter((uuid): uuid is string => !!uuid);
  }
  return (data as { uuid?: string } | undefined)?.uuid;
}

export const selectPostState = sliceSelector('post');
export const newsFeed = (state: RootState): Post[] | null | undefined => selectPostState(state)?.news_feed;
export const post = (state: RootState): Post | null | undefined => selectPostState(state)?.post;
export const postById =
  (uuid: string) =>
  (state: RootState): Post | null => {
    const active = post(state);
    return active && active.uuid === uuid ? active : null;
  };
