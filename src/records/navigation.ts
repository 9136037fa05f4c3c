import { ContentMediaOps, ContentMetaOps } from './content-ops';
import { ContentRecord, readInteger } from './content-record';
import { Media } from './media';
import { Meta } from './meta';
import { Post } from './post';

/**
 * A menu or menu item. `alias` is a prefix, ":" and the name under which the unit's
 * navigations are filed ("sidemenu", "topmenu", ...).
 */
export class Navigation extends ContentRecord {
  static override readonly model: string = 'Navigation';
  static override readonly endpoint = 'categories';
  static override readonly ownFields: readonly string[] = ['id', 'alias', 'title', 'meta', 'media', 'posts', 'type', 'parent', 'unit_id'];
  static override readonly operations = () => [ContentMetaOps, ContentMediaOps];

  declare id: number;
  declare alias?: string;
  declare title?: string;
  declare meta: Meta[];
  declare media?: Media[];
  /** The posts as the server sent them; `post` is the first one as a record. */
  declare posts?: any[];
  declare type?: string;
  declare parent?: any;
  /** The owning unit's id, a number or a text as the server sent it. */
  declare unit_id?: number | string;
  declare position: number;
  declare parent_id: number;
  /** Absent, not empty, when the navigation has no children. */
  declare children?: Navigation[];
  declare post?: Post;

  constructor(data?: any) {
    super(data);
    this.id = readInteger(data?.id);
    this.position = readInteger(data?.position);
    this.parent_id = readInteger(data?.parent_id);
    const children = data?.children;
    if (Array.isArray(children) && children.length > 0) {
      this.children = children.map((child) => new Navigation(child));
    }
    const posts = data?.posts;
    if (Array.isArray(posts) && posts.length > 0) {
      this.post = new Post(posts[0]);
    }
  }

  override toJSON(): { [member: string]: unknown } {
    const plain = super.toJSON();
    plain['position'] = this.position;
    plain['parent_id'] = this.parent_id;
    plain['children'] = this.children?.map((child) => child.toJSON());
    return plain;
  }
}

export interface Navigation extends ContentMetaOps, ContentMediaOps {}
