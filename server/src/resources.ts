import { type RawBuilder, sql } from 'kysely';
import type { Db } from './database.js';
import { type JsonText, MAX_ANSWER_BYTES, answerTooLarge, boundedPage, nextTurn } from './answer-bound.js';
import { badRequest } from './errors.js';
import { type ExpandEdge, type ExpandNode, type Filter, type Scalar, type SortKeys, expandTooLarge, mergeNodes, own } from './query.js';

// Record types: which fields may be filtered and sorted, which relations may be expanded,
// and how a row becomes JSON. Identifiers in SQL come only from these tables; values from
// the request are always bound parameters. The record types are many and their relations
// chosen by the request, so their rows are plain records; the rest of the server reads typed rows.

export type Row = Record<string, unknown>;

type RelationDef =
  // the row's own column points at one target row; `inverse` is the relation back
  (
    | { kind: 'one'; target: string; fk: string; inverse?: string }
    // target rows whose column points at this row
    | { kind: 'many'; target: string; fk: string; inverse?: string }
    // through a link table, ordered by its position
    | { kind: 'join'; target: string; table: string; ownerCol: string; targetCol: string }
    // meta entries of this row
    | { kind: 'meta'; resourceType: string }
  ) & {
    /**
     * Its rows change only by changes that reach everywhere (the unit tree, the units' pictures and
     * meta, authors and their roles: src/changes.ts), so this process remembers them until one.
     */
    stable?: true;
  };

export interface ResourceDef {
  name: string;
  table: string;
  filterable: Record<string, string>;
  sortable: Record<string, string>;
  /** Sortable text fields ordered as Swedish readers expect, not by code point. */
  swedish?: readonly string[];
  defaultSort: SortKeys;
  typeColumn?: string;
  searchColumn?: string;
  relations: Record<string, RelationDef>;
  serialize(row: Row): Row;
}

const bool = (v: unknown) => v === 1 || v === true;

function pick(row: Row, fields: string[]): Row {
  const out: Row = {};
  for (const f of fields) out[f] = row[f] ?? null;
  return out;
}

const UNIT_FIELDS = [
  'id',
  'uuid',
  'parent_id',
  'type',
  'title',
  'alias',
  'excerpt',
  'content',
  'image',
  'position',
  'status',
  'latitude',
  'longitude',
  'created_at',
  'updated_at',
];
const MEDIA_FIELDS = [
  'id',
  'uuid',
  'unit_id',
  'client_id',
  'title',
  'filename',
  'mime',
  'width',
  'height',
  'size',
  'created_at',
  'updated_at',
];

