/*
 * Describes the database to Kysely: each interface holds the columns of one table, and Tables
 * joins them under the names that queries use. These are compile-time types only, so they neither
 * create nor check a table and must be changed together with the SQL. A column that is Generated
 * or nullable may be left out of an insert; the others must be given. The row types at the end are
 * derived from the same interfaces, so they follow when a column changes.
 */
import type { Generated, Insertable, Selectable } from 'kysely';

// The tables as the queries see them (migrations/ holds their SQL). Times are texts in one
// format, local time "YYYY-MM-DD HH:mm:ss" (src/time.ts); ids are our own integers, uuids what
// the app sees.

export interface SettingsTable {
  key: string;
  value: string;
}

export interface MigrationsTable {
  id: number;
  name: string;
  applied_at: string;
}

export interface UnitsTable {
  id: Generated<number>;
  uuid: string;
  /**
   * Makes the units a tree, with null at the top. The recursive queries in scope.ts follow it up
   * or down and stop after 64 steps, so a loop in the data cannot keep them running.
   */
  parent_id: number | null;
  type: string;
  title: string;
  alias: string | null;
  excerpt: string | null;
  content: string | null;
  image: string | null;
  position: Generated<number>;
  status: Generated<string>;
  /**
   * A number here but a boolean in the unit record of the API, so it has to be converted on the
   * way out.
   */
  hidden: Generated<number>;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
  updated_at: string;
}

