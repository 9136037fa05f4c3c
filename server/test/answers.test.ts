/*
 * Checks that answers kept in memory are sent again, are dropped by the changes that affect them,
 * and are not mixed between guests and signed-in readers. Writes go through the first server,
 * either by its routes or straight into its database followed by changes.written(), and reads go
 * through either server. Database work is measured as a difference in db.queries. The tests share
 * one database and run in order, so several depend on rows, titles and kept answers that the setup
 * or an earlier test left behind.
 */
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltApp, buildApp } from '../src/app.js';
import { nowText } from '../src/time.js';
import { F, insertAccounts, insertCategory, insertPost, insertUnits, json, onPostgres, row, sql, tempDir, testConfig } from './helpers.js';

// Two servers on one database share nothing but it, as two processes behind a load balancer do.
const dir = tempDir();
const config = await testConfig(dir, { loginRatePerIp: 1000 });
const one = await buildApp(config);
const two = await buildApp(config);
afterAll(() => Promise.all([one.app.close(), two.app.close()]));

const q = encodeURIComponent;
/**
 * The expand list decides which tables this answer depends on: the cases further down change a
 * picture, a meta row and an author's name, and each shows only because it is expanded here.
 */
const feedUrl = `/api/posts?filter=${q('{"type":"news"}')}&expand=${q('media,meta,unit,client,client.roles')}&sort=${q('{"publish_at":"desc"}')}&limit=10&stream=up`;
const menusUrl = `/api/categories?stream=up&type=navigation&expand=${q('children^*:sort({"position":"asc"}).posts.media,meta')}`;
/**
 * The lunch written further down starts on 2030-01-08, so it falls inside this range.
 */
const lunchUrl = `/api/occasions?filter=${q('{"type":"lunch"}')}&stream=up&expand=post&start_at=2030-01-07&end_at=2030-01-11`;
const searchUrl = `/api/units/search?query=skola&expand=${q('media,parent^*')}`;