export const resources: Record<string, ResourceDef> = {
  units: {
    name: 'units',
    table: 'units',
    filterable: { id: 'id', uuid: 'uuid', parent_id: 'parent_id', type: 'type', title: 'title', alias: 'alias', status: 'status' },
    sortable: { id: 'id', title: 'title', position: 'position', type: 'type', created_at: 'created_at', updated_at: 'updated_at' },
    // Every list of units (search, children, the tree) shows titles in Swedish order.
    swedish: ['title'],
    defaultSort: [
      { field: 'position', desc: false },
      { field: 'title', desc: false },
    ],
    typeColumn: 'type',
    searchColumn: 'title',
    relations: {
      meta: { kind: 'meta', resourceType: 'unit', stable: true },
      media: { kind: 'join', target: 'media', table: 'unit_media', ownerCol: 'unit_id', targetCol: 'media_id', stable: true },
      parent: { kind: 'one', target: 'units', fk: 'parent_id', inverse: 'children', stable: true },
      children: { kind: 'many', target: 'units', fk: 'parent_id', inverse: 'parent', stable: true },
    },
    serialize: (row) => ({ ...pick(row, UNIT_FIELDS), hidden: bool(row.hidden) }),
  },
  media: {
    name: 'media',
    table: 'media',
    filterable: { uuid: 'uuid', mime: 'mime' },
    sortable: { id: 'id', created_at: 'created_at', title: 'title' },
    defaultSort: [{ field: 'id', desc: false }],
    relations: { meta: { kind: 'meta', resourceType: 'media' } },
    serialize: (row) => ({ ...pick(row, MEDIA_FIELDS), public: true }),
  },
  posts: {
    name: 'posts',
    table: 'posts',
    filterable: { id: 'id', uuid: 'uuid', type: 'type', unit_id: 'unit_id', status: 'status' },
    sortable: { id: 'id', title: 'title', publish_at: 'publish_at', created_at: 'created_at', updated_at: 'updated_at' },
    defaultSort: [{ field: 'publish_at', desc: true }],
    typeColumn: 'type',
    searchColumn: 'title',
    relations: {
      meta: { kind: 'meta', resourceType: 'post' },
      media: { kind: 'join', target: 'media', table: 'post_media', ownerCol: 'post_id', targetCol: 'media_id' },
      unit: { kind: 'one', target: 'units', fk: 'unit_id', stable: true },
      client: { kind: 'one', target: 'authors', fk: 'client_id', stable: true },
    },
    serialize: (row) =>
      pick(row, [
        'id',
        'uuid',
        'unit_id',
        'client_id',
        'type',
        'title',
        'content',
        'excerpt',
        'status',
        'publish_at',
        'created_at',
        'updated_at',
      ]),
  },
  categories: {
    name: 'categories',
    table: 'categories',
    filterable: { id: 'id', uuid: 'uuid', type: 'type', alias: 'alias', unit_id: 'unit_id', parent_id: 'parent_id' },
    sortable: { id: 'id', title: 'title', position: 'position', unit_id: 'unit_id', created_at: 'created_at' },
    defaultSort: [
      { field: 'unit_id', desc: false },
      { field: 'position', desc: false },
    ],
    typeColumn: 'type',
    searchColumn: 'title',
    relations: {
      meta: { kind: 'meta', resourceType: 'category' },
      children: { kind: 'many', target: 'categories', fk: 'parent_id', inverse: 'parent' },
      parent: { kind: 'one', target: 'categories', fk: 'parent_id', inverse: 'children' },
      posts: { kind: 'join', target: 'posts', table: 'category_posts', ownerCol: 'category_id', targetCol: 'post_id' },
      unit: { kind: 'one', target: 'units', fk: 'unit_id', stable: true },
    },
    serialize: (row) => pick(row, ['id', 'uuid', 'unit_id', 'parent_id', 'type', 'alias', 'title', 'position', 'created_at', 'updated_at']),
  },
  occasions: {
    name: 'occasions',
    table: 'occasions',
    filterable: { id: 'id', uuid: 'uuid', type: 'type', unit_id: 'unit_id', post_id: 'post_id' },
    sortable: { id: 'id', start_at: 'start_at', end_at: 'end_at', title: 'title' },
    defaultSort: [{ field: 'start_at', desc: false }],
    typeColumn: 'type',
    searchColumn: 'title',
    relations: {
      post: { kind: 'one', target: 'posts', fk: 'post_id' },
      unit: { kind: 'one', target: 'units', fk: 'unit_id', stable: true },
    },
    serialize: (row) => pick(row, ['id', 'uuid', 'unit_id', 'post_id', 'type', 'title', 'start_at', 'end_at', 'created_at', 'updated_at']),
  },
  // A post's author as anyone may see it: no address, no account details.
  authors: {
    name: 'authors',
    table: 'clients',
    filterable: {},
    sortable: { id: 'id' },
    defaultSort: [{ field: 'id', desc: false }],
    relations: {
      roles: { kind: 'join', target: 'roles', table: 'client_roles', ownerCol: 'client_id', targetCol: 'role_id', stable: true },
    },
    serialize: (row) => pick(row, ['id', 'uuid', 'given_name', 'family_name']),
  },
  // The signed-in client's own record.
  clients: {
    name: 'clients',
    table: 'clients',
    filterable: {},
    sortable: { id: 'id' },
    defaultSort: [{ field: 'id', desc: false }],
    relations: {
      roles: { kind: 'join', target: 'roles', table: 'client_roles', ownerCol: 'client_id', targetCol: 'role_id' },
      units: { kind: 'join', target: 'units', table: 'client_units', ownerCol: 'client_id', targetCol: 'unit_id' },
      communications: { kind: 'many', target: 'communications', fk: 'client_id' },
      meta: { kind: 'meta', resourceType: 'client' },
    },
    serialize: (row) =>
      pick(row, ['id', 'uuid', 'username', 'given_name', 'family_name', 'status', 'authenticated_at', 'created_at', 'updated_at']),
  },
  roles: {
    name: 'roles',
    table: 'roles',
    filterable: {},
    sortable: { id: 'id', key: 'key' },
    defaultSort: [{ field: 'id', desc: false }],
    relations: {},
    serialize: (row) => pick(row, ['id', 'uuid', 'key', 'title', 'created_at', 'updated_at']),
  },
  communications: {
    name: 'communications',
    table: 'communications',
    filterable: {},
    sortable: { id: 'id' },
    defaultSort: [{ field: 'id', desc: false }],
    relations: {},
    serialize: (row) => pick(row, ['id', 'uuid', 'client_id', 'type', 'value', 'created_at', 'updated_at']),
  },
};

