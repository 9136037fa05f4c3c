/*
 * Changes school content over HTTP: posts, photos, the links between posts, photos and units, and
 * push messages to a unit's followers. A hook puts the signed-in client on the request before the
 * body is checked; handlers then resolve the unit or post, ask whether that client may publish
 * there, and only afterwards write. The unit comes from the request header when a post or photo is
 * created, from the body for a push, and from the post itself when one is changed or deleted.
 * Uploads also go through the media store, where file, row and stored bytes have to succeed
 * together.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { type Auth, type Principal, firstRole, mayDeletePost } from '../auth.js';
import type { Config } from '../config.js';
import type { Db } from '../database.js';
import { ApiError, badRequest, forbidden, notFound, unauthorized } from '../errors.js';
import { type MediaStore, processUpload } from '../media.js';
import { type PushMessage, type PushSender, deliverBroadcast } from '../push-sender.js';
import { expandKey, isUuid, parseExpand } from '../query.js';
import { expandRows, validateExpand } from '../resources.js';
import type { MediaRow, PostRow, UnitRow } from '../schema.js';
import { headerUnit } from '../scope.js';
import { nowText } from '../time.js';
import { jsonBody, optionalText, requiredText, uuidParams } from '../validation.js';

/**
 * The names a file part may have in an upload form. The singular "file" also changes the shape of
 * the answer: one record instead of a list.
 */
const FILE_FIELDS = new Set(['files[]', 'files', 'file']);

/** Lengths no school reaches in earnest; beyond them a text is refused, not stored. */
export const MAX_LENGTH = {
  title: 200,
  content: 100_000,
  excerpt: 2000,
  pushTitle: 200,
  pushMessage: 1000,
  action: 200,
  photoText: 500,
};

/** A photo's text for those who cannot see it: one line, trimmed; blank is none. */
function photoText(text: string): string | null {
  // A whole run of control characters or line and paragraph separators becomes one space, so
  // "Mensa\r\nHof" is kept as "Mensa Hof".
  const line = text.replace(/[\p{Cc}\p{Zl}\p{Zp}]+/gu, ' ').trim();
  return line === '' ? null : line;
}

/**
 * Merges the property into Fastify's own request type; the matching runtime property comes from
 * decorateRequest in the plugin below.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in client of a publishing request (set by the publishing routes' hook). */
    principal: Principal | null;
  }
}

/**
 * Narrows the nullable property to a Principal for the handlers, and answers 401 if nobody was
 * set.
 */
function signedIn(request: FastifyRequest): Principal {
  if (!request.principal) throw unauthorized('Sign in first: this needs a "token" header', 'token_missing');
  return request.principal;
}

/**
 * Where creating a post or a photo depends on the header's unit, a request without one is a 400
 * rather than a guess.
 */
async function requireHeaderUnit(db: Db, request: FastifyRequest): Promise<UnitRow> {
  const unit = await headerUnit(db, request);
  if (!unit) throw badRequest('This needs a "unit" header naming the unit concerned', 'missing_unit');
  return unit;
}

/**
 * Turns a lookup without a result into a 404. The message repeats the uuid as the sender wrote it,
 * not the lower-cased form used for the query.
 */
function found<T>(row: T | undefined, what: string, uuid: string): T {
  if (!row) throw notFound(`No ${what} ${uuid}`);
  return row;
}
/**
 * Brings a uuid to the lower-case form the lookups compare with. A text that is no uuid is not
 * passed on to the query, so it ends as an ordinary 404 in the lookups below.
 */
const known = (uuid: string) => (isUuid(uuid) ? uuid.toLowerCase() : '');
const postByUuid = async (db: Db, uuid: string): Promise<PostRow> =>
  found(await db.kysely.selectFrom('posts').selectAll().where('uuid', '=', known(uuid)).executeTakeFirst(), 'post', uuid);
const mediaByUuid = async (db: Db, uuid: string): Promise<MediaRow> =>
  found(await db.kysely.selectFrom('media').selectAll().where('uuid', '=', known(uuid)).executeTakeFirst(), 'media', uuid);
const unitByUuid = async (db: Db, uuid: string): Promise<UnitRow> =>
  found(await db.kysely.selectFrom('units').selectAll().where('uuid', '=', known(uuid)).executeTakeFirst(), 'unit', uuid);

/**
 * "type" may be left out, null or "news"; the handler writes "news" in all three cases.
 */
