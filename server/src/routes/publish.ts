import crypto from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Auth, firstRole, mayDeletePost } from '../auth.js';
import type { Config } from '../config.js';
import { type Db, nowText, stmt } from '../db.js';
import { ApiError, badRequest, forbidden, notFound } from '../errors.js';
import { type MediaStore, processUpload } from '../media.js';
import { type PushMessage, type PushSender, deliverBroadcast } from '../push-sender.js';
import { isUuid, parseExpand } from '../query.js';
import { type Row, expandRows, validateExpand } from '../resources.js';
import { headerUnit } from '../scope.js';
import { queryValue } from './content.js';
import { requireFields } from './auth.js';

const FILE_FIELDS = new Set(['files[]', 'files', 'file']);

/** Lengths no school reaches in earnest; beyond them a text is refused, not stored. */
export const MAX_LENGTH = {
  title: 200,
  content: 100_000,
  excerpt: 2000,
  pushTitle: 200,
  pushMessage: 1000,
  action: 200,
};

function checkLength(body: Record<string, unknown>, field: string, max: number): void {
  const v = body[field];
  if (typeof v === 'string' && [...v].length > max) throw badRequest(`"${field}" is longer than ${max} characters`, 'too_long');
}

function requireHeaderUnit(db: Db, request: FastifyRequest): Row {
  const unit = headerUnit(db, request);
  if (!unit) throw badRequest('This needs a "unit" header naming the unit concerned', 'missing_unit');
  return unit;
}

function rowByUuid(db: Db, table: 'posts' | 'media' | 'units', uuid: unknown, what: string): Row {
  if (typeof uuid !== 'string') throw badRequest(`A ${what} is named by its uuid, a text`, 'invalid_body');
  const row = isUuid(uuid) ? (stmt(db, `SELECT * FROM ${table} WHERE uuid = ?`).get(uuid.toLowerCase()) as Row | undefined) : undefined;
  if (!row) throw notFound(`No ${what} ${String(uuid)}`);
  return row;
}

