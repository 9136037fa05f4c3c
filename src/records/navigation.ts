import { Media } from './media';
import { metaList } from './meta';
import { Post } from './post';
import { CONTENT_DEFAULTS, Field, RecordData, RecordOf, RecordSchema, defineRecord } from './record';

const fields = {
  id: Field.number,
  alias: Field.plain<string>(),
  title: Field.plain<string>(),
  meta: metaList,
  media: Field.records(() => Media),
  /** The posts as the server sent them; `post` is the first one as a record. */
  posts: Field.plain<unknown[]>(),
  type: Field.plain<string>(),
  parent: Field.plain(),
  /** The owning unit's id, a number or a text as the server sent it. */
  unit_id: Field.plain<number | string>(),
  ...CONTENT_DEFAULTS,
  position: Field.number,
  parent_id: Field.number,
  /** Absent, not empty, when the navigation has no children. */
  children: {
    read: (value: unknown): Navigation[] | undefined =>
      Array.isArray(value) && value.length > 0 ? value.map((child: unknown) => Navigation.parse(child)) : undefined,
    optional: true as const,
  },
  /** The first of `posts`, derived from them, so not stored. */
  post: {
    read: (_value: unknown, data: RecordData): Post | undefined => {
      const posts = data['posts'];
      return Array.isArray(posts) && posts.length > 0 ? Post.parse(posts[0]) : undefined;
    },
    optional: true as const,
    derived: true,
  },
};

/**
 * A menu or menu item. `alias` is a prefix, ":" and the name under which the unit's
 * navigations are filed ("sidemenu", "topmenu", ...).
 */
export interface Navigation extends RecordOf<typeof fields> {}

export const Navigation: RecordSchema<Navigation> & { readonly endpoint: string } = defineRecord('Navigation', fields, {
  endpoint: 'categories',
});