const postBody = jsonBody(
  Type.Object({
    title: requiredText(MAX_LENGTH.title),
    content: Type.Optional(Type.String({ maxLength: MAX_LENGTH.content })),
    excerpt: optionalText(MAX_LENGTH.excerpt),
    type: Type.Optional(Type.Union([Type.Literal('news'), Type.Null()])),
  }),
  { messages: { type: () => badRequest('Only posts of the type "news" can be published here', 'invalid_type') } },
);

/**
 * Each field may be left out, and a field left out keeps its stored value. An empty object is
 * therefore a valid body.
 */
const postChanges = jsonBody(
  Type.Object({
    title: Type.Optional(requiredText(MAX_LENGTH.title)),
    content: Type.Optional(Type.String({ maxLength: MAX_LENGTH.content })),
    excerpt: optionalText(MAX_LENGTH.excerpt),
    /** New texts of the post's own photos, by media uuid; a blank text takes the text away. */
    media_titles: Type.Optional(Type.Record(Type.String(), Type.String({ maxLength: MAX_LENGTH.photoText }), { maxProperties: 100 })),
  }),
  {
    messages: {
      title: () => badRequest('"title" must be a text that is not blank', 'invalid_body'),
      content: () => badRequest('"content" must be a text', 'invalid_body'),
      media_titles: () => badRequest('"media_titles" maps uuids of the post\'s photos to texts', 'invalid_body'),
    },
  },
);

/**
 * The anyOf asks for at least one of "media" and "unit"; both may come in one request and are then
 * changed together.
 */
const associationsBody = jsonBody(
  Type.Object(
    {
      post: requiredText(),
      method: Type.Union([Type.Literal('attach'), Type.Literal('detach')]),
      media: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())])),
      unit: Type.Optional(Type.String()),
    },
    { anyOf: [{ required: ['media'] }, { required: ['unit'] }] },
  ),
  {
    messages: {
      method: () => badRequest('"method" must be "attach" or "detach"', 'invalid_body'),
      media: () => badRequest('A media is named by its uuid, a text', 'invalid_body'),
      unit: () => badRequest('A unit is named by its uuid, a text', 'invalid_body'),
      '*': () => badRequest('The body lacks "media" or "unit"', 'missing_fields'),
    },
  },
);

/**
 * Used twice below, for a topic of the wrong form and for one that is absent, so both get the same
 * answer.
 */
const lacksTopic = () => badRequest('The body lacks "topic.unit" (the uuid of the unit whose followers get the message)', 'missing_fields');

const pushBody = jsonBody(
  Type.Object({
    title: requiredText(MAX_LENGTH.pushTitle),
    message: requiredText(MAX_LENGTH.pushMessage),
    action: optionalText(MAX_LENGTH.action),
    action_id: optionalText(MAX_LENGTH.action),
    topic: Type.Object({ unit: Type.String() }),
  }),
  { messages: { topic: lacksTopic }, missing: { topic: lacksTopic } },
);

/** The answers with records take the relations to add. */
const ExpandQuery = Type.Object({ expand: expandKey });

/**
 * Without a sender, push messages are only recorded in the broadcasts table and not delivered.
 */
export interface PublishRouteOptions {
  db: Db;
  auth: Auth;
  store: MediaStore;
  config: Config;
  sender?: PushSender;
}