export function publishRoutes(app: FastifyInstance, db: Db, auth: Auth, store: MediaStore, config: Config, sender?: PushSender) {
  app.post('/posts', async (request, reply) => {
    const p = await auth.requireClient(request);
    const unit = requireHeaderUnit(db, request);
    auth.requirePublisherOf(p, unit.id as number);
    const body = requireFields(request.body, ['title']);
    const type = body.type ?? 'news';
    if (type !== 'news') throw badRequest('Only posts of the type "news" can be published here', 'invalid_type');
    if (body.content !== undefined && typeof body.content !== 'string') throw badRequest('"content" must be a text', 'invalid_body');
    if (body.excerpt !== undefined && body.excerpt !== null && typeof body.excerpt !== 'string')
      throw badRequest('"excerpt" must be a text', 'invalid_body');
    checkLength(body, 'title', MAX_LENGTH.title);
    checkLength(body, 'content', MAX_LENGTH.content);
    checkLength(body, 'excerpt', MAX_LENGTH.excerpt);
    const now = nowText();
    const uuid = crypto.randomUUID();
    stmt(
      db,
      `INSERT INTO posts (uuid, unit_id, client_id, type, title, content, excerpt, publish_at, created_at, updated_at)
       VALUES (?, ?, ?, 'news', ?, ?, ?, ?, ?, ?)`,
    ).run(uuid, unit.id, p.client.id, body.title.trim(), body.content ?? '', body.excerpt ?? null, now, now, now);
    const post = stmt(db, 'SELECT * FROM posts WHERE uuid = ?').get(uuid) as Row;
    return reply.code(201).send({ data: expandRows(db, 'posts', [post], parseExpand(''))[0] });
  });

  app.post('/files', async (request, reply) => {
    const p = await auth.requireClient(request);
    const unit = requireHeaderUnit(db, request);
    auth.requirePublisherOf(p, unit.id as number);
    const expand = parseExpand(queryValue(request, 'expand'));
    validateExpand('media', expand);
    const uploads: { buffer: Buffer; filename: string }[] = [];
    let single = false;
    if (request.isMultipart()) {
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          if (!FILE_FIELDS.has(part.fieldname))
            throw badRequest(`Send files in parts named "files[]", not "${part.fieldname}"`, 'invalid_part');
          single = part.fieldname === 'file';
          uploads.push({ buffer: await part.toBuffer(), filename: part.filename });
        }
      } catch (err) {
        // The parser's own errors (cut-off or garbled forms) carry no status: they are the sender's.
        if (err instanceof ApiError || typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
        throw badRequest(`The multipart form cannot be read: ${(err as Error).message}`, 'invalid_multipart');
      }
    } else if (request.body !== undefined && request.body !== null && request.body !== '') {
      throw new ApiError(415, 'Send files as multipart form data', 'not_multipart');
    }
    // Check every file before storing any, so one bad file stores nothing; one at a time,
    // because a large photo takes a lot of memory to decode.
    const processed = [];
    for (const u of uploads) processed.push(await processUpload(u.buffer));
    const now = nowText();
    const rows: Row[] = [];
    for (const [i, img] of processed.entries()) {
      const uuid = crypto.randomUUID();
      const storage = await store.store(uuid, img.ext, img.data);
      const title =
        path
          .basename(uploads[i].filename || 'bild')
          .replace(/[^\p{L}\p{N} ._-]+/gu, '')
          .slice(0, 120) || 'bild';
      stmt(
        db,
        `INSERT INTO media (uuid, unit_id, client_id, title, filename, mime, width, height, size, storage, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(uuid, unit.id, p.client.id, title, title, img.mime, img.width, img.height, img.data.length, storage, now, now);
      rows.push(stmt(db, 'SELECT * FROM media WHERE uuid = ?').get(uuid) as Row);
    }
    const data = expandRows(db, 'media', rows, expand);
    return reply.code(201).send({ data: single && data.length === 1 ? data[0] : data });
  });

  app.put('/associations', async (request) => {
    const p = await auth.requireClient(request);
    const body = requireFields(request.body, ['post', 'method']) as Record<string, unknown>;
    const method = body.method;
    if (method !== 'attach' && method !== 'detach') throw badRequest('"method" must be "attach" or "detach"', 'invalid_body');
    if (body.media === undefined && body.unit === undefined) throw badRequest('The body lacks "media" or "unit"', 'missing_fields');
    const post = rowByUuid(db, 'posts', body.post, 'post');
    auth.requirePublisherOf(p, post.unit_id as number);

    const mediaUuids = body.media === undefined ? [] : Array.isArray(body.media) ? body.media : [body.media];
    const media = mediaUuids.map((u) => rowByUuid(db, 'media', u, 'media'));
    for (const m of media) if (m.unit_id !== null) auth.requirePublisherOf(p, m.unit_id as number);
    const unit = body.unit === undefined ? null : rowByUuid(db, 'units', body.unit, 'unit');
    if (unit) auth.requirePublisherOf(p, unit.id as number);

    db.transaction(() => {
      for (const m of media) {
        if (method === 'attach') {
          const next = stmt(db, 'SELECT coalesce(max(position) + 1, 0) AS n FROM post_media WHERE post_id = ?').get(post.id) as {
            n: number;
          };
          stmt(db, 'INSERT OR IGNORE INTO post_media (post_id, media_id, position) VALUES (?, ?, ?)').run(post.id, m.id, next.n);
        } else {
          stmt(db, 'DELETE FROM post_media WHERE post_id = ? AND media_id = ?').run(post.id, m.id);
        }
      }
      // A post always shows in its own unit; attaching that unit again changes nothing.
      if (unit && unit.id !== post.unit_id) {
        if (method === 'attach') stmt(db, 'INSERT OR IGNORE INTO post_units (post_id, unit_id) VALUES (?, ?)').run(post.id, unit.id);
        else stmt(db, 'DELETE FROM post_units WHERE post_id = ? AND unit_id = ?').run(post.id, unit.id);
      }
    })();
    return { data: { post: post.uuid, method, media: media.map((m) => m.uuid), unit: unit?.uuid ?? null } };
  });

  app.post('/push', async (request) => {
    const p = await auth.requireClient(request);
    const body = requireFields(request.body, ['title', 'message']) as Record<string, unknown>;
    const topic = body.topic as Record<string, unknown> | undefined;
    if (typeof topic !== 'object' || topic === null || typeof topic.unit !== 'string') {
      throw badRequest('The body lacks "topic.unit" (the uuid of the unit whose followers get the message)', 'missing_fields');
    }
    for (const f of ['action', 'action_id'] as const) {
      if (body[f] !== undefined && body[f] !== null && typeof body[f] !== 'string')
        throw badRequest(`"${f}" must be a text`, 'invalid_body');
      checkLength(body, f, MAX_LENGTH.action);
    }
    checkLength(body, 'title', MAX_LENGTH.pushTitle);
    checkLength(body, 'message', MAX_LENGTH.pushMessage);
    const unit = rowByUuid(db, 'units', topic.unit, 'unit');
    auth.requirePublisherOf(p, unit.id as number);
    const message: PushMessage = {
      topic: `${config.appId}.unit_${unit.uuid}`,
      data: {
        title: String(body.title),
        body: String(body.message),
        action: (body.action as string) ?? null,
        action_id: (body.action_id as string) ?? null,
        unit: String(unit.uuid),
      },
    };
    const uuid = crypto.randomUUID();
    const status = sender ? 'queued' : 'stored';
    stmt(
      db,
      `INSERT INTO broadcasts (uuid, unit_id, client_id, topic, title, body, action, action_id, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      uuid,
      unit.id,
      p.client.id,
      message.topic,
      message.data.title,
      message.data.body,
      message.data.action,
      message.data.action_id,
      status,
      nowText(),
    );
    if (sender) void deliverBroadcast(db, sender, uuid, message, request.log);
    return { data: { uuid, topic: message.topic, status } };
  });

  app.delete<{ Params: { uuid: string } }>('/posts/:uuid', async (request) => {
    const p = await auth.requireClient(request);
    const post = rowByUuid(db, 'posts', request.params.uuid, 'post');
    const unit = stmt(db, 'SELECT * FROM units WHERE id = ?').get(post.unit_id) as Row;
    auth.requirePublisherOf(p, unit.id as number);
    const authorRole = post.client_id ? firstRole(db, post.client_id as number) : null;
    if (!mayDeletePost(String(unit.type), p.role, authorRole)) throw forbidden('Your role may not delete this post');
    stmt(db, 'DELETE FROM posts WHERE id = ?').run(post.id);
    return { data: { uuid: post.uuid, deleted: true } };
  });
}