/**
 * A post whose author's first role is not "student" (or that has no author). Students' posts,
 * with their names, are for signed-in readers only; `clientRef` is the post's author column.
 */
export function notByStudent(clientRef: string): RawBuilder<boolean> {
  // The author's first role, as firstRole() orders them (the roles' ids are client_roles' role_id); 0 for none.
  return sql<boolean>`COALESCE((SELECT cr.role_id FROM client_roles cr WHERE cr.client_id = ${sql.ref(clientRef)} ORDER BY cr.position, cr.role_id LIMIT 1), 0)
    IS DISTINCT FROM (SELECT id FROM roles WHERE key = 'student')`;
}

interface SortColumn {
  col: string;
  desc: boolean;
  swedish: boolean;
}

/** The sort keys checked against the record type's whitelist (the default sort when none is given). */
function sortColumns(def: ResourceDef, sort: SortKeys | null): SortColumn[] {
  const keys = sort && sort.length ? sort : def.defaultSort;
  return keys.map((s) => {
    const col = own(def.sortable, s.field);
    if (!col) throw badRequest(`"${def.name}" cannot be sorted on "${s.field}"`, 'invalid_sort');
    return { col, desc: s.desc, swedish: def.swedish?.includes(s.field) ?? false };
  });
}

const direction = (desc: boolean) => sql.raw(desc ? 'DESC' : 'ASC');

function orderBy(db: Db, def: ResourceDef, sort: SortKeys | null, prefix: string): RawBuilder<unknown> {
  const columns = sortColumns(def, sort);
  const parts = columns.map(({ col, desc, swedish }) => {
    const ref = sql.ref(prefix + col);
    // Titles equal but for case or accents keep a fixed order by their code points.
    if (swedish) return sql`${db.swedish(prefix + col)} ${direction(desc)}, ${ref} ${direction(desc)}`;
    return sql`${ref} ${direction(desc)}`;
  });
  // A last key on the primary key keeps pages stable when sort values tie.
  parts.push(sql`${sql.ref(`${prefix}id`)} ${direction(columns.at(-1)?.desc ?? false)}`);
  return sql.join(parts);
}

/** Checks an expand tree against the record types before any SQL runs. */
export function validateExpand(defName: string, node: ExpandNode, path = ''): void {
  const def = resources[defName];
  for (const edge of node.edges.values()) {
    const rel = own(def.relations, edge.relation);
    const where = path ? `${path}.${edge.relation}` : edge.relation;
    if (!rel)
      throw badRequest(
        `"${where}" is not a relation of ${def.name === 'authors' ? 'clients' : def.name} that can be expanded`,
        'invalid_expand',
      );
    const target = rel.kind === 'meta' ? 'meta' : rel.target;
    if (edge.recursive && target !== defName) {
      throw badRequest(`"${where}" cannot be followed recursively (^*)`, 'invalid_expand');
    }
    if (target === 'meta') {
      if (edge.node.edges.size) throw badRequest(`"${where}" has no relations to expand`, 'invalid_expand');
      continue;
    }
    if (edge.sort) sortColumns(resources[target], edge.sort);
    validateExpand(target, edge.node, where);
  }
}

const MAX_RECURSION = 12;

function select(db: Db, query: RawBuilder<Row>): Promise<Row[]> {
  return db.rows(query);
}

function serializeMeta(row: Row): Row {
  return {
    id: row.id,
    resource_id: row.resource_id,
    key: row.key,
    value: row.value,
    unique: false,
    delete: false,
    multiple: false,
  };
}