/** The routes that change content: every one needs a signed-in client, checked once by the hook below. */
export const publishRoutes: FastifyPluginAsyncTypebox<PublishRouteOptions> = async (app, { db, auth, store, config, sender }) => {
  // Declares the property up front with null, as Fastify expects of request decorations; the hook
  // then fills it separately for each request.
  app.decorateRequest('principal', null);
  // Before the body is checked: a request without a valid token is a 401, whatever it holds.
  app.addHook('preValidation', async (request) => {
    request.principal = await auth.requireClient(request);
  });

  // Creates a post in the header's unit, with the signed-in client as its author. The right to
  // publish is checked before the insert, and one timestamp serves publish_at, created_at and
  // updated_at, so a new post starts with all three equal.
  app.post('/posts', postBody, async (request, reply) => {
    const p = signedIn(request);
    const unit = await requireHeaderUnit(db, request);
    await auth.requirePublisherOf(p, unit.id);
    const body = request.body;
    const now = nowText();
    const post = await db.kysely
      .insertInto('posts')
      .values({
        uuid: crypto.randomUUID(),
        unit_id: unit.id,
        client_id: p.client.id,
        type: 'news',
        title: body.title.trim(),
        content: body.content ?? '',
        excerpt: body.excerpt ?? null,
        publish_at: now,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return reply.code(201).send({ data: (await expandRows(db, 'posts', [post], parseExpand('')))[0] });
  });

  // Reads the whole form into memory, checks the files, then stores them one after the other. The
  // publishing right and the expand parameter are checked before the form is read, so a refused
  // request stores nothing.
  app.post('/files', { schema: { querystring: ExpandQuery } }, async (request, reply) => {
    const p = signedIn(request);
    const unit = await requireHeaderUnit(db, request);
    await auth.requirePublisherOf(p, unit.id);
    const expand = parseExpand(request.query.expand);
    validateExpand('media', expand);
    const uploads: { buffer: Buffer; filename: string }[] = [];
    // The n-th "titles[]" field is the text of the n-th file.
    const texts: (string | null)[] = [];
    let single = false;
    if (request.isMultipart()) {
      try {
        // Parts arrive in the order they were sent, and each file has to be read to its end before
        // the next part comes; toBuffer does that.
        for await (const part of request.parts()) {
          if (part.type !== 'file') {
            if (part.fieldname === 'titles[]') {
              const text = String(part.value);
              // The length is measured on the text as sent, before line breaks are folded and the
              // ends trimmed.
              if (text.length > MAX_LENGTH.photoText)
                throw badRequest(`"titles[]" is longer than ${MAX_LENGTH.photoText} characters`, 'too_long');
              // A blank text is pushed as null rather than skipped; skipping it would move the
              // later texts to the wrong files.
              texts.push(photoText(text));
            }
            continue;
          }
          if (!FILE_FIELDS.has(part.fieldname))
            throw badRequest(`Send files in parts named "files[]", not "${part.fieldname}"`, 'invalid_part');
          // Overwritten by each file part, so the last one decides; with more than one file the
          // answer is a list anyway.
          single = part.fieldname === 'file';
          uploads.push({ buffer: await part.toBuffer(), filename: part.filename });
        }
      } catch (err) {
        // The parser's own errors (cut-off or garbled forms) carry no status: they are the sender's.
        if (err instanceof ApiError || typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
        throw badRequest(`The multipart form cannot be read: ${(err as Error).message}`, 'invalid_multipart');
      }
    } else if (request.body !== undefined && request.body !== null && request.body !== '') {
      // Only a body that holds something is refused here. A request without a body goes on with
      // zero files and writes no rows.
      throw new ApiError(415, 'Send files as multipart form data', 'not_multipart');
    }
    // Fewer texts than files is fine: with three files and two texts, the third photo takes its
    // file name as title.
    if (texts.length > uploads.length) throw badRequest('There are more "titles[]" than files', 'invalid_part');
    // Check every file before storing any, so one bad file stores nothing; one at a time,
    // because a large photo takes a lot of memory to decode.
    const processed = [];
    for (const u of uploads) processed.push(await processUpload(u.buffer));
    const now = nowText();
    const rows: MediaRow[] = [];
    // Each photo has its own transaction. If the second of three fails, the first stays stored and
    // the third is not tried.
    for (const [i, img] of processed.entries()) {
      const uuid = crypto.randomUUID();
      // The file first: a write that the disk refuses fails before any row is written.
      const storage = await store.store(uuid, img.ext, img.data);
      // Keeps the last path segment, drops characters other than letters, digits, space, dot,
      // underscore and hyphen, and cuts at 120: "fotos/Mensa (1).jpg" becomes "Mensa 1.jpg". The
      // first "bild" stands in for a missing name, the second for a name of which nothing is left,
      // such as "???".
      const filename =
        path
          .basename(uploads[i].filename || 'bild')
          .replace(/[^\p{L}\p{N} ._-]+/gu, '')
          .slice(0, 120) || 'bild';
      // The row and (on PostgreSQL) its bytes together: no row without its picture.
      const row = await db
        .transaction(async (tx) => {
          // The title is the text sent for this photo; a null or absent text falls back to the
          // cleaned file name.
          const media = await tx.kysely
            .insertInto('media')
            .values({
              uuid,
              unit_id: unit.id,
              client_id: p.client.id,
              title: texts[i] ?? filename,
              filename,
              mime: img.mime,
              width: img.width,
              height: img.height,
              size: img.data.length,
              storage,
              created_at: now,
              updated_at: now,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          // Takes the transaction, not the plain database handle, so that a failure here also
          // rolls back the row just inserted.
          await store.save(tx, media, img.data);
          return media;
        })
        .catch(async (err: unknown) => {
          // No row will ever point at the file.
          await store.discard(storage);
          // Thrown again after the clean-up, so the request still fails instead of answering with
          // a photo that was not stored.
          throw err;
        });
      rows.push(row);
    }
    const data = await expandRows(db, 'media', rows, expand);
    // A bare record is answered only if the file came as "file" and was the only one; otherwise
    // the answer is a list, even for a single photo.
    return reply.code(201).send({ data: single && data.length === 1 ? data[0] : data });
  });

  // Attaches photos and a further unit to a post, or detaches them. All uuids are resolved and all
  // rights checked first, so an unknown uuid or a missing right ends the request before any link
  // changes.
  app.put('/associations', associationsBody, async (request) => {
    const p = signedIn(request);
    const { method } = request.body;
    const post = await postByUuid(db, request.body.post);
    // Each unit once: a post's photos are as a rule all uploaded to the post's own unit.
    const checked = new Set<number>();
    // Remembers units that passed: for a post and three photos of the same unit the right is
    // looked up once. A refusal throws before the unit is added.
    const mayPublishIn = async (unitId: number) => {
      if (!checked.has(unitId)) await auth.requirePublisherOf(p, unitId);
      checked.add(unitId);
    };
    await mayPublishIn(post.unit_id);

    // Brings the three accepted forms, absent, one uuid or a list, to a list.
    const mediaUuids =
      request.body.media === undefined ? [] : Array.isArray(request.body.media) ? request.body.media : [request.body.media];
    const media: MediaRow[] = [];
    for (const uuid of mediaUuids) media.push(await mediaByUuid(db, uuid));
    for (const m of media) if (m.unit_id !== null) await mayPublishIn(m.unit_id);
    const unit = request.body.unit === undefined ? null : await unitByUuid(db, request.body.unit);
    if (unit) await mayPublishIn(unit.id);

    // One transaction for all links, so a failure halfway leaves the post as it was.
    await db.transaction(async (tx) => {
      for (const m of media) {
        if (method === 'attach') {
          // The next free place at the end: a highest position of 4 gives 5. Without photos max is
          // null, null plus 1 stays null, and coalesce gives 0. It is read again for each photo,
          // so several photos keep the order of the request.
          const next = await tx.kysely
            .selectFrom('post_media')
            .select((eb) => eb.fn.coalesce(eb(eb.fn.max('position'), '+', 1), eb.lit(0)).as('n'))
            .where('post_id', '=', post.id)
            .executeTakeFirstOrThrow();
          // A photo that is already attached keeps its old position, so repeating the request
          // changes nothing.
          await tx.kysely
            .insertInto('post_media')
            .values({ post_id: post.id, media_id: m.id, position: Number(next.n) })
            .onConflict((oc) => oc.doNothing())
            .execute();
        } else {
          // Removes the link only; the photo itself stays, and detaching one that was not attached
          // does nothing.
          await tx.kysely.deleteFrom('post_media').where('post_id', '=', post.id).where('media_id', '=', m.id).execute();
        }
      }
      // A post always shows in its own unit; attaching that unit again changes nothing.
      if (unit && unit.id !== post.unit_id) {
        if (method === 'attach') {
          await tx.kysely
            .insertInto('post_units')
            .values({ post_id: post.id, unit_id: unit.id })
            .onConflict((oc) => oc.doNothing())
            .execute();
        } else {
          await tx.kysely.deleteFrom('post_units').where('post_id', '=', post.id).where('unit_id', '=', unit.id).execute();
        }
      }
    });
    return { data: { post: post.uuid, method, media: media.map((m) => m.uuid), unit: unit?.uuid ?? null } };
  });

  // Records a message to a unit's followers, then hands it to the sender if there is one.
  app.post('/push', pushBody, async (request) => {
    const p = signedIn(request);
    const body = request.body;
    const unit = await unitByUuid(db, body.topic.unit);
    await auth.requirePublisherOf(p, unit.id);
    // The topic uses the uuid from the unit's row, so the spelling in the request cannot lead to a
    // different topic.
    const message: PushMessage = {
      topic: `${config.appId}.unit_${unit.uuid}`,
      data: { title: body.title, body: body.message, action: body.action ?? null, action_id: body.action_id ?? null, unit: unit.uuid },
    };
    const uuid = crypto.randomUUID();
    // "queued" means a sender is there to take the message, "stored" that the row is all there
    // will be. The answer carries the same status.
    const status = sender ? 'queued' : 'stored';
    await db.kysely
      .insertInto('broadcasts')
      .values({
        uuid,
        unit_id: unit.id,
        client_id: p.client.id,
        topic: message.topic,
        title: message.data.title,
        body: message.data.body,
        action: message.data.action,
        action_id: message.data.action_id,
        status,
        created_at: nowText(),
      })
      .execute();
    // Starts after the row is written, because delivery is given that row's uuid. It is not
    // awaited, so the answer says "queued" and nothing about the outcome.
    if (sender) void deliverBroadcast(db, sender, uuid, message, request.log);
    return { data: { uuid, topic: message.topic, status } };
  });

  /** Whoever may delete a post may also change it. */
  async function requireManagerOf(p: Principal, post: PostRow, doing: string): Promise<void> {
    // The right is judged in the post's own unit, not in the header's. Being a publisher there is
    // the first condition; the second weighs the unit's type, the client's role and the author's
    // role, which is null for a post without an author.
    const unit = await db.kysely.selectFrom('units').selectAll().where('id', '=', post.unit_id).executeTakeFirstOrThrow();
    await auth.requirePublisherOf(p, unit.id);
    const authorRole = post.client_id ? await firstRole(db, post.client_id) : null;
    if (!mayDeletePost(unit.type, p.role, authorRole)) throw forbidden(`Your role may not ${doing} this post`);
  }

  // Changes the fields sent and nothing else; every change marks the post as changed, also one
  // that only says its photos changed (an empty body). No push message: the news went out once.
  app.put(
    '/posts/:uuid',
    { ...postChanges, schema: { ...postChanges.schema, params: uuidParams, querystring: ExpandQuery } },
    async (request) => {
      const p = signedIn(request);
      const expand = parseExpand(request.query.expand);
      // Checked before anything is written, so a wrong relation cannot fail a request whose change
      // has already been saved.
      validateExpand('posts', expand);
      const post = await postByUuid(db, request.params.uuid);
      await requireManagerOf(p, post, 'change');
      const body = request.body;
      // Keyed by the lower-case uuid to match the rows, with the spelling as sent kept for the
      // error message. A blank text becomes null here and later clears the photo's title.
      const texts = new Map(Object.entries(body.media_titles ?? {}).map(([uuid, text]) => [known(uuid), { uuid, text: photoText(text) }]));
      // Keys that were no uuids are left out of the query but stay in the map, so the check below
      // still refuses them.
      const wanted = [...texts.keys()].filter(Boolean);
      // The join finds only photos attached to this post. With nothing wanted the query is
      // skipped, since PostgreSQL rejects an empty "in" list.
      const photos = wanted.length
        ? await db.kysely
            .selectFrom('media')
            .innerJoin('post_media', 'post_media.media_id', 'media.id')
            .select(['media.id', 'media.uuid'])
            .where('post_media.post_id', '=', post.id)
            .where('media.uuid', 'in', wanted)
            .execute()
        : [];
      // One uuid without a matching photo refuses the whole request, before the transaction
      // starts; the texts for the other photos are not saved either.
      const unknown = [...texts].find(([key]) => !photos.some((m) => m.uuid === key));
      if (unknown) throw badRequest(`"${unknown[1].uuid}" in "media_titles" is no photo of this post`, 'not_attached');

      const now = nowText();
      const updated = await db.transaction(async (tx) => {
        for (const m of photos) {
          // The text belongs to the photo, not to its link with the post: if the photo is attached
          // to other posts too, it changes there as well.
          await tx.kysely
            .updateTable('media')
            .set({ title: texts.get(m.uuid)!.text, updated_at: now })
            .where('id', '=', m.id)
            .execute();
        }
        // Compares with undefined rather than testing for truth, so an empty text is written:
        // {"content": ""} empties the content and leaves title and excerpt alone.
        return tx.kysely
          .updateTable('posts')
          .set({
            ...(body.title !== undefined ? { title: body.title.trim() } : {}),
            ...(body.content !== undefined ? { content: body.content } : {}),
            ...(body.excerpt !== undefined ? { excerpt: body.excerpt } : {}),
            updated_at: now,
          })
          .where('id', '=', post.id)
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return { data: (await expandRows(db, 'posts', [updated], expand))[0] };
    },
  );

  // Uses the same check as changing a post. Once the row is gone, a repeated delete is answered
  // with a 404.
  app.delete('/posts/:uuid', { schema: { params: uuidParams } }, async (request) => {
    const p = signedIn(request);
    const post = await postByUuid(db, request.params.uuid);
    await requireManagerOf(p, post, 'delete');
    await db.kysely.deleteFrom('posts').where('id', '=', post.id).execute();
    return { data: { uuid: post.uuid, deleted: true } };
  });
};
