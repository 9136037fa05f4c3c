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
    readonly images: PickedPhoto[],
    /** From the CreatePostError of an earlier try of the same post: the steps done are not repeated. */
    readonly progress?: Readonly<CreatePostProgress>,
  ) {}
}

export class DeletePostAction {
  static readonly type = '[Post] Delete post';
}
