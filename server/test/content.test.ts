/*
 * Puts a small tree of units, posts, menus and lunches into one database and reads it back through
 * the API as different units. The Unit header says where the reader stands, and the stream
 * parameter whether the answer reaches up to the units above or down to those below. The tests
 * after the setup only read, apart from the Swedish titles, which add a tree of their own first.
 * Many expected lists follow directly from the dates, positions and units given in the setup, so a
 * row added there can change several tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { F, addMeta, insertCategory, insertPost, insertUnit, insertUnits, json, testApp, uuidFor } from './helpers.js';

const { app, db } = await testApp();

/**
 * Filled by the setup below. Tests may read it inside their bodies only, since the tables of
 * it.each are built before the setup runs.
 */
let posts: Record<string, { id: number; uuid: string }> = {};

// The council lies under school A, and both schools under the root. The publishing dates are
// spread so that the newest-first order mixes the units: B1, C1, R1, A1, A2.
beforeAll(async () => {
  await insertUnits(db);
  posts = {
    R1: await insertPost(db, { unit: F.root.id, title: 'R1', publishAt: '2026-01-05 10:00:00' }),
    A1: await insertPost(db, { unit: F.schoolA.id, title: 'A1', publishAt: '2026-01-04 10:00:00' }),
    A2: await insertPost(db, { unit: F.schoolA.id, title: 'A2', publishAt: '2026-01-03 10:00:00' }),
    C1: await insertPost(db, { unit: F.council.id, title: 'C1', publishAt: '2026-01-06 10:00:00' }),
    B1: await insertPost(db, { unit: F.schoolB.id, title: 'B1', publishAt: '2026-01-07 10:00:00' }),
    P: await insertPost(db, { unit: F.root.id, title: 'Sida', type: 'page', publishAt: '2026-01-01 10:00:00' }),
  };
  await addMeta(db, 'post', posts.P.id, 'route', 'app/home');
  // Root menu: children out of position order, one with children of its own.
  const nav = await insertCategory(db, { unit: F.root.id, title: 'Meny', alias: 'app:sidemenu' });
  await addMeta(db, 'category', nav, 'color', 'blue');
  // Inserted first but with the last position, so an answer in insertion order would differ from
  // one sorted on position.
  const tre = await insertCategory(db, { unit: F.root.id, title: 'Tre', parent: nav, position: 2 });
  await addMeta(db, 'category', tre, 'url', 'https://example.org');
  const ett = await insertCategory(db, { unit: F.root.id, title: 'Ett', parent: nav, position: 0 });
  // Links the page to the menu item "Ett", which lets the expand tests follow a category to its
  // post and on to the post's meta.
  await db.kysely.insertInto('category_posts').values({ category_id: ett, post_id: posts.P.id }).execute();
  const tva = await insertCategory(db, { unit: F.root.id, title: 'Två', parent: nav, position: 1 });
  await insertCategory(db, { unit: F.root.id, title: 'Två-a', parent: tva, position: 1 });
  await insertCategory(db, { unit: F.root.id, title: 'Två-b', parent: tva, position: 0 });
  // Same title and alias as the root's menu, so only the unit tells the two apart.
  const schoolNav = await insertCategory(db, { unit: F.schoolA.id, title: 'Meny', alias: 'app:sidemenu' });
  await insertCategory(db, { unit: F.schoolA.id, title: 'Ett', parent: schoolNav, position: 0 });
  await insertCategory(db, { unit: F.schoolB.id, title: 'B-meny', alias: 'app:topmenu' });
  // Lunches: a week in March 2021 with one day on each side of the window.
  const occ = async (uuid: string, unit_id: number, post_id: number, type: string, start_at: string) =>
    db.kysely.insertInto('occasions').values({ uuid, unit_id, post_id, type, start_at, created_at: '', updated_at: '' }).execute();
  // Each row is there to be kept or dropped by the window test: a day before it, a day after it,
  // one from the other school and one of another type. The lunch on 4 April at 11:30 falls on the
  // last day itself.
  for (const [unit, type, start] of [
    [F.root.id, 'lunch', '2021-02-28 11:00:00'],
    [F.root.id, 'lunch', '2021-03-01 11:00:00'],
    [F.root.id, 'lunch', '2021-03-03 11:00:00'],
    [F.schoolA.id, 'lunch', '2021-03-02 11:00:00'],
    [F.root.id, 'lunch', '2021-04-04 11:30:00'],
    [F.root.id, 'lunch', '2021-04-05 11:00:00'],
    [F.schoolB.id, 'lunch', '2021-03-02 11:00:00'],
    [F.root.id, 'exam', '2021-03-02 09:00:00'],
  ] as const) {
    // The post has type "lunch" even for the exam row, so a filter that looked at the post's type
    // instead of the occasion's would let the exam through.
    const post = await insertPost(db, { unit, title: `Meny ${unit} ${start}`, type: 'lunch' });
    await occ(uuidFor(`occ:${unit}:${type}:${start}`), unit, post.id, type, start);
  }
});

