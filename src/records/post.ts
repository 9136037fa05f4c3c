import { Media } from './media';
import { metaList } from './meta';
import { CONTENT_DEFAULTS, Field, RecordOf, RecordSchema, defineRecord } from './record';
import { Unit } from './unit';

const fields = {
  id: Field.number,
  title: Field.plain<string>(),
  meta: metaList,
  media: Field.records(() => Media),
  /** "news", "page" or "approute". */
  type: Field.plain<string>(),
  /** HTML. */
  content: Field.plain<string>(),
  excerpt: Field.plain<string>(),
  publish_at: Field.plain<string>(),
  /** The author as the server sent it, roles included when asked for. */
  client: Field.plain(),
  ...CONTENT_DEFAULTS,
  /** The unit that the post belongs to, when the server sent it. */
  unit: {
    read: (value: unknown) => (value === undefined || value === null ? undefined : Unit.parse(value)),
    optional: true as const,
  },
};

/** A news item, a page, or a link into the app ("approute"). */
export interface Post extends RecordOf<typeof fields> {}

export const Post: RecordSchema<Post> & { readonly endpoint: string } = defineRecord('Post', fields, { endpoint: 'posts' });

/** The key of the first role of a post's author, as the feed sends it; undefined without one. */
export function firstRoleKey(author: unknown): string | undefined {
  const roles = (author as { roles?: unknown } | null | undefined)?.roles;
  const key = Array.isArray(roles) ? (roles[0] as { key?: unknown } | null | undefined)?.key : undefined;
  return typeof key === 'string' && key !== '' ? key : undefined;
}