/** Records in one answer, counting every place a shared record appears. */
export const MAX_EXPANDED_RECORDS = 2500;

// Rows read count as they arrive, so an expansion stops at the statement that passes the bound.
// (A LIMIT on each statement would bound a single statement too, but costs every read a bounded
// sort; one statement reads only the related rows of at most this many owners.)
class ExpandBudget {
  private read = 0;

  /** Students' posts are left out of what is expanded unless the reader is signed in. */
  constructor(readonly signedIn: boolean) {}

  charge(rows: number): void {
    this.read += rows;
    if (this.read > MAX_EXPANDED_RECORDS) throw tooManyRecords();
  }
}

const tooManyRecords = () =>
  expandTooLarge(`The answer would hold more than ${MAX_EXPANDED_RECORDS} records: ask for fewer rows (limit) or fewer relations (expand)`);

interface Expanded {
  out: Row[];
  /** Records in each row's JSON: itself and everything expanded into it. */
  weight: number[];
}

/**
 * Turns rows into JSON and expands relations: one SQL statement per relation and level,
 * for all rows at once, so a page costs the same number of statements whatever its size.
 * The rows read and the records answered are bounded, so no expansion can hold the server.
 */
export async function expandRows(db: Db, defName: string, rows: Row[], node: ExpandNode, signedIn = false): Promise<Row[]> {
  const { out, weight } = await expandLevel(db, defName, rows, node, 0, new ExpandBudget(signedIn));
  if (weight.reduce((a, b) => a + b, 0) > MAX_EXPANDED_RECORDS) throw tooManyRecords();
  return out;
}

/** One relation of every row of a level: its JSON value per row, and the records in it. */
interface EdgeValues {
  values: unknown[];
  weights: number[];
}

async function expandLevel(db: Db, defName: string, rows: Row[], node: ExpandNode, level: number, budget: ExpandBudget): Promise<Expanded> {
  const def = resources[defName];
  const out = rows.map((r) => def.serialize(r));
  const weight = rows.map(() => 1);
  if (!rows.length) return { out, weight };
  const edges = [...node.edges.values()].filter((edge) => !(edge.recursive && level >= MAX_RECURSION));
  // The relations of a level do not wait for one another (on PostgreSQL each takes a connection of
  // its own); their values go into the JSON in the order the expansion names them.
  const expanded = await Promise.all(edges.map((edge) => expandEdge(db, def, rows, node, edge, level, budget)));
  edges.forEach((edge, e) => {
    rows.forEach((_, i) => {
      out[i][edge.relation] = expanded[e].values[i];
      weight[i] += expanded[e].weights[i];
    });
  });
  return { out, weight };
}

/** Remembered rows of stable relations at most; then the memory starts afresh. */
const REMEMBERED_RELATIONS = 50_000;

/**
 * The rows related to each owner, grouped by owner in the order `read` gives them. Owners of a
 * stable relation that this process remembers are not read again.
 */
async function relatedTo(
  db: Db,
  memoryKey: string | null,
  owners: unknown[],
  read: (owners: unknown[]) => Promise<Row[]>,
  ownerOf: (row: Row) => unknown,
): Promise<Map<unknown, Row[]>> {
  const memory = memoryKey ? db.memory<Row[]>('relations', 'everything') : null;
  const byOwner = new Map<unknown, Row[]>();
  const missing = [];
  for (const owner of owners) {
    const known = memory?.get(`${memoryKey}:${owner}`);
    if (known) byOwner.set(owner, known);
    else missing.push(owner);
  }
  if (!missing.length) return byOwner;
  const read_ = await read(missing);
  for (const owner of missing) byOwner.set(owner, []);
  for (const row of read_) byOwner.get(ownerOf(row))?.push(row);
  if (memory) {
    if (memory.size + missing.length > REMEMBERED_RELATIONS) memory.clear();
    for (const owner of missing) memory.set(`${memoryKey}:${owner}`, byOwner.get(owner)!);
  }
  return byOwner;
}