/**
 * Without a unit the header is left out altogether, which is a different case from a header with a
 * bad value.
 */
const get = (url: string, unit?: string) => app.inject({ method: 'GET', url: `/api/${url}`, headers: unit ? { Unit: unit } : {} });
const titles = (res: { body: string }) => json(res).data.map((r: { title: string }) => r.title);

describe('stream', () => {
  // From the council, up gives the council, school A and the root, sorted by date into C1, R1, A1,
  // A2. From school A, down gives the council and the school but not R1, which belongs to the unit
  // above.
  it.each([
    ['up from the council', F.council.uuid, 'stream=up', ['C1', 'R1', 'A1', 'A2']],
    ['down from school A', F.schoolA.uuid, 'stream=down', ['C1', 'A1', 'A2']],
    ['up from school B', F.schoolB.uuid, 'stream=up', ['B1', 'R1']],
    ['without a stream: the unit alone', F.schoolA.uuid, '', ['A1', 'A2']],
  ])('posts %s', async (_, unit, stream, expected) => {
    const res = await get(
      `posts?filter=${encodeURIComponent('{"type":"news"}')}&sort=${encodeURIComponent('{"publish_at":"desc"}')}&${stream}`,
      unit,
    );
    expect(res.statusCode).toBe(200);
    expect(titles(res)).toEqual(expected);
  });

  it('finds any post below the root with stream "down", and no post outside the stream', async () => {
    expect((await get(`posts/${posts.B1.uuid}?stream=down&expand=media,meta,unit`, F.root.uuid)).statusCode).toBe(200);
    // School B is a sibling of school A, not above it, so its post is outside the stream. The
    // answer is 404, the same as for a post that does not exist.
    const res = await get(`posts/${posts.B1.uuid}?stream=up`, F.schoolA.uuid);
    expect(res.statusCode).toBe(404);
  });

  it('finds a unit by its uuid inside the stream only, and anywhere without one', async () => {
    // The same unit is asked for three times. Only the second request combines a stream with a
    // reader who does not have school B below it.
    expect((await get(`units/${F.schoolB.uuid}?stream=down`, F.root.uuid)).statusCode).toBe(200);
    expect((await get(`units/${F.schoolB.uuid}?stream=down`, F.schoolA.uuid)).statusCode).toBe(404);
    expect((await get(`units/${F.schoolB.uuid}`, F.schoolA.uuid)).statusCode).toBe(200);
  });

  it('lists schools below the root, searching titles without regard to case', async () => {
    const base = `units/search?type=school&stream=down&sort=${encodeURIComponent('{"title":"asc"}')}`;
    expect(titles(await get(base, F.root.uuid))).toEqual(['Berga skola', 'Åsa skola']);
    // Å lies outside ASCII, so a comparison that folds only A to Z would not match "ÅSA" with "Åsa
    // skola".
    expect(titles(await get(`${base}&query=${encodeURIComponent('ÅSA')}`, F.root.uuid))).toEqual(['Åsa skola']);
    expect(titles(await get(`${base}&query=nothing`, F.root.uuid))).toEqual([]);
    // Without a stream the header does not narrow the units.
    expect(titles(await get(`units?filter=${encodeURIComponent(`{"parent_id":${F.root.id}}`)}`, F.root.uuid))).toEqual([
      'Berga skola',
      'Åsa skola',
    ]);
  });
});