let token = '';
let author = 0;
beforeAll(async () => {
  await insertUnits(one.db);
  // The account belongs to both schools because the tests publish at each of them. The statement
  // starts with a bracket, so without the semicolon on the line before, it would be parsed as an
  // index into that call's result.
  [{ id: author }] = await insertAccounts(one.db, [{ email: 'personal@skola.se', role: 'staff', units: [F.schoolA.uuid, F.schoolB.uuid] }]);
  // Later cases find these posts by title, so the titles must stay unique. The feed shows ten
  // rows, newest first, and these are dated 2020: a case that needs one of them on the page fails
  // once ten newer posts are visible in that feed.
  await insertPost(one.db, { unit: F.root.id, title: 'Kommunens nyhet', client: author, publishAt: '2020-01-01 08:00:00' });
  await insertPost(one.db, { unit: F.schoolA.id, title: 'Åsas nyhet', client: author, publishAt: '2020-01-02 08:00:00' });
  await insertPost(one.db, { unit: F.schoolB.id, title: 'Bergas nyhet', client: author, publishAt: '2020-01-03 08:00:00' });
  const now = nowText();
  const picture = (uuid: string, title: string) =>
    one.db.kysely
      .insertInto('media')
      .values({ uuid, unit_id: F.schoolA.id, title, mime: 'image/jpeg', storage: `${uuid}.jpg`, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
  const shown = await picture('00000000-0000-4000-8000-0000000000a1', 'Skolgården');
  // Left unattached here, since a later case attaches it and expects its title to be absent before
  // that.
  await picture('00000000-0000-4000-8000-0000000000a2', 'Matsalen');
  const { id: post } = (await one.db.kysely.selectFrom('posts').select('id').where('title', '=', 'Åsas nyhet').executeTakeFirst())!;
  await one.db.kysely.insertInto('post_media').values({ post_id: post, media_id: shown.id }).execute();
  const menu = await insertCategory(one.db, { unit: F.schoolA.id, title: 'Meny', alias: 'app:sidemenu' });
  await insertCategory(one.db, { unit: F.schoolA.id, title: 'Kontakt', parent: menu });
  const signIn = await one.app.inject({
    method: 'POST',
    url: '/api/authenticate',
    payload: { username: 'personal@skola.se', password: F.password },
  });
  token = json(signIn).data.token;
});

type Read = { url: string; unit: string };
const get = (app: FastifyInstance, r: Read, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: r.url, headers: { unit: r.unit, ...headers } });
const feedOf = (unit: { uuid: string }): Read => ({ url: feedUrl, unit: unit.uuid });

/** Whether a read costs more database work than the trivial route (which a kept answer costs). */
async function readsDatabase(built: BuiltApp, r: Read): Promise<boolean> {
  // The trivial route is measured anew on each call. If it costs 1 statement and the read costs 1,
  // the result is false; if the read costs 4, it is true. The counter covers the whole server, so
  // nothing else may query it meanwhile. The call is itself a read, so a guest's answer may be
  // kept afterwards and a second call then gives false.
  let before = built.db.queries;
  await get(built.app, { url: '/api/health', unit: '' });
  const trivial = built.db.queries - before;
  before = built.db.queries;
  expect((await get(built.app, r)).statusCode).toBe(200);
  return built.db.queries - before > trivial;
}

/** Asks until `shows` holds of the body, for at most a second; the last answer. */
async function within(app: FastifyInstance, r: Read, shows: (body: string) => boolean, headers: Record<string, string> = {}) {
  const deadline = Date.now() + 1000;
  for (;;) {
    const res = await get(app, r, headers);
    // The body is tested before the clock, so at least one request is made. On a timeout the last
    // answer is returned without an error, and the caller must test it again.
    if (shows(res.body) || Date.now() > deadline) return res;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Goes through the route, which waits for the change to be recorded before it answers, so callers
 * need no changes.written() as they do after a direct insert or update.
 */
const publish = (unit: { uuid: string }, title: string) =>
  one.app.inject({
    method: 'POST',
    url: '/api/posts',
    headers: { token, unit: unit.uuid },
    payload: { title, content: '<p>Ny</p>', type: 'news' },
  });

describe('kept answers', () => {
  it('are sent again without reading the database, with their ETag; a matching If-None-Match gets a 304 without a body', async () => {
    const feed = feedOf(F.schoolA);
    const first = await get(one.app, feed);
    expect(first.headers['cache-control']).toBe('public, max-age=10, stale-while-revalidate=30');
    // The unit and the token arrive as headers and change the body, so a shared cache that looked
    // at the address alone would give one unit's feed to another.
    expect(String(first.headers.vary).split(', ')).toEqual(expect.arrayContaining(['unit', 'token', 'Accept-Encoding']));
    expect(await readsDatabase(one, feed)).toBe(false);
    const again = await get(one.app, feed);
    expect([again.body, again.headers.etag]).toEqual([first.body, first.headers.etag]);

    // A 304 has no body, but it repeats the ETag so that the client can go on using the copy it
    // has.
    const revalidated = await get(one.app, feed, { 'if-none-match': String(first.headers.etag) });
    expect([revalidated.statusCode, revalidated.body, revalidated.headers.etag]).toEqual([304, '', first.headers.etag]);
    expect((await get(one.app, feed, { 'if-none-match': 'W/"something else"' })).statusCode).toBe(200);

    const compressed = await get(one.app, feed, { 'accept-encoding': 'gzip, deflate, br' });
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(compressed.rawPayload).toString()).toBe(first.body);
    expect(zlib.gunzipSync((await get(one.app, feed, { 'accept-encoding': 'gzip' })).rawPayload).toString()).toBe(first.body);
  });

  it('are read once when the same anonymous request comes many times at once', async () => {
    const statements = async (work: () => Promise<unknown>) => {
      const before = one.db.queries;
      await work();
      return one.db.queries - before;
    };
    const trivial = await statements(() => get(one.app, { url: '/api/health', unit: '' }));
    // The added page=1 makes an address that no earlier test has asked for. The price of one read
    // is taken at another unit than the burst below, because measuring it at the same unit would
    // leave a kept answer there.
    const alone = await statements(() => get(one.app, { url: `${feedUrl}&page=1`, unit: F.schoolB.uuid }));
    const together = { url: `${feedUrl}&page=1`, unit: F.council.uuid };
    let answers: Awaited<ReturnType<typeof get>>[] = [];
    const spent = await statements(async () => (answers = await Promise.all(Array.from({ length: 8 }, () => get(one.app, together)))));
    expect(new Set(answers.map((a) => `${a.statusCode} ${a.body}`)).size).toBe(1);
    // One request may cost a full read and the other seven only the trivial part. With 6
    // statements for a read and 1 for the trivial route the bound is 13, where eight separate
    // reads would take 48.
    expect(spent).toBeLessThanOrEqual(alone + 7 * trivial);
  });

  it('are never kept for a signed-in reader, nor shared with one', async () => {
    // No earlier test may read this exact address at this unit as a guest, or the first
    // readsDatabase below would find a kept answer and give false.
    const feed = feedOf(F.council);
    const signedIn = await get(one.app, feed, { token });
    expect(signedIn.headers['cache-control']).toBe('private, no-cache');
    // A signed-in reader still gets a 304 when the ETag matches, although the answer is not kept.
    expect((await get(one.app, feed, { token, 'if-none-match': String(signedIn.headers.etag) })).statusCode).toBe(304);
    // The signed-in answer was not kept for guests, and the guests' is not sent to the signed-in.
    expect(await readsDatabase(one, feed)).toBe(true);
    expect(await readsDatabase(one, feed)).toBe(false);
    // The guests' answer is kept by now, so the statements counted here show that the signed-in
    // request did not use it.
    const before = one.db.queries;
    expect((await get(one.app, feed, { token })).headers['cache-control']).toBe('private, no-cache');
    expect(one.db.queries - before).toBeGreaterThan(2);
  });

  // [where a post is written, the feed read, whether its kept answer is dropped]
  const cases: [keyof typeof F, keyof typeof F, boolean][] = [
    ['schoolB', 'schoolA', false],
    ['schoolA', 'schoolA', true],
    ['schoolA', 'council', true],
    ['schoolA', 'schoolB', false],
    ['root', 'schoolB', true],
  ];
  // With stream=up a feed also takes in posts from units above its own. A post at schoolA
  // therefore drops the feed of council but leaves that of schoolB, and a post at root drops that
  // of schoolB.
  it.each(cases)('a post written at %s: the kept feed of %s dropped: %s', async (at, read, dropped) => {
    const feed = feedOf(F[read] as { uuid: string });
    await get(one.app, feed);
    // The answer must be kept before the write, or a database read afterwards would prove nothing
    // about dropping.
    expect(await readsDatabase(one, feed)).toBe(false);
    await insertPost(one.db, { unit: (F[at] as { id: number }).id, title: `Nytt vid ${at} för ${read}` });
    // What a writing route waits for before it answers.
    await one.changes.written();
    expect(await readsDatabase(one, feed)).toBe(dropped);
  });

  it('are not remembered from a read that began before a change and ended after it', async () => {
    // A read takes the memory, waits for the database, and remembers what it read.
    const units = one.db.memory<string>('units', 'everything')!;
    await one.db.kysely.updateTable('units').set({ updated_at: nowText() }).where('id', '=', F.schoolB.id).execute();
    await one.changes.written();
    // Uses the memory fetched before the write, as a slow read would. What is set through it now
    // must not be found in the memory that the next caller gets.
    units.set('read before the change', 'stale');
    expect(one.db.memory<string>('units', 'everything')!.has('read before the change')).toBe(false);
  });

  it('are all dropped by a change to the unit tree', async () => {
    // These two reads differ in route and in unit, so that both being dropped shows the effect is
    // not limited to the unit that changed.
    await get(one.app, { url: searchUrl, unit: F.root.uuid });
    await get(one.app, feedOf(F.schoolB));
    await one.db.kysely.updateTable('units').set({ title: 'Berga skola', updated_at: nowText() }).where('id', '=', F.schoolB.id).execute();
    await one.changes.written();
    expect(await readsDatabase(one, { url: searchUrl, unit: F.root.uuid })).toBe(true);
    expect(await readsDatabase(one, feedOf(F.schoolB))).toBe(true);
  });
});

describe('two processes on one database', () => {
  // Six or so random characters make each title new, so a body that contains it can only have been
  // read after this write.
  const stamp = () => Math.random().toString(36).slice(2, 8);
  // A title that matches no row gives undefined, and the caller's destructuring then throws.
  const postId = async (title: string) =>
    (await row<{ id: number; uuid: string }>(one.db, sql`SELECT id, uuid FROM posts WHERE title = ${title}`))!;

  // What is written through one process, and how a read through the other shows it.
  const writes: { name: string; read: Read; write: () => Promise<(body: string) => boolean> }[] = [
    {
      name: 'a post published',
      read: feedOf(F.council),
      // Each write returns a test of a body that must be false for the answer read beforehand and
      // true once the change shows. The runner below checks both.
      write: async () => {
        const title = `Publicerad ${stamp()}`;
        expect((await publish(F.schoolA, title)).statusCode).toBe(201);
        return (body) => body.includes(title);
      },
    },
    {
      name: 'a post edited',
      read: feedOf(F.schoolA),
      write: async () => {
        const title = `Redigerad ${stamp()}`;
        // The edit replaces this title for good, so no case after this one can find the post by
        // it.
        const { uuid } = await postId('Åsas nyhet');
        const res = await one.app.inject({ method: 'PUT', url: `/api/posts/${uuid}`, headers: { token }, payload: { title } });
        expect(res.statusCode).toBe(200);
        return (body) => body.includes(title);
      },
    },
    {
      name: "a post's picture given a new text",
      read: feedOf(F.council),
      write: async () => {
        const title = `Skolgården i vår ${stamp()}`;
        // Only the media row changes. The feed holds the picture through a post of schoolA, and is
        // read at council, so the change has to be traced from the picture to the post and on to
        // the units that show it.
        await one.db.kysely.updateTable('media').set({ title }).where('uuid', '=', '00000000-0000-4000-8000-0000000000a1').execute();
        await one.changes.written();
        return (body) => body.includes(title);
      },
    },
    {
      name: 'a picture attached to a post',
      read: feedOf(F.schoolA),
      write: async () => {
        const { id: media } = (await one.db.kysely.selectFrom('media').select('id').where('title', '=', 'Matsalen').executeTakeFirst())!;
        const { id: post } = (await one.db.kysely
          .selectFrom('posts')
          .select('id')
          .where('title', '=', 'Kommunens nyhet')
          .executeTakeFirst())!;
        await one.db.kysely.insertInto('post_media').values({ post_id: post, media_id: media }).execute();
        await one.changes.written();
        // This title has no random part, so the case works once per database: a second run would
        // already find it in the answer read before.
        return (body) => body.includes('Matsalen');
      },
    },
    {
      name: 'meta added to a post',
      read: feedOf(F.schoolA),
      write: async () => {
        const value = `källa ${stamp()}`;
        const { id } = (await one.db.kysely.selectFrom('posts').select('id').where('title', '=', 'Kommunens nyhet').executeTakeFirst())!;
        // The meta row names its post by resource_type and resource_id, and the posts row itself
        // is not touched, so the change must be followed from the meta table.
        await one.db.kysely.insertInto('meta').values({ resource_type: 'post', resource_id: id, key: 'source', value }).execute();
        await one.changes.written();
        return (body) => body.includes(value);
      },
    },
    {
      name: 'a post attached to another school',
      read: feedOf(F.schoolB),
      write: async () => {
        const title = `Delad ${stamp()}`;
        // A post of schoolA does not reach the feed of schoolB by itself, so the title can only
        // appear there through the association made below.
        expect((await publish(F.schoolA, title)).statusCode).toBe(201);
        const { uuid } = await postId(title);
        const res = await one.app.inject({
          method: 'PUT',
          url: '/api/associations',
          headers: { token },
          payload: { post: uuid, method: 'attach', unit: F.schoolB.uuid },
        });
        expect(res.statusCode).toBe(200);
        return (body) => body.includes(title);
      },
    },
    {
      name: 'a post deleted',
      read: feedOf(F.schoolB),
      write: async () => {
        const { uuid } = await postId('Bergas nyhet');
        expect((await one.app.inject({ method: 'DELETE', url: `/api/posts/${uuid}`, headers: { token } })).statusCode).toBe(200);
        // The test is turned round here: the post must be on the page before the write and gone
        // after it.
        return (body) => !body.includes('Bergas nyhet');
      },
    },
    {
      name: 'a menu item added',
      read: { url: menusUrl, unit: F.schoolA.uuid },
      write: async () => {
        const title = `Fritids ${stamp()}`;
        const [{ id }] = await one.db.kysely.selectFrom('categories').select('id').where('title', '=', 'Meny').execute();
        // The new item hangs under the menu, so it reaches the answer through the expanded
        // children.
        await insertCategory(one.db, { unit: F.schoolA.id, title, parent: id });
        await one.changes.written();
        return (body) => body.includes(title);
      },
    },
    {
      name: 'a lunch added at the municipality',
      read: { url: lunchUrl, unit: F.schoolA.uuid },
      write: async () => {
        const title = `Lunch ${stamp()}`;
        // The post is inserted first because the occasion refers to its id. Both belong to root,
        // and the school sees them through stream=up.
        const post = await insertPost(one.db, { unit: F.root.id, title, type: 'lunch' });
        const now = nowText();
        await one.db.kysely
          .insertInto('occasions')
          .values({
            uuid: crypto.randomUUID(),
            unit_id: F.root.id,
            post_id: post.id,
            type: 'lunch',
            title,
            start_at: '2030-01-08 11:00:00',
            created_at: now,
            updated_at: now,
          })
          .execute();
        await one.changes.written();
        return (body) => body.includes(title);
      },
    },
    {
      name: "an author's name changed",
      read: feedOf(F.schoolA),
      write: async () => {
        const name = `Petra ${stamp()}`;
        // No post is changed here; the name is in the feed only because the author is expanded.
        await one.db.kysely.updateTable('clients').set({ given_name: name }).where('id', '=', author).execute();
        await one.changes.written();
        return (body) => body.includes(name);
      },
    },
  ];

  it.each(writes)('show $name through the other within a second, with and without If-None-Match', async ({ read, write }) => {
    // This read gives the second server an answer to keep. Without it there would be nothing
    // outdated to drop.
    const before = await get(two.app, read);
    expect(before.statusCode).toBe(200);
    const etag = String(before.headers.etag);
    const shows = await write();
    expect(shows(before.body)).toBe(false);
    // Through the writer itself, at once.
    expect(shows((await get(one.app, read)).body)).toBe(true);
    // The second server learns of the change on its own, so it is asked repeatedly, while the
    // writer above has to show it at the first request.
    const fresh = await within(two.app, read, shows);
    expect(shows(fresh.body)).toBe(true);
    // The ETag from before the write must no longer match: a 304 here would tell the client to go
    // on showing its old copy.
    const revalidated = await get(two.app, read, { 'if-none-match': etag });
    expect([revalidated.statusCode, shows(revalidated.body)]).toEqual([200, true]);
    expect((await get(two.app, read, { 'if-none-match': String(fresh.headers.etag) })).statusCode).toBe(304);
  });

  it('keep no answer that was read while a change to it was written', async () => {
    // An address that no earlier read has asked for, so the read below is not answered from memory.
    const read = { url: `${feedUrl}&page=1`, unit: F.schoolA.uuid };
    // The other process's read is held between its reading and its answer.
    let reached!: () => void;
    let release!: () => void;
    // The function given to a Promise runs at once, so reached and release are set before anything
    // uses them.
    const atRead = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    // Bound to its object because it is called on its own below, and kept so that it can be put
    // back.
    const rows = two.db.rows.bind(two.db);
    two.db.rows = (async (query: Parameters<typeof rows>[0]) => {
      const result = await rows(query);
      // The feed's query is known by this piece of its SQL. If that text changes, the read is
      // never held, atRead never resolves and the test runs into its timeout.
      if (query.compile(two.db.kysely).sql.includes('JOIN posts s ON s.id = r.id')) {
        // Put back before the wait, so that only this one read is held and later ones run freely.
        two.db.rows = rows;
        reached();
        await released;
      }
      return result;
    }) as typeof rows;
    // Not awaited, because it cannot finish until release() is called.
    const held = get(two.app, read);
    await atRead;
    const seen = two.changes.generation;
    const title = `Mitt i läsningen ${stamp()}`;
    expect((await publish(F.schoolA, title)).statusCode).toBe(201);
    // On PostgreSQL the read stays held until the change has reached the second server. The health
    // route only gives the loop something to ask, and its body is ignored.
    if (onPostgres) await within(two.app, { url: '/api/health', unit: F.root.uuid }, () => two.changes.generation > seen);
    release();
    // The held read had its rows before the post existed, so it may answer without it. The next
    // read must show the post, which proves that the older answer was not kept.
    expect((await held).body).not.toContain(title);
    expect((await get(two.app, read)).body).toContain(title);
  });

  it.runIf(onPostgres)('answer what changed while the other was not listening, and follow changes again once it listens', async () => {
    const read = feedOf(F.schoolB);
    await get(two.app, read);
    expect(two.changes.watching).toBe(true);
    // Ends the listening connection of the other process (and that of this one; both listen again).
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN content_changes%' AND pid <> pg_backend_pid()`.execute(
      one.db.kysely,
    );
    const title = `Medan ingen lyssnade ${stamp()}`;
    expect((await publish(F.schoolB, title)).statusCode).toBe(201);
    expect((await within(two.app, read, (body) => body.includes(title))).body).toContain(title);
    // The loop ends after five seconds without failing by itself; the check of /api/ready after it
    // is what fails if the server is not listening again.
    const deadline = Date.now() + 5000;
    while (!(two.changes.watching && one.changes.watching) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(json(await two.app.inject({ url: '/api/ready' })).data.changes_followed).toBe(true);
    const later = `Efter återkomsten ${stamp()}`;
    // Read once more, so that the post published next must drop an answer fetched after the
    // reconnect.
    await get(two.app, read);
    expect((await publish(F.schoolB, later)).statusCode).toBe(201);
    expect((await within(two.app, read, (body) => body.includes(later))).body).toContain(later);
  });
});
