import type { FastifyRequest } from 'fastify';
import { type FastifyPluginAsyncTypebox, type Static, Type } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { answerDependsOn } from '../answers.js';
import type { Auth } from '../auth.js';
import type { Db } from '../database.js';
import { badRequest, notFound } from '../errors.js';
import {
  type Stream,
  dateKey,
  expandKey,
  isUuid,
  listKeys,
  parseDateBound,
  parseExpand,
  parseFilter,
  parsePositiveInt,
  parseSort,
  parseStream,
  parseTypes,
  streamKey,
} from '../query.js';
import { type ListOptions, type Row, expandRows, getRowBy, listRows, listScopedPosts, notByStudent, validateExpand } from '../resources.js';
import { headerUnit, requestScope } from '../scope.js';
import { Answer, CategoryRecord, OccasionRecord, One, Page, PostRecord, UnitRecord } from '../schemas/records.js';
import { uuidParams } from '../validation.js';

export const DEFAULT_LIMIT = 25;
export const MAX_LIMIT = 100;
/** The lists the app reads whole (a unit's children, the days of a window) answer up to this many rows unless a limit is asked for. */
export const WHOLE_LIST_LIMIT = 1000;

const ListQuery = Type.Object(listKeys);
const OccasionQuery = Type.Object({ ...listKeys, start_at: dateKey, end_at: dateKey });
const OneQuery = Type.Object({ expand: expandKey, stream: streamKey });

function listOptions(query: Static<typeof ListQuery>): ListOptions & { stream: Stream; where: NonNullable<ListOptions['where']> } {
  return {
    filter: parseFilter(query.filter),
    types: parseTypes(query.type),
    query: query.query?.trim() || null,
    sort: parseSort(query.sort),
    limit: parsePositiveInt('limit', query.limit, DEFAULT_LIMIT, MAX_LIMIT),
    page: parsePositiveInt('page', query.page, 1),
    expand: parseExpand(query.expand),
    stream: parseStream(query.stream),
    where: [],
  };
}

function addScope(db: Db, opts: ReturnType<typeof listOptions>, scope: number[] | null, column: string) {
  if (scope) opts.where.push(db.anyOf(`r.${column}`, scope));
}

async function postInScope(db: Db, post: Row, scope: number[] | null): Promise<boolean> {
  if (!scope) return true;
  if (scope.includes(post.unit_id as number)) return true;
  const attached = await db.kysely
    .selectFrom('post_units')
    .select('unit_id')
    .where('post_id', '=', post.id as number)
    .execute();
  return attached.some((a) => scope.includes(a.unit_id));
}

async function visibleToAnyone(db: Db, post: Row): Promise<boolean> {
  const rows = await db.rows(sql`SELECT 1 AS visible FROM posts r WHERE r.id = ${post.id} AND ${notByStudent('r.client_id')}`);
  return rows.length > 0;
}

async function showOne(db: Db, defName: string, expandText: string | undefined, row: Row, signedIn = false) {
  const expand = parseExpand(expandText);
  validateExpand(defName, expand);
  return { data: (await expandRows(db, defName, [row], expand, signedIn))[0] };
}

const units = { querystring: ListQuery, response: { 200: Answer(Page(UnitRecord)) } };