describe('expand', () => {
  // The mark ^* repeats a relation down to the last level, and what follows the dot is loaded for
  // each category found on the way. The text keeps its line breaks and spaces when encoded, so the
  // server has to accept white space around the entries.
  const APP_EXPAND = encodeURIComponent(`
    children^*:sort({"position":"asc"}).meta,
    children^*:sort({"position":"asc"}).posts.meta,
    children^*:sort({"position":"asc"}).posts.media,
    meta
  `);

  it('returns the navigations up the chain with every level sorted and expanded', async () => {
    const res = await get(`categories?stream=up&type=navigation&expand=${APP_EXPAND}`, F.council.uuid);
    expect(res.statusCode).toBe(200);
    // The root's menu comes before the school's although the reader is the council. The empty rest
    // shows that neither the child items nor school B's menu are listed as entries of their own.
    const [rootNav, schoolNav, ...rest] = json(res).data;
    expect(rest).toEqual([]);
    expect([rootNav.alias, rootNav.unit_id, schoolNav.unit_id]).toEqual(['app:sidemenu', F.root.id, F.schoolA.id]);
    expect(rootNav.meta.map((m: { key: string }) => m.key)).toEqual(['color']);
    expect(rootNav.children.map((c: { title: string }) => c.title)).toEqual(['Ett', 'Två', 'Tre']);
    const [ett, tva, tre] = rootNav.children;
    expect(tva.children.map((c: { title: string }) => c.title)).toEqual(['Två-b', 'Två-a']);
    // A leaf still carries its relations as empty lists, so a reader can loop over them without
    // first testing whether they exist.
    expect(tva.children[0]).toMatchObject({ children: [], meta: [], posts: [] });
    expect(ett.posts).toHaveLength(1);
    expect(ett.posts[0]).toMatchObject({ title: 'Sida', type: 'page', media: [], meta: [{ key: 'route', value: 'app/home' }] });
    expect(tre.meta).toEqual([expect.objectContaining({ key: 'url', value: 'https://example.org' })]);
    expect(ett.parent_id).toBe(rootNav.id);
  });

  it('orders every level by the sort given in the path', async () => {
    // Descending positions 2, 1, 0 give Tre, Två, Ett, and 1, 0 give Två-a, Två-b. Both levels are
    // the reverse of the ascending order, so the sort must reach the nested level too.
    const res = await get(`categories?stream=up&expand=${encodeURIComponent('children^*:sort({"position":"desc"})')}`, F.root.uuid);
    const [nav] = json(res).data;
    expect(nav.children.map((c: { title: string }) => c.title)).toEqual(['Tre', 'Två', 'Ett']);
    expect(nav.children[1].children.map((c: { title: string }) => c.title)).toEqual(['Två-a', 'Två-b']);
  });

  it('follows parent^* to the top, each parent with the same expansions', async () => {
    const res = await get(`units/${F.council.uuid}?expand=meta,media,parent^*`);
    const unit = json(res).data;
    expect(unit.parent).toMatchObject({ title: 'Åsa skola', meta: [], media: [] });
    // At the top unit the parent is null and present, which marks the end of the chain.
    expect(unit.parent.parent).toMatchObject({ title: 'Kommunen', meta: [], media: [], parent: null });
  });

  it('expands the author with roles and the unit of feed posts', async () => {
    const res = await get(`posts?expand=media,meta,unit,client,client.roles&stream=up`, F.schoolA.uuid);
    const first = json(res).data[0];
    expect(first.unit).toMatchObject({ uuid: F.root.uuid, type: 'primary' });
    // The post was inserted without an author. Asking for client.roles must then give a null
    // client and not an error.
    expect(first.client).toBeNull();
    // The unit is expanded, but its parent was not asked for and must be absent, not null.
    expect(first).not.toHaveProperty('unit.parent');
  });
});