async function expandEdge(
  db: Db,
  def: ResourceDef,
  rows: Row[],
  node: ExpandNode,
  edge: ExpandEdge,
  level: number,
  budget: ExpandBudget,
): Promise<EdgeValues> {
  const rel = def.relations[edge.relation];
  // A recursive step never takes the way back: parent^* does not expand the parents' children.
  const childNode = edge.recursive ? mergeNodes(edge.node, node, 'inverse' in rel ? rel.inverse : undefined) : edge.node;
  const nextLevel = edge.recursive ? level + 1 : level;
  const ownIds = rows.map((r) => r.id);
  // The related rows are read as "t": a condition of the reader's on them names its columns so.
  const hiding = 'target' in rel && rel.target === 'posts' && !budget.signedIn;
  const hidden = hiding ? sql` AND ${notByStudent('t.client_id')}` : sql``;
  // What is remembered is the same for every reader: never rows that some readers may not see.
  const memoryKey = rel.stable && !hiding ? `${def.name}.${edge.relation}${edge.sort ? JSON.stringify(edge.sort) : ''}` : null;
  if (rel.kind === 'meta') {
    const byOwner = await relatedTo(
      db,
      memoryKey,
      ownIds,
      (owners) =>
        select(
          db,
          sql`SELECT * FROM meta WHERE resource_type = ${rel.resourceType} AND ${db.anyOf('resource_id', owners)} ORDER BY position, id`,
        ),
      (row) => row.resource_id,
    );
    const lists = rows.map((r) => byOwner.get(r.id) ?? []);
    budget.charge(lists.reduce((n, list) => n + list.length, 0));
    return { values: lists.map((list) => list.map(serializeMeta)), weights: lists.map((list) => list.length) };
  }
  const target = resources[rel.target];
  const table = sql.table(target.table);
  if (rel.kind === 'one') {
    const ids = [...new Set(rows.map((r) => r[rel.fk]).filter((v) => v !== null && v !== undefined))];
    budget.charge(ids.length);
    const found = ids.length
      ? await relatedTo(
          db,
          memoryKey && `${target.table}`,
          ids,
          (missing) => select(db, sql`SELECT * FROM ${table} t WHERE ${db.anyOf('t.id', missing)}${hidden}`),
          (row) => row.id,
        )
      : new Map<unknown, Row[]>();
    const targets = ids.flatMap((id) => found.get(id) ?? []);
    const expanded = await expandLevel(db, rel.target, targets, childNode, nextLevel, budget);
    const byId = new Map(targets.map((t, i) => [t.id, i]));
    const at = rows.map((r) => byId.get(r[rel.fk]));
    return {
      values: at.map((i) => (i === undefined ? null : expanded.out[i])),
      weights: at.map((i) => (i === undefined ? 0 : expanded.weight[i])),
    };
  }
  let byOwner: Map<unknown, Row[]>;
  if (rel.kind === 'many') {
    const order = orderBy(db, target, edge.sort, 't.');
    byOwner = await relatedTo(
      db,
      memoryKey,
      ownIds,
      (owners) => select(db, sql`SELECT * FROM ${table} t WHERE ${db.anyOf(`t.${rel.fk}`, owners)}${hidden} ORDER BY ${order}`),
      (row) => row[rel.fk],
    );
  } else {
    const order = edge.sort ? orderBy(db, target, edge.sort, 't.') : sql`l.position, t.id`;
    byOwner = await relatedTo(
      db,
      memoryKey,
      ownIds,
      (owners) =>
        select(
          db,
          sql`SELECT t.*, ${sql.ref(`l.${rel.ownerCol}`)} AS _owner FROM ${sql.table(rel.table)} l JOIN ${table} t ON t.id = ${sql.ref(`l.${rel.targetCol}`)}
           WHERE ${db.anyOf(`l.${rel.ownerCol}`, owners)}${hidden} ORDER BY ${order}`,
        ),
      (row) => row._owner,
    );
  }
  const lists = rows.map((r) => byOwner.get(r.id) ?? []);
  const related = lists.flat();
  budget.charge(related.length);
  const expanded = await expandLevel(db, rel.target, related, childNode, nextLevel, budget);
  const values: unknown[] = [];
  const weights: number[] = [];
  let at = 0;
  for (const list of lists) {
    values.push(expanded.out.slice(at, at + list.length));
    weights.push(expanded.weight.slice(at, at + list.length).reduce((n, w) => n + w, 0));
    at += list.length;
  }
  return { values, weights };
}