export const contentRoutes: FastifyPluginAsyncTypebox<{ db: Db; auth: Auth }> = async (app, { db, auth }) => {
  /**
   * Whether the request is a signed-in reader's, for the routes whose answers can hold students'
   * posts. A token that is bad, expired or ended is a 401, so the app renews it and asks again.
   * What a signed-in reader is answered stays out of shared caches (src/answers.ts).
   */
  async function reader(request: FastifyRequest): Promise<boolean> {
    // Marked before anything can fail: a guest's 404 for a student's post varies by token too.
    // Until the route knows its units, any change touches the answer.
    answerDependsOn(request, null);
    return (await auth.session(request)) !== null;
  }

  // For load balancers and the bench's baseline: no database work.
  app.get('/health', { schema: { response: { 200: One(Type.Object({ ok: Type.Boolean() })) } } }, async () => ({ data: { ok: true } }));

  const listUnits = (whole: boolean) => async (request: FastifyRequest<{ Querystring: Static<typeof ListQuery> }>) => {
    // Units change only by changes that reach everywhere.
    answerDependsOn(request, []);
    const opts = listOptions(request.query);
    // Units are the tree itself: without a stream the header does not narrow the list.
    if (opts.stream) addScope(db, opts, await requestScope(db, request, opts.stream), 'id');
    else await headerUnit(db, request);
    // The units under a parent are one list to the app, not a page of it.
    if (whole && 'parent_id' in opts.filter && !request.query.limit) opts.limit = WHOLE_LIST_LIMIT;
    return listRows(db, 'units', opts);
  };
  app.get('/units', { schema: units }, listUnits(true));
  app.get('/units/search', { schema: units }, listUnits(false));

  const oneUnit = { params: uuidParams, querystring: OneQuery, response: { 200: Answer(One(UnitRecord)) } };
  app.get('/units/:uuid', { schema: oneUnit }, async (request) => {
    answerDependsOn(request, []);
    const stream = parseStream(request.query.stream);
    // A unit is found by its uuid; the header narrows only with a stream (and must be known).
    const scope = stream ? await requestScope(db, request, stream) : null;
    if (!stream) await headerUnit(db, request);
    const unit = isUuid(request.params.uuid) ? await getRowBy(db, 'units', 'uuid', request.params.uuid.toLowerCase()) : undefined;
    if (!unit || (scope && !scope.includes(unit.id as number))) throw notFound(`No unit ${request.params.uuid}`);
    return showOne(db, 'units', request.query.expand, unit);
  });

  const categories = { querystring: ListQuery, response: { 200: Answer(Page(CategoryRecord)) } };
  app.get('/categories', { schema: categories }, async (request) => {
    const opts = { ...listOptions(request.query), signedIn: await reader(request) };
    const scope = await requestScope(db, request, opts.stream);
    answerDependsOn(request, scope);
    addScope(db, opts, scope, 'unit_id');
    // Menus are listed from their top; their items come through expand "children".
    if (!('parent_id' in opts.filter)) opts.where.push(sql<boolean>`r.parent_id IS NULL`);
    return listRows(db, 'categories', opts);
  });

  app.get('/posts', { schema: { querystring: ListQuery, response: { 200: Answer(Page(PostRecord)) } } }, async (request) => {
    const opts = { ...listOptions(request.query), signedIn: await reader(request) };
    const scope = await requestScope(db, request, opts.stream);
    answerDependsOn(request, scope);
    return scope ? listScopedPosts(db, opts, scope) : listRows(db, 'posts', opts);
  });

  const onePost = { params: uuidParams, querystring: OneQuery, response: { 200: Answer(One(PostRecord)) } };
  app.get('/posts/:uuid', { schema: onePost }, async (request) => {
    const signedIn = await reader(request);
    const scope = await requestScope(db, request, parseStream(request.query.stream));
    const post = isUuid(request.params.uuid) ? await getRowBy(db, 'posts', 'uuid', request.params.uuid.toLowerCase()) : undefined;
    // A student's post is, to anyone else, a post that is not there.
    if (!post || !(await postInScope(db, post, scope)) || !(signedIn || (await visibleToAnyone(db, post)))) {
      throw notFound(`No post ${request.params.uuid}`);
    }
    // Every change to a post counts for its own unit; an attachment's, for the unit attached.
    answerDependsOn(request, [post.unit_id as number, ...(scope ?? [])]);
    return showOne(db, 'posts', request.query.expand, post, signedIn);
  });

  const occasions = { querystring: OccasionQuery, response: { 200: Answer(Page(OccasionRecord)) } };
  app.get('/occasions', { schema: occasions }, async (request) => {
    const opts = { ...listOptions(request.query), signedIn: await reader(request) };
    const scope = await requestScope(db, request, opts.stream);
    answerDependsOn(request, scope);
    addScope(db, opts, scope, 'unit_id');
    // The window is of whole days: start_at from the first day's start, end_at through the last day's end.
    const start = parseDateBound('start_at', request.query.start_at);
    const end = parseDateBound('end_at', request.query.end_at);
    if (start && end && start.slice(0, 10) > end.slice(0, 10)) throw badRequest('"start_at" lies after "end_at"', 'invalid_query');
    if (start) opts.where.push(sql<boolean>`r.start_at >= ${start}`);
    if (end) opts.where.push(end.length === 10 ? sql<boolean>`substr(r.start_at, 1, 10) <= ${end}` : sql<boolean>`r.start_at <= ${end}`);
    // A window is read whole: a page of 25 would cut weeks off the lunch menu.
    if (start && end && !request.query.limit) opts.limit = WHOLE_LIST_LIMIT;
    return listRows(db, 'occasions', opts);
  });
};