export interface ClientsTable {
  id: Generated<number>;
  uuid: string;
  username: string;
  given_name: string | null;
  family_name: string | null;
  /**
   * Can be null, so code that checks a password must handle a client without a hash.
   */
  password_hash: string | null;
  status: Generated<string>;
  password_changed_at: string | null;
  /** Raised on disable and on a new password: access tokens issued under an older epoch are refused. */
  session_epoch: Generated<number>;
  authenticated_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface RolesTable {
  id: Generated<number>;
  uuid: string;
  key: string;
  title: string;
  created_at: string;
  updated_at: string;
}

/**
 * Links one client to one role. The row has no id of its own and is found by its two keys.
 */
export interface ClientRolesTable {
  client_id: number;
  role_id: number;
  position: Generated<number>;
}

export interface ClientUnitsTable {
  client_id: number;
  unit_id: number;
  position: Generated<number>;
}

export interface CommunicationsTable {
  id: Generated<number>;
  uuid: string;
  client_id: number;
  type: string;
  value: string;
  created_at: string;
  updated_at: string;
}

export interface MetaTable {
  id: Generated<number>;
  resource_type: string;
  /**
   * Means nothing without resource_type: records of different types can share a number, so a query
   * must match both columns.
   */
  resource_id: number;
  key: string;
  value: string | null;
  position: Generated<number>;
}

export interface MediaTable {
  id: Generated<number>;
  uuid: string;
  unit_id: number | null;
  client_id: number | null;
  title: string | null;
  filename: string | null;
  mime: string;
  width: number | null;
  height: number | null;
  size: number | null;
  storage: string;
  generator: string | null;
  created_at: string;
  updated_at: string;
}

/** PostgreSQL only: the bytes of an uploaded picture. */
export interface MediaFilesTable {
  media_id: number;
  /**
   * Kept apart from the media table, so selecting all columns there does not load the picture
   * itself.
   */
  bytes: Buffer;
}

export interface UnitMediaTable {
  unit_id: number;
  media_id: number;
  position: Generated<number>;
}

export interface PostsTable {
  id: Generated<number>;
  uuid: string;
  unit_id: number;
  /**
   * The author, if there is one. An inner join on clients would drop the posts where this is null.
   */
  client_id: number | null;
  type: string;
  title: string;
  content: string | null;
  excerpt: string | null;
  status: Generated<string>;
  /**
   * The format has a fixed width and runs from year to second, so comparing two values as text
   * also puts them in clock order.
   */
  publish_at: string;
  created_at: string;
  updated_at: string;
}

export interface PostMediaTable {
  post_id: number;
  media_id: number;
  position: Generated<number>;
}

/**
 * Ties a post to units besides the one in its own unit_id. Unlike the other link tables it has no
 * position, so the rows carry no order.
 */
export interface PostUnitsTable {
  post_id: number;
  unit_id: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  uuid: string;
  unit_id: number;
  parent_id: number | null;
  type: string;
  alias: string | null;
  title: string;
  position: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface CategoryPostsTable {
  category_id: number;
  post_id: number;
  /**
   * The place belongs to the link and not to the post, so one post can stand at different places
   * in different categories.
   */
  position: Generated<number>;
}

export interface OccasionsTable {
  id: Generated<number>;
  uuid: string;
  unit_id: number;
  post_id: number | null;
  type: string;
  title: string | null;
  start_at: string;
  end_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  client_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  client_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface OutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
  sent_at: string | null;
}

export interface BroadcastsTable {
  id: Generated<number>;
  uuid: string;
  unit_id: number;
  client_id: number | null;
  topic: string;
  title: string;
  body: string;
  action: string | null;
  action_id: string | null;
  status: string;
  created_at: string;
}

export interface ErrorReportsTable {
  id: Generated<number>;
  received_at: string;
  api_key: string | null;
  payload_version: string | null;
  error_class: string | null;
  message: string | null;
  severity: string | null;
  release_stage: string | null;
  app_version: string | null;
  context: string | null;
  /**
   * The whole report as JSON text, parsed again when a single report is read. The nullable columns
   * above hold pieces of it or of the request headers, cut to 1000 characters.
   */
  payload: string;
  /**
   * Bytes of the payload in UTF-8, not characters. Pruning in reports.ts adds these up from the
   * newest report down: with a cap of 100 and sizes 60, 30 and 20 the totals are 60, 90 and 110,
   * so the third is deleted.
   */
  size: Generated<number>;
}

/** Attempts in a fixed window, shared by every server process on the database. */
export interface RateLimitsTable {
  bucket: string;
  key: string;
  count: number;
  /** Milliseconds since 1970. */
  reset_at: number;
}

/** Raised by triggers on every write to the tables named, so that each process can tell its caches are stale. */
export interface ChangeCountersTable {
  name: string;
  value: number;
}

/**
 * Kysely checks table and column names against this map, so a new table needs an entry before
 * selectFrom or insertInto accepts it. Raw sql texts, as in scope.ts and reports.ts, are not
 * checked: after a rename they must be searched by hand.
 */
export interface Tables {
  settings: SettingsTable;
  migrations: MigrationsTable;
  units: UnitsTable;
  clients: ClientsTable;
  roles: RolesTable;
  client_roles: ClientRolesTable;
  client_units: ClientUnitsTable;
  communications: CommunicationsTable;
  meta: MetaTable;
  media: MediaTable;
  media_files: MediaFilesTable;
  unit_media: UnitMediaTable;
  posts: PostsTable;
  post_media: PostMediaTable;
  post_units: PostUnitsTable;
  categories: CategoriesTable;
  category_posts: CategoryPostsTable;
  occasions: OccasionsTable;
  refresh_tokens: RefreshTokensTable;
  password_resets: PasswordResetsTable;
  outbox: OutboxTable;
  broadcasts: BroadcastsTable;
  error_reports: ErrorReportsTable;
  rate_limits: RateLimitsTable;
  change_counters: ChangeCountersTable;
}

/**
 * Selectable unwraps Generated, so id and position are plain numbers on a row that has been read.
 */
export type UnitRow = Selectable<UnitsTable>;
export type ClientRow = Selectable<ClientsTable>;
export type PostRow = Selectable<PostsTable>;
export type MediaRow = Selectable<MediaTable>;
/**
 * An insert must give uuid, type, title, created_at and updated_at; the remaining columns are
 * optional.
 */
export type NewUnit = Insertable<UnitsTable>;
