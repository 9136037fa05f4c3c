import type { PickedPhoto } from '../../platform/camera';
import type { Post } from '../../records';

export class SetActivePost {
  static readonly type = '[App] Set active post';
  constructor(readonly post: Post) {}
}

export class GetPostByUuid {
  static readonly type = '[Post details page] Get post by uuid';
  constructor(readonly uuid: string) {}
}

export class GetFeed {
  static readonly type = '[News feed] Get feed';
}

export class ClearActivePost {
  static readonly type = '[Post] Clear active post';
}

export class LoadMorePosts {
  static readonly type = '[Post] Load more posts';
}

/** A photo to send, with its text for those who cannot see it. */
export interface PostPhoto extends PickedPhoto {
  title?: string;
}

/** The fields of a new post. */
export interface NewPostData {
  title: string;
  content: string;
  type: 'news';
}

/** The steps of publishing a post, in the order they run. */
export type CreatePostStep = 'post' | 'upload' | 'media' | 'unit' | 'push';

/** What a publish has done on the server so far; a later try goes on from there instead of starting over. */
export interface CreatePostProgress {
  /** The unit the post goes to, fixed by the first try. */
  unit?: { uuid: string; title?: string | null };
  /** The new post's uuid, once it exists. */
  post?: string;
  /** The uploaded photos' uuids, once they are stored. */
  media?: string | string[];
  mediaAttached?: boolean;
  unitAttached?: boolean;
}

/** A publish that stopped at `step`; `progress` holds what had been done before it. */
export class CreatePostError extends Error {
  override readonly name = 'CreatePostError';

  constructor(
    readonly step: CreatePostStep,
    readonly progress: Readonly<CreatePostProgress>,
    override readonly cause: unknown,
  ) {
    super(`Publishing stopped at the ${step} step`);
  }
}

export class CreatePostAction {
  static readonly type = '[Post] Create post';
  constructor(
    readonly data: NewPostData,
    readonly images: PostPhoto[],
    /** From the CreatePostError of an earlier try of the same post: the steps done are not repeated. */
    readonly progress?: Readonly<CreatePostProgress>,
  ) {}
}

export class DeletePostAction {
  static readonly type = '[Post] Delete post';
}

/** What a save of a published post changes; fields left out stay as they are. */
export interface PostChanges {
  title?: string;
  /** HTML. */
  content?: string;
  /** New texts of photos the post keeps, by media uuid. */
  media_titles?: Record<string, string>;
  /** New photos, added after the ones it keeps. */
  add: PostPhoto[];
  /** Media uuids of photos that leave the post. */
  remove: string[];
}

/** The steps of saving a published post, in the order they run. */
export type UpdatePostStep = 'post' | 'upload' | 'media' | 'detach';

/** What a save has done that must not be done twice: the new photos, once they are stored. */
export interface UpdatePostProgress {
  media?: string[];
}

/** A save that stopped at `step`. */
export class UpdatePostError extends Error {
  override readonly name = 'UpdatePostError';

  constructor(
    readonly step: UpdatePostStep,
    readonly progress: Readonly<UpdatePostProgress>,
    override readonly cause: unknown,
  ) {
    super(`Saving the post stopped at the ${step} step`);
  }
}

/** Saves changes to a published post: its texts, then its photos; no push message goes out. */
export class UpdatePostAction {
  static readonly type = '[Post] Update post';
  constructor(
    readonly post: Post,
    readonly changes: PostChanges,
    /** From the UpdatePostError of an earlier try: photos already stored are not sent again. */
    readonly progress?: Readonly<UpdatePostProgress>,
  ) {}
}