describe('pagination', () => {
  it('answers next page numbers until the last page', async () => {
    const pages = [];
    for (let page = 1; page <= 3; page++) {
      // Five news posts lie under the root, so pages of two hold 2, 2 and 1. The value next is the
      // number of the following page, or false on the last one.
      const body = json(await get(`posts?stream=down&type=news&limit=2&page=${page}`, F.root.uuid));
      pages.push([body.data.length, body.pagination.next, body.pagination.page]);
    }
    expect(pages).toEqual([
      [2, 2, 1],
      [2, 3, 2],
      [1, false, 3],
    ]);
    // The setup inserts 14 posts, at most seven pages of two. Page 9 lies past the end and answers
    // an empty list, not an error.
    expect(json(await get(`posts?stream=down&limit=2&page=9`, F.root.uuid))).toMatchObject({ data: [], pagination: { next: false } });
  });

  it('costs the same number of SQL statements for a page of 1 and of 6', async () => {
    // Takes the difference in the running statement counter around one request. The length check
    // matters: with fewer rows than asked for, equal counts would say nothing about the cost per
    // row.
    const count = async (limit: number) => {
      const before = db.queries;
      const res = await get(`posts?stream=down&limit=${limit}&expand=media,meta,unit,client,client.roles`, F.root.uuid);
      expect(json(res).data).toHaveLength(limit);
      return db.queries - before;
    };
    const small = await count(1);
    const large = await count(6);
    // Equal counts mean that relations are loaded for the whole page at once. A query for each row
    // would make the page of six dearer than the page of one.
    expect(large).toBe(small);
    expect(large).toBeLessThanOrEqual(10);
  });
});

describe('lunch window', () => {
  it('holds the whole days from start_at to end_at of the unit and those above it', async () => {
    // The end date includes its whole day, so 11:30 on 4 April is inside while 5 April is out.
    // Read as midnight, 2021-04-04 would lose that lunch.
    const q = `occasions?filter=${encodeURIComponent('{"type":"lunch"}')}&stream=up&expand=post&sort=${encodeURIComponent('{"start_at":"asc"}')}&start_at=2021-03-01&end_at=2021-04-04`;
    const res = await get(q, F.schoolA.uuid);
    expect(res.statusCode).toBe(200);
    const data = json(res).data;
    expect(data.map((o: { start_at: string }) => o.start_at)).toEqual([
      '2021-03-01 11:00:00',
      '2021-03-02 11:00:00',
      '2021-03-03 11:00:00',
      '2021-04-04 11:30:00',
    ]);
    expect(data[0].post.content).toContain('Meny');
  });
});

describe('bad requests', () => {
  // Covers text that does not parse, such as {type:news} without quotes, and well-formed requests
  // for fields or relations that are not open to the reader. The date 2021-02-30 has the right
  // shape but names no real day.
  it.each([
    ['posts?filter=%7Btype%3Anews%7D', 'filter'],
    ['posts?filter=%7B%22password%22%3A%22x%22%7D', 'cannot be filtered on "password"'],
    ['posts?sort=%7B%22content%22%3A%22asc%22%7D', 'cannot be sorted on "content"'],
    ['posts?sort=title', 'sort'],
    ['posts?expand=client.password', 'not a relation'],
    ['posts?expand=unit%5E*', 'recursively'],
    ['categories?expand=children:sort(%7B%22secret%22:%22asc%22%7D)', 'cannot be sorted on "secret"'],
    ['posts?limit=abc', 'limit'],
    ['posts?page=0', 'page'],
    ['posts?stream=sideways', 'stream'],
    ['occasions?start_at=2021-02-30', 'start_at'],
    ['occasions?start_at=2021-03-05&end_at=2021-03-01', 'after'],
    ['units?type=%5B1%5D', 'type'],
  ])('%s answers 400', async (url, message) => {
    const res = await get(url, F.schoolA.uuid);
    expect(res.statusCode).toBe(400);
    expect(json(res)).toMatchObject({ statusCode: 400, message: expect.stringContaining(message) });
  });

  // Both values answer with the same code, so a client can react to a bad unit without reading the
  // message.
  it.each([
    ['an unknown unit', '00000000-0000-4000-8000-000000000099'],
    ['a unit that is not a uuid', "1' OR '1'='1"],
  ])('a header naming %s answers 400', async (_, unit) => {
    const res = await get('posts?stream=up', unit);
    expect(res.statusCode).toBe(400);
    expect(json(res).code).toBe('unknown_unit');
  });

  it('a stream without a unit header answers 400', async () => {
    expect((await get('posts?stream=up')).statusCode).toBe(400);
  });

  // The cases differ in what is missing: a unit, a post, a route or a media file. A client can
  // parse the body as JSON in each of them.
  it.each([
    'units/00000000-0000-4000-8000-000000000099',
    'posts/not-a-uuid',
    'nothing/here',
    '00000000-0000-4000-8000-000000000099?module=media',
    '00000000-0000-4000-8000-000000000099?w=0',
  ])('%s answers 404 JSON', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(json(res).statusCode).toBe(404);
  });
});

