import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, catchError, concat, concatMap, defer, from, map, of, tap, throwError } from 'rxjs';

import { Answer, dataObject, listOf } from '../../api/answer';
import { ApiRequest } from '../../api/api-request';
import { ApiService } from '../../api/api-service';
import { ServiceModule } from '../../api/service-module';
import { PickedPhoto } from '../../platform/camera';
import { Post } from '../../records';
import { APP_SETTINGS } from '../../services/app-settings';
import { CacheScope, OfflineCache, cachePartition } from '../../services/offline/offline-cache';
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
  SetActivePost,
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

@Injectable()
export class PostState extends StoreSlice<PostStateModel> {
  readonly name = 'post';
  readonly defaults: PostStateModel = { post: null, news_feed: null, last_fetched_news: null, can_load_more: true };

  /** Feed page size. */
  readonly limit = 10;
  /** The feed page asked for most recently; shared by every feed request. */
  currentPage = 1;

  private readonly api = inject(ApiService);
  private readonly cache = inject(OfflineCache);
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
  }

  /** A new active unit has a feed of its own: fetch it whenever the change is through, even a failed one. */
  override onInit(ctx: StateContext<PostStateModel>): void {
    ctx.actions$.pipe(ofActionCompleted(SetActiveUnit)).subscribe(() => ctx.dispatch(new GetFeed()));
  }

  private feedRequest(first: boolean): ApiRequest<Answer> {
    if (first) {
      this.currentPage = 0;
    }
    this.currentPage += 1;
    return this.api
      .get(Post.endpoint)
      .filter({ type: 'news' })
      .expand('media,meta,unit,client,client.roles')
      .sort('publish_at', 'desc')
      .limit(this.limit)
      .page(this.currentPage)
      .stream('up');
  }

  private feedPage(first: boolean): Observable<Post[]> {
    return this.feedRequest(first)
      .execute()
      .pipe(map((answer) => listOf(answer, Post)));
  }

  /** Whose saved content a request may fall back to: the signed-in client's (or the guests'), of the active unit. */
  private cacheScope(ctx: StateContext<PostStateModel>): CacheScope {
    return { partition: ctx.snapshot(cachePartition), unit: ctx.snapshot(unit)?.uuid };
  }

  private getNewsFeed(ctx: StateContext<PostStateModel>) {
    // Without network the first page last fetched stands in, with its own fetch time; more pages wait for the network.
    return this.cache.lastGood('feed', 'first', this.cacheScope(ctx), this.feedRequest(true)).pipe(
      tap(({ value, savedAt }) => {
        const posts = listOf(value, Post);
        ctx.patch({
          news_feed: posts,
          last_fetched_news: savedAt ?? localTimestamp(),
          can_load_more: !savedAt && posts.length >= this.limit,
        });
      }),
    );
  }

  private loadMorePosts(ctx: StateContext<PostStateModel>) {
    const held = ctx.read().news_feed ?? [];
    return this.feedPage(false).pipe(
      tap((posts) => {
        if (posts.length === 0) {
          ctx.patch({ can_load_more: false });
          return;
        }
        // The posts already held stay the same objects: only the new page is built.
        ctx.patch({
          news_feed: [...held, ...posts],
          last_fetched_news: localTimestamp(),
          can_load_more: posts.length >= this.limit,
        });
      }),
    );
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
      .pipe(tap(({ value }: { value: { data?: unknown } | null }) => ctx.patch({ post: new Post(value?.data) })));
  }

  /**
   * Post, upload, attach the photos, attach the unit, broadcast, then refresh the feed: one step
   * after another. A failure names its step and what was done before it, so that a new try of
   * the same post goes on from there and never creates a second post.
   */
  private createPost(ctx: StateContext<PostStateModel>, data: NewPostData, images: PickedPhoto[], earlier?: CreatePostProgress) {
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

/** The plain form a record writes of itself, as the server sent it. */
function toPlain(record: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(record));
  } catch {
    return undefined;
  }
}

/** A multipart form with one "files[]" part per photo, read from its webPath. */
async function photoForm(images: readonly PickedPhoto[]): Promise<FormData> {
  const form = new FormData();
  for (const [index, photo] of images.entries()) {
    const blob = await (await fetch(photo.webPath)).blob();
    const extension = photo.format || blob.type.split('/')[1] || 'jpeg';
    form.append('files[]', blob, `photo-${index + 1}.${extension}`);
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

export const selectPostState = sliceSelector<PostStateModel>('post');
export const newsFeed = (state: RootState): Post[] | null | undefined => selectPostState(state)?.news_feed;
export const post = (state: RootState): Post | null | undefined => selectPostState(state)?.post;
export const postById =
  (uuid: string) =>
  (state: RootState): Post | null => {
    const active = post(state);
    return active && active.uuid === uuid ? active : null;
  };
