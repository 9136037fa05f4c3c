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

export class CreatePostAction {
  static readonly type = '[Post] Create post';
  constructor(
    readonly data: NewPostData,
    readonly images: PickedPhoto[],
  ) {}
}

export class DeletePostAction {
  static readonly type = '[Post] Delete post';
}
