/*
 * Builds the TypeBox schemas for the JSON of the content answers. Shared field lists are spread
 * into a bare record and a fuller one, and the fuller one adds its relations as optional members.
 * The constants are evaluated from top to bottom, so a schema must stand below those it uses, and
 * none can contain itself. Page and One put a record in its envelope, while Answer only widens the
 * static type and leaves the schema as it is.
 */
import { type Static, type TProperties, type TSchema, Type } from '@sinclair/typebox';
import type { JsonText } from '../answer-bound.js';

// The records of the content answers as the app reads them: every member that resources.ts
// writes, and the relations that `expand` may add (left open: a relation brings its own
// relations when asked for, and a record may carry more than is written here).

const Id = Type.Integer();
const Text = Type.String();
/**
 * The member must still be present: null says there is no value, which differs from a member left
 * out.
 */
const OrNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/**
 * The format is only described, not checked; any string passes.
 */
const Time = Type.String({ description: 'local time, "YYYY-MM-DD HH:mm:ss"' });
/**
 * When Fastify writes an answer by its schema, members that are not listed are dropped unless
 * additionalProperties is true. Without it, deeper relations would vanish from the answer.
 */
const record = (properties: TProperties, description: string) => Type.Object(properties, { additionalProperties: true, description });
const relation = <T extends TSchema>(schema: T) => Type.Optional(Type.Array(schema));
/**
 * For a relation to one record, which may be left out or be null; relation() is for lists, which
 * may be left out but not be null.
 */
const related = <T extends TSchema>(schema: T) => Type.Optional(OrNull(schema));

/**
 * Made with Type.Object and not record(), so it is not opened to extra members: a new one must be
 * listed here to be written by the schema.
 */
export const MetaRecord = Type.Object(
  {
    id: Id,
    resource_id: Id,
    key: Text,
    value: OrNull(Text),
    unique: Type.Boolean(),
    delete: Type.Boolean(),
    multiple: Type.Boolean(),
  },
  { description: 'a key and value of a record (expand "meta")' },
);

const mediaFields = {
  id: Id,
  uuid: Text,
  unit_id: OrNull(Id),
  client_id: OrNull(Id),
  title: OrNull(Text),
  filename: OrNull(Text),
  mime: Text,
  width: OrNull(Id),
  height: OrNull(Id),
  size: OrNull(Id),
  created_at: Time,
  updated_at: Time,
  public: Type.Boolean(),
};
export const MediaRecord = record({ ...mediaFields, meta: relation(MetaRecord) }, 'a picture; its bytes are at /api/@media/<uuid>');

const unitFields = {
  id: Id,
  uuid: Text,
  parent_id: OrNull(Id),
  type: Text,
  title: Text,
  alias: OrNull(Text),
  excerpt: OrNull(Text),
  content: OrNull(Text),
  image: OrNull(Text),
  position: Id,
  status: Text,
  latitude: OrNull(Type.Number()),
  longitude: OrNull(Type.Number()),
  created_at: Time,
  updated_at: Time,
  hidden: Type.Boolean(),
};
const unitDescription = 'a unit: the municipality, a school, a student council';
/**
 * Used where a unit appears inside another record. UnitRecord cannot name itself for its parent
 * and children, but their own relations still pass because record() leaves objects open.
 */
const UnitOnly = record(unitFields, unitDescription);
export const UnitRecord = record(
  { ...unitFields, meta: relation(MetaRecord), media: relation(MediaRecord), parent: related(UnitOnly), children: relation(UnitOnly) },
  unitDescription,
);

const RoleRecord = record(
  { id: Id, uuid: Text, key: Text, title: Text, created_at: Time, updated_at: Time },
  'a role: student, elevradsadministrator, staff, administrator, guest',
);

/**
 * The list describes and does not filter, since record() lets other members through. Which columns
 * of a client become public is decided where the answer is built.
 */
const AuthorRecord = record(
  { id: Id, uuid: Text, given_name: OrNull(Text), family_name: OrNull(Text), roles: relation(RoleRecord) },
  "a post's author as anyone may see it",
);

const postFields = {
  id: Id,
  uuid: Text,
  unit_id: Id,
  client_id: OrNull(Id),
  type: Text,
  title: Text,
  content: OrNull(Text),
  excerpt: OrNull(Text),
  status: Text,
  publish_at: Time,
  created_at: Time,
  updated_at: Time,
};
export const PostRecord = record(
  {
    ...postFields,
    meta: relation(MetaRecord),
    media: relation(MediaRecord),
    unit: related(UnitOnly),
    client: related(AuthorRecord),
  },
  'a post: news, a page, a lunch menu, a route of the app',
);

const categoryFields = {
  id: Id,
  uuid: Text,
  unit_id: Id,
  parent_id: OrNull(Id),
  type: Text,
  alias: OrNull(Text),
  title: Text,
  position: Id,
  created_at: Time,
  updated_at: Time,
};
const CategoryOnly = record(categoryFields, 'a navigation or one of its items');
/**
 * Its parent and children are the bare kind, while its posts are full post records that may bring
 * their own pictures and author.
 */
export const CategoryRecord = record(
  {
    ...categoryFields,
    meta: relation(MetaRecord),
    children: relation(CategoryOnly),
    parent: related(CategoryOnly),
    posts: relation(PostRecord),
    unit: related(UnitOnly),
  },
  'a navigation (a menu, its alias "app:sidemenu"…) or one of its items',
);

export const OccasionRecord = record(
  {
    id: Id,
    uuid: Text,
    unit_id: Id,
    post_id: OrNull(Id),
    type: Text,
    title: Text,
    start_at: Time,
    end_at: OrNull(Time),
    created_at: Time,
    updated_at: Time,
    post: related(PostRecord),
    unit: related(UnitOnly),
  },
  'an occasion in time: a lunch, with its menu in its post',
);

/**
 * On the last page next is false, not null or absent. Pages count from 1, so a real page number is
 * never falsy and a plain truth test is enough.
 */
const Pagination = Type.Object({
  page: Id,
  limit: Id,
  next: Type.Union([Id, Type.Literal(false)], { description: "the next page's number while more exist" }),
});

/** A page of a list: `{ data, pagination }`. */
export const Page = <T extends TSchema>(item: T) => Type.Object({ data: Type.Array(item), pagination: Pagination });

/** One record: `{ data }`. */
export const One = <T extends TSchema>(item: T) => Type.Object({ data: item });

/** An answer of `schema`: the record itself, or its JSON already written (a page, by boundedPage). */
export const Answer = <T extends TSchema>(schema: T) => Type.Unsafe<Static<T> | JsonText>(schema);