describe('query keys', () => {
  // Here the message is compared as a whole, quotes and value included, where the tests above look
  // for a part of it. The case with stream=left gets 400 and not 404, so the query is judged
  // before a missing post is reported.
  it.each([
    ['posts?limit=0', '"limit" must be a positive whole number, not "0"'],
    ['units?page=1.5', '"page" must be a positive whole number, not "1.5"'],
    ['units/search?limit=-1', '"limit" must be a positive whole number, not "-1"'],
    ['posts?stream=sideways', '"stream" must be "up" or "down", not "sideways"'],
    [`posts/${uuidFor('none')}?stream=left`, '"stream" must be "up" or "down", not "left"'],
    ['occasions?end_at=mars', '"end_at" must be a date "YYYY-MM-DD", not "mars"'],
    ['occasions?start_at=2021-02-30', '"start_at" must be a date "YYYY-MM-DD", not "2021-02-30"'],
    ['posts?limit=abc&limit=2', '"limit" must be a positive whole number, not "abc"'],
  ])('%s answers 400 naming the key and the value', async (url, message) => {
    const res = await get(url, F.schoolA.uuid);
    expect(res.statusCode).toBe(400);
    expect(json(res)).toMatchObject({ code: 'invalid_query', message });
  });

  // The second values, "abc" and "sideways", would each answer 400 if they were read. A status of
  // 200 with two posts shows that they are ignored.
  it('takes the first value of a key given twice', async () => {
    const res = await get('posts?limit=2&limit=abc&stream=up&stream=sideways', F.council.uuid);
    expect(res.statusCode).toBe(200);
    expect(titles(res)).toHaveLength(2);
  });
});

describe('Swedish order of unit titles', () => {
  // Stored in code-point order, which puts Ä before Å, Z before "da" and "Östra" before "öst".
  const stored = ['Zeta skola', 'da Vinciskolan', 'Ängen', 'Åsen', 'Öjebyn', 'östra', 'Érika', 'Dal', 'Ulla', 'Ytter'];
  // Å, Ä and Ö follow Z as letters of their own, while É sorts as an E. Case does not separate
  // words: "Öjebyn" precedes "östra" because j comes before s. The space puts "da Vinciskolan"
  // ahead of "Dal".
  const swedish = ['da Vinciskolan', 'Dal', 'Érika', 'Ulla', 'Ytter', 'Zeta skola', 'Åsen', 'Ängen', 'Öjebyn', 'östra'];
  const parent = { id: 70, uuid: uuidFor('order:parent') };

  // Runs when this group starts, after the groups above are done, so the extra units cannot
  // disturb their lists. The new tree has its own top unit and does not hang under the shared
  // root.
  beforeAll(async () => {
    await insertUnit(db, parent.id, parent.uuid, 'Ordning', 'primary', null);
    for (const [i, title] of stored.entries()) await insertUnit(db, 71 + i, uuidFor(`order:${title}`), title, 'school', parent.id);
  });

  // The descending case must be the exact mirror of the ascending one. In the last case no
  // positions were given at insertion, which leaves the title to decide the order.
  it.each([
    ['a search sorted on title', `units/search?stream=down&type=school&sort=${encodeURIComponent('{"title":"asc"}')}`, swedish],
    ['the same, descending', `units?stream=down&type=school&sort=${encodeURIComponent('{"title":"desc"}')}`, [...swedish].reverse()],
    ['the default order (position, then title)', `units?filter=${encodeURIComponent(`{"parent_id":${parent.id}}`)}`, swedish],
  ])('%s', async (_, url, expected) => {
    expect(titles(await get(url, parent.uuid))).toEqual(expected);
  });

  // An expanded relation without a sort of its own must follow the same title order as the lists.
  it('orders the children of a unit the same way', async () => {
    const res = await get(`units/${parent.uuid}?expand=children`);
    expect(json(res).data.children.map((u: { title: string }) => u.title)).toEqual(swedish);
  });

  // Makes no request. It holds the handwritten list against Intl.Collator, so a mistake in the
  // expectation shows up here and not as a fault in the server. The Node build needs Swedish
  // locale data for this.
  it('agrees with the Swedish collation of the platform', () => {
    expect([...stored].sort(new Intl.Collator('sv').compare)).toEqual(swedish);
  });
});