export interface ListOptions {
  filter: Filter;
  types: string[] | null;
  query: string | null;
  sort: SortKeys | null;
  limit: number;
  page: number;
  expand: ExpandNode;
  /** Extra conditions from the route (scope, windows), on the row "r". */
  where?: RawBuilder<boolean>[];
  /** The request carries a valid sign-in: students' posts are answered too. */
  signedIn?: boolean;
}

const INT32_MAX = 2_147_483_647;

/**
 * A filter value for an id column as both engines compare it: a whole number (or the digits of
 * one); anything else names no row (SQLite compares it and finds none, PostgreSQL would refuse it).
 */
function idValue(value: Scalar): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && Math.abs(n) <= INT32_MAX ? n : null;
}

const isIdColumn = (col: string) => col === 'id' || col.endsWith('_id');

/** A text that no stored text can equal on PostgreSQL, which stores no NUL. */
const unmatchable = (db: Db, value: unknown) => db.engine === 'postgres' && typeof value === 'string' && value.includes('\0');

/** The conditions of a list request: the route's own, then filter, type and search. */
function listConditions(db: Db, def: ResourceDef, opts: ListOptions): RawBuilder<boolean>[] {
  const where = [...(opts.where ?? [])];
  if (def.name === 'posts' && !opts.signedIn) where.push(notByStudent('r.client_id'));
  const never = sql<boolean>`1 = 0`;
  for (const [field, value] of Object.entries(opts.filter)) {
    const col = own(def.filterable, field);
    if (!col) throw badRequest(`"${def.name}" cannot be filtered on "${field}"`, 'invalid_filter');
    const ref = sql.ref(`r.${col}`);
    const bound = (v: Scalar) => (typeof v === 'boolean' ? Number(v) : v);
    if (Array.isArray(value)) {
      const values = value.map(bound).filter((v) => !unmatchable(db, v));
      where.push(db.anyOf(ref, isIdColumn(col) ? values.map((v) => (v === null ? null : idValue(v))).filter((v) => v !== null) : values));
    } else if (value === null) {
      where.push(sql<boolean>`${ref} IS NULL`);
    } else if (isIdColumn(col)) {
      const id = idValue(bound(value));
      where.push(id === null ? never : sql<boolean>`${ref} = ${id}`);
    } else {
      where.push(unmatchable(db, value) ? never : sql<boolean>`${ref} = ${bound(value)}`);
    }
  }
  if (opts.types) {
    if (!def.typeColumn) throw badRequest(`"${def.name}" has no type`, 'invalid_query');
    where.push(db.anyOf(`r.${def.typeColumn}`, opts.types));
  }
  if (opts.query) {
    if (!def.searchColumn) throw badRequest(`"${def.name}" cannot be searched`, 'invalid_query');
    where.push(db.contains(`r.${def.searchColumn}`, opts.query));
  }
  return where;
}

const whereClause = (conditions: RawBuilder<boolean>[]) => (conditions.length ? sql` WHERE ${sql.join(conditions, sql` AND `)}` : sql``);

/** One row more than the page tells whether a next page exists, without a count. */
async function toPage(db: Db, defName: string, opts: ListOptions, rows: Row[]): Promise<JsonText> {
  const more = rows.length > opts.limit;
  if (more) rows.pop();
  return boundedPage({
    data: await expandRows(db, defName, rows, opts.expand, opts.signedIn),
    pagination: { page: opts.page, limit: opts.limit, next: more ? opts.page + 1 : false },
  });
}

export async function listRows(db: Db, defName: string, opts: ListOptions) {
  const def = resources[defName];
  const where = listConditions(db, def, opts);
  validateExpand(defName, opts.expand);
  const order = orderBy(db, def, opts.sort, 'r.');
  const from = sql`FROM ${sql.table(def.table)} r${whereClause(where)} ORDER BY ${order} LIMIT ${opts.limit + 1} OFFSET ${(opts.page - 1) * opts.limit}`;
  const columns = sql.join([...new Set([...sortColumns(def, opts.sort).map((k) => k.col), 'id'])].map((col) => sql.ref(`r.${col}`)));
  const rows =
    defName === 'posts'
      ? await readPostPage(db, sql`SELECT ${columns} ${from}`, order, opts.limit)
      : await select(db, sql`SELECT r.* ${from}`);
  return toPage(db, defName, opts, rows);
}

