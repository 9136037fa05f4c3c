import { ContentMediaOps, ContentMetaOps } from './content-ops';
import { ContentRecord, readInteger } from './content-record';
import { Media } from './media';
import { Meta } from './meta';
import { Unit } from './unit';

/** A news item, a page, or a link into the app ("approute"). */
export class Post extends ContentRecord {
  static override readonly model: string = 'Post';
  static override readonly endpoint = 'posts';
  static override readonly ownFields: readonly string[] = [
    'id',
    'title',
    'meta',
    'media',
    'type',
    'content',
    'excerpt',
    'publish_at',
    'client',
  ];
  static override readonly operations = () => [ContentMetaOps, ContentMediaOps];

  declare id: number;
  declare title?: string;
  declare meta: Meta[];
  declare media?: Media[];
  /** "news", "page" or "approute". */
  declare type?: string;
  /** HTML. */
  declare content?: string;
  declare excerpt?: string;
  declare publish_at?: string;
  /** The author as the server sent it, roles included when asked for. */
  declare client?: any;
  declare unit?: Unit;

  constructor(data?: any) {
    super(data);
    this.id = readInteger(data?.id);
    if (data?.unit !== undefined && data?.unit !== null) {
      this.unit = new Unit(data.unit);
    }
  }

  override toJSON(): { [member: string]: unknown } {
    const plain = super.toJSON();
    if (this.unit) {
      plain['unit'] = this.unit.toJSON();
    }
    return plain;
  }
}

export interface Post extends ContentMetaOps, ContentMediaOps {}

/** The key of the first role of a post's author, as the feed sends it; undefined without one. */
export function firstRoleKey(author: unknown): string | undefined {
  const roles = (author as { roles?: unknown } | null | undefined)?.roles;
  const key = Array.isArray(roles) ? (roles[0] as { key?: unknown } | null | undefined)?.key : undefined;
  return typeof key === 'string' && key !== '' ? key : undefined;
}