/** Bytes of the texts of the post `alias`, as stored: both engines know them without reading the texts. */
const postTextBytes = (alias: string) =>
  sql`octet_length(${sql.ref(`${alias}.title`)}) + coalesce(octet_length(${sql.ref(`${alias}.content`)}), 0) + coalesce(octet_length(${sql.ref(`${alias}.excerpt`)}), 0)`;

/** Texts read by one statement at most (or one post's): other requests get their turn between statements. */
const READ_CHUNK_BYTES = 256 * 1024;

/** A post this short is read with the choice of its page; a longer one only once the page is known to fit. */
const SHORT_POST_BYTES = 4 * 1024;

/**
 * The posts of a page. `chosen` gives the page's post ids with the columns of `order`, in page
 * order, one row more than the page; `order` orders them again, as "r". A post may hold 100 000
 * characters: the short posts come with the choice, and a page whose texts would pass the answer
 * bound is refused before any long text is read; the long posts are then read a chunk at a time,
 * letting other requests in between. The row past the page, which only tells that a next page
 * exists, is not read beyond its id.
 */
async function readPostPage(db: Db, chosen: RawBuilder<unknown>, order: RawBuilder<unknown>, limit: number): Promise<Row[]> {
  const choice = await select(
    db,
    sql`SELECT r.id AS _id, ${postTextBytes('s')} AS _bytes, t.* FROM (${chosen}) r
      JOIN posts s ON s.id = r.id
      LEFT JOIN posts t ON t.id = r.id AND ${postTextBytes('s')} <= ${SHORT_POST_BYTES}
      ORDER BY ${order}`,
  );
  const page = choice.slice(0, limit);
  let total = 0;
  const over = page.findIndex((post) => (total += Number(post._bytes)) > MAX_ANSWER_BYTES);
  if (over >= 0) throw answerTooLarge(over);
  const long = page.filter((post) => post.id === null);
  const read = new Map<unknown, Row>();
  for (let start = 0; start < long.length;) {
    let end = start;
    for (let bytes = 0; end < long.length && (end === start || bytes + Number(long[end]._bytes) <= READ_CHUNK_BYTES); end++) {
      bytes += Number(long[end]._bytes);
    }
    await nextTurn();
    const ids = long.slice(start, end).map((post) => post._id);
    for (const row of await select(db, sql`SELECT * FROM posts WHERE ${db.anyOf('id', ids)}`)) read.set(row.id, row);
    start = end;
  }
  const rows: Row[] = [];
  for (const post of page) {
    const { _id, _bytes, ...row } = post;
    // A post deleted between the statements is left out.
    const whole = row.id === null ? read.get(_id) : row;
    if (whole) rows.push(whole);
  }
  return choice.length > limit ? [...rows, { id: choice[limit]._id }] : rows;
}

/** Up to this many units, each unit's posts are read through the index on their own. */
const MAX_UNIT_ARMS = 16;

/**
 * Where the pages of recent post lists ended: the sort values of each page's last post, so that
 * the next page can start from there instead of counting past every post before it. Each process
 * keeps its own, valid while the content is unchanged: every change, by any process, empties it
 * (src/changes.ts). Without that memory (an admin command, a lost connection), pages are counted.
 */
const MAX_LISTS = 500;
const MAX_PAGES_PER_LIST = 2000;

function pageEndsOf(db: Db, list: string): Map<number, unknown[]> {
  const lists = db.memory<Map<number, unknown[]>>('page-ends', 'any');
  if (!lists) return new Map();
  let ends = lists.get(list);
  if (ends) {
    // Most recently used last.
    lists.delete(list);
  } else {
    ends = new Map();
    if (lists.size >= MAX_LISTS) lists.delete(lists.keys().next().value!);
  }
  lists.set(list, ends);
  return ends;
}

/**
 * Rows that come after `values` in the order of `keys`: `k1 > v1 OR (k1 = v1 AND k2 > v2) ...`,
 * with `<` for descending keys, plus a bound on the first key alone that an index can seek to.
 * The sort columns of posts are never null.
 */
function after(keys: { col: string; desc: boolean }[], values: unknown[]): RawBuilder<boolean> {
  const ref = (col: string) => sql.ref(`r.${col}`);
  const ors = keys.map((key, i) => {
    const ands = keys.slice(0, i).map((k, j) => sql`${ref(k.col)} = ${values[j]}`);
    ands.push(sql`${ref(key.col)} ${sql.raw(key.desc ? '<' : '>')} ${values[i]}`);
    return sql`(${sql.join(ands, sql` AND `)})`;
  });
  return sql<boolean>`${ref(keys[0].col)} ${sql.raw(keys[0].desc ? '<=' : '>=')} ${values[0]} AND (${sql.join(ors, sql` OR `)})`;
}

/**
 * The posts of a set of units (their own and those attached to them), a page at a time. Each
 * unit's posts are read in page order straight from the index, only as far as the page reaches,
 * and merged; a unit with many posts costs no more than one with few. A page that follows one
 * asked for before starts where that one ended, so deep pages cost no more than the first.
 */
export async function listScopedPosts(db: Db, opts: ListOptions, unitIds: number[]) {
  const def = resources.posts;
  const where = listConditions(db, def, opts);
  validateExpand('posts', opts.expand);
  const order = orderBy(db, def, opts.sort, 'r.');
  const sortKeys = sortColumns(def, opts.sort);
  const keys = [...sortKeys.filter((k) => k.col !== 'id'), { col: 'id', desc: sortKeys.at(-1)!.desc }];
  const columns = sql.join(keys.map((k) => sql.ref(`r.${k.col}`)));

  // The list is named by its statement: the same conditions and order give the same pages.
  const conditionsText = sql.join(where, sql` AND `).compile(db.kysely);
  const list = JSON.stringify([unitIds, conditionsText.sql, conditionsText.parameters, order.compile(db.kysely).sql, opts.limit]);
  const ends = pageEndsOf(db, list);
  const start = opts.page > 1 ? ends.get(opts.page - 1) : undefined;
  const bound = start ? after(keys, start) : undefined;
  // Without a known start, the page is reached by counting.
  const skip = bound ? 0 : (opts.page - 1) * opts.limit;
  const conditions = [...where, ...(bound ? [bound] : [])];
  const filters = conditions.length ? sql` AND ${sql.join(conditions, sql` AND `)}` : sql``;
  const reach = skip + opts.limit + 1;
  const arm = (from: RawBuilder<unknown>, unitCondition: RawBuilder<boolean>) =>
    sql`SELECT * FROM (SELECT ${columns} FROM ${from} WHERE ${unitCondition}${filters} ORDER BY ${order} LIMIT ${reach}) AS arm`;
  const arms: RawBuilder<unknown>[] = [];
  const own = unitIds.length <= MAX_UNIT_ARMS ? unitIds.map((id) => [id]) : [unitIds];
  for (const ids of own) {
    arms.push(arm(sql`posts r`, ids.length === 1 ? sql<boolean>`r.unit_id = ${ids[0]}` : db.anyOf('r.unit_id', ids)));
  }
  arms.push(arm(sql`post_units pu JOIN posts r ON r.id = pu.post_id`, db.anyOf('pu.unit_id', unitIds)));
  // The order comes from the arms, read through the index: in a post's row, the columns after
  // its text take reading the whole text to reach.
  const rows = await readPostPage(
    db,
    sql`SELECT ${columns} FROM (${sql.join(arms, sql` UNION `)}) r ORDER BY ${order} LIMIT ${opts.limit + 1} OFFSET ${skip}`,
    order,
    opts.limit,
  );
  const last = rows.length > opts.limit ? rows[opts.limit - 1] : undefined;
  // (Only a page read whole: a post deleted meanwhile leaves a row that holds no sort values.)
  if (last && keys.every((k) => last[k.col] !== undefined) && (ends.size < MAX_PAGES_PER_LIST || ends.has(opts.page)))
    ends.set(
      opts.page,
      keys.map((k) => last[k.col]),
    );
  return toPage(db, 'posts', opts, rows);
}

export async function getRowBy(db: Db, defName: string, column: 'uuid' | 'id', value: unknown): Promise<Row | undefined> {
  const def = resources[defName];
  const rows = await select(db, sql`SELECT * FROM ${sql.table(def.table)} WHERE ${sql.ref(column)} = ${value}`);
  return rows[0];
}
