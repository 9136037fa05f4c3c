/*
 * Seeds one demo municipality and checks it through the API the way a client reads it: compressed
 * answers, record schemas, schools, menus, news, lunches and sign-ins. The tests share that
 * database and run in order, and a few of them write to it. Lunches are first topped up for later
 * weeks, then the news is moved ten days forward, and last a second app is started on the same
 * folder. Since lunches are seeded relative to the current week, their expected dates are computed
 * from today and not written out.
 */
import { describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { buildApp } from '../src/app.js';
import { CategoryRecord, OccasionRecord, One, Page, PostRecord, UnitRecord } from '../src/schemas/records.js';
import { dayText } from '../src/time.js';
import {
  DEMO_OWN_KITCHENS,
  DEMO_ROOT_ID,
  DEMO_ROOT_UUID,
  DEMO_SCHOOLS,
  demoUuid,
  keepDemoNewsCurrent,
  schoolUuid,
  topUpLunches,
} from '../src/seed.js';
import { json, row, sql, testApp, testConfig } from './helpers.js';

const { app, db, dir } = await testApp({ seed: 'demo' });
const ROOT = DEMO_ROOT_UUID;
const CENTRAL = schoolUuid('Centralskolan');

/**
 * Reads as the municipality unless another unit is given. Without a token the request is a
 * guest's, and students' posts are then left out of the news.
 */
const get = (url: string, unit = ROOT, token?: string) =>
  app.inject({ method: 'GET', url: `/api/${url}`, headers: { unit, ...(token ? { token } : {}) } });
// The demo's news as a signed-in reader sees them: students' posts included.
let signedIn: Promise<string> | undefined;
/**
 * Keeps the promise and not the finished token, so callers that overlap share one sign-in. A
 * failed sign-in would be kept as well and fail every later reader.
 */
const readerToken = () =>
  (signedIn ??= app
    .inject({ method: 'POST', url: '/api/authenticate', payload: { username: 'personal@demo.tavelbo.se', password: 'demo1234' } })
    .then((res) => json(res).data.token as string));
const q = encodeURIComponent;

describe('answers on the wire', () => {
  // Only one encoding is offered at a time, so the server's own preference between the two cannot
  // decide the result.
  it.each(['br', 'gzip'])('are compressed with %s when large, and as the same JSON', async (encoding) => {
    const url = `/api/units/search?type=school&stream=down&expand=${q('meta,media,parent^*')}&limit=25`;
    const plain = await app.inject({ method: 'GET', url, headers: { unit: ROOT } });
    const packed = await app.inject({ method: 'GET', url, headers: { unit: ROOT, 'accept-encoding': encoding } });
    expect(packed.headers['content-encoding']).toBe(encoding);
    // Vary tells caches to keep the compressed and the plain answer apart. Without it, a client
    // that cannot unpack the body could be handed the compressed one.
    expect(String(packed.headers['vary'])).toMatch(/accept-encoding/i);
    // The 25 schools repeat the same parent and field names, so the packed body must be under a
    // fifth of the plain size.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5);
    const zlib = await import('node:zlib');
    const text = (encoding === 'br' ? zlib.brotliDecompressSync(packed.rawPayload) : zlib.gunzipSync(packed.rawPayload)).toString();
    expect(JSON.parse(text)).toEqual(json(plain));
  });

  it('are sent as they are when small', async () => {
    // The client accepts both encodings here, so it is the small size of the answer that leaves it
    // uncompressed.
    const res = await app.inject({ method: 'GET', url: '/api/health', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(json(res)).toEqual({ data: { ok: true } });
  });
});

describe('answer schemas', () => {
  // The requests the app makes, with the relations it asks for: each answer holds every member its schema names.
  const navigation = [
    'children^*:sort({"position":"asc"}).meta',
    'children^*:sort({"position":"asc"}).posts.meta',
    'children^*:sort({"position":"asc"}).posts.media',
    'meta,posts.meta,posts.media',
  ].join(',');
  const feed = 'media,meta,unit,client,client.roles';
  // The last value of each row says whether to ask as a signed-in reader. Page wraps a list of
  // records and One a single record, matching the two shapes of data that the API answers with.
  it.each([
    [`units?expand=${q('meta,media,parent^*')}&limit=100`, Page(UnitRecord), false],
    [`units/${CENTRAL}?expand=${q('meta,media,parent^*,children')}`, One(UnitRecord), false],
    [`categories?stream=up&type=navigation&expand=${q(navigation)}`, Page(CategoryRecord), false],
    [`posts?stream=up&type=news&expand=${q(feed)}`, Page(PostRecord), true],
    [
      `posts/${demoUuid('post:Centralskolan:news:Friluftsdag på fredag')}?stream=down&expand=${q('media,meta,unit')}`,
      One(PostRecord),
      false,
    ],
    ['occasions?stream=up&start_at=2020-01-01&end_at=2040-01-01&expand=post,unit', Page(OccasionRecord), false],
  ])('%s', async (url, schema, reader) => {
    const res = await get(url, CENTRAL, reader ? await readerToken() : undefined);
    expect(res.statusCode).toBe(200);
    const body = json(res);
    // Turning the errors into "path message" texts and comparing with an empty list makes a
    // failure print each mismatch, where a plain true or false would hide them.
    expect([...Value.Errors(schema, body)].map((e) => `${e.path} ${e.message}`)).toEqual([]);
    // An empty page would satisfy the schema without testing a single record. A single record has
    // no length, so it counts as 1.
    expect(body.data.length ?? 1).toBeGreaterThan(0);
  });
});

describe('demo municipality', () => {
  it('pages the 60 schools 25, 25, 10 in Swedish order of their titles', async () => {
    const seen: string[] = [];
    const pages: unknown[] = [];
    for (let page = 1; page <= 3; page++) {
      const res = await get(
        `units/search?type=school&stream=down&sort=${q('{"title":"asc"}')}&expand=${q('meta,media,parent^*')}&limit=25&page=${page}`,
      );
      // The 60 schools fill 25, 25 and 10 places. The pages are also joined in seen, so the order
      // is checked across the page borders and not just inside each page.
      const body = json(res);
      pages.push([body.data.length, body.pagination.next]);
      seen.push(...body.data.map((u: { title: string }) => u.title));
      expect(body.data.every((u: { parent: { uuid: string } }) => u.parent.uuid === ROOT)).toBe(true);
    }
    expect(pages).toEqual([
      [25, 2],
      [25, 3],
      [10, false],
    ]);
    expect(seen.slice(-10)).toEqual([
      'Vikingaskolan',
      'Västerskolan',
      'Ymsenskolan',
      'Zetterlundska skolan',
      'Åbyskolan',
      'Åsenskolan',
      'Älvängens skola',
      'Ängskolan',
      'Öjebyskolan',
      'Östra skolan',
    ]);
    // The lower-case "da Vinciskolan" stands among the other names on D. Sorting by character code
    // would put it after every name that starts with a capital.
    expect(seen.slice(5, 8)).toEqual(['Centralskolan', 'da Vinciskolan', 'Dalslundsskolan']);
    // Sorts a copy, since sort changes its array in place and seen would otherwise be compared
    // with itself.
    expect([...seen].sort(new Intl.Collator('sv').compare)).toEqual(seen);
  });

  it('answers the first page and next 2 for the plain search', async () => {
    const body = json(await get('units/search?type=school&stream=down&limit=25'));
    expect([body.data.length, body.pagination.next]).toEqual([25, 2]);
  });

  // A client can fall back on the parent's picture, so the test pins both halves: null and an
  // empty list on the school, and on the parent an image equal to the uuid of its one media entry.
  it('has one school without a picture, whose parent has one', async () => {
    const body = json(await get(`units/search?query=hallonberg&expand=${q('media,parent^*')}&stream=down&type=school`));
    expect(body.data).toHaveLength(1);
    expect(body.data[0]).toMatchObject({ image: null, media: [] });
    expect(body.data[0].parent.media).toHaveLength(1);
    expect(body.data[0].parent.image).toBe(body.data[0].parent.media[0].uuid);
  });

  it('has three student councils under schools', async () => {
    const body = json(await get(`units?type=elevrad&expand=parent`));
    expect(body.data.map((u: { title: string; parent: { type: string } }) => [u.title, u.parent.type])).toEqual([
      ['Björkhagaskolans elevråd', 'school'],
      ['Centralskolans elevråd', 'school'],
      ['Norrbackaskolans elevråd', 'school'],
    ]);
  });

  it("gives Centralskolan the municipality's menus and its own", async () => {
    const expand = q(
      'children^*:sort({"position":"asc"}).meta,children^*:sort({"position":"asc"}).posts.meta,children^*:sort({"position":"asc"}).posts.media,meta',
    );
    const body = json(await get(`categories?stream=up&type=navigation&expand=${expand}`, CENTRAL));
    const byKey = (alias: string) => body.data.filter((n: { alias: string }) => n.alias === alias);
    const childTitles = (n: { children: { title: string }[] }) => n.children.map((c) => c.title);
    // Takes the two side menus by place, which relies on the municipality's menu coming before the
    // school's in the answer.
    const [rootSide, schoolSide] = byKey('app:sidemenu');
    expect(childTitles(rootSide)).toEqual(['Hem', 'Klasser', 'Inställningar', 'Kontakt', 'Kommunens webbplats']);
    expect(childTitles(schoolSide)).toEqual(['Kontakt', 'Om Centralskolan']);
    // Each item leads to its target through the "route" meta of its first post. Items may lack a
    // post or a route, so the lookup yields undefined for them, and only the first three are
    // compared.
    const routes = rootSide.children.map(
      (c: { posts: { meta: { key: string; value: string }[] }[] }) => c.posts[0]?.meta.find((m) => m.key === 'route')?.value,
    );
    expect(routes.slice(0, 3)).toEqual(['app/home', 'app/grade', 'app/settings']);
    const [top] = byKey('app:topmenu');
    // A top menu item shows either a plain page or a component. For a component, the name is
    // inside a JSON text stored in the post's "parameters" meta, which is why it is parsed here.
    const components = top.children.map((c: { posts: { type: string; meta: { key: string; value: string }[] }[] }) => {
      const p = c.posts[0];
      return p.type === 'page' ? 'page' : JSON.parse(p.meta.find((m) => m.key === 'parameters')!.value).component;
    });
    expect(components).toEqual(['news', 'foodmenu', 'links', 'page']);
    const [bottom] = byKey('app:bottom');
    expect(childTitles(bottom)).toEqual(['7A', '7B', '8A', '9C']);
    expect(bottom.children.every((c: { meta: { key: string }[] }) => c.meta.some((m) => m.key === 'url'))).toBe(true);
    expect(byKey('app:right')[0].children.length).toBeGreaterThan(2);
    expect(byKey('footer')).toHaveLength(1);
  });

  // Twenty posts fill two pages exactly, so the third is empty. The count includes students' posts
  // and therefore needs the reader's token.
  it('has a feed of 20 posts for Centralskolan: 10, 10, then none', async () => {
    const lengths = [];
    const token = await readerToken();
    for (let page = 1; page <= 3; page++) {
      const res = await get(
        `posts?filter=${q('{"type":"news"}')}&expand=media,meta,unit,client,client.roles&sort=${q('{"publish_at":"desc"}')}&limit=10&page=${page}&stream=up`,
        CENTRAL,
        token,
      );
      lengths.push(json(res).data.length);
    }
    expect(lengths).toEqual([10, 10, 0]);
  });

  // Follows the pages until next is false. The loop has no other end, so it depends on the server
  // reporting the last page correctly.
  async function allNews(unit: string, stream: 'up' | 'down') {
    const posts: { title: string; content: string; excerpt: string | null; media: unknown[]; client: { roles: { key: string }[] } }[] = [];
    const token = await readerToken();
    for (let page = 1; ; page++) {
      const body = json(await get(`posts?type=news&stream=${stream}&limit=100&page=${page}&expand=media,client,client.roles`, unit, token));
      posts.push(...body.data);
      if (!body.pagination.next) return posts;
    }
  }

  it('spreads the news over authors of every publishing role, with 0, 1 and several images and every kind of link', async () => {
    const posts = await allNews(ROOT, 'down');
    expect(posts.length).toBeGreaterThan(300);
    // Reads the first role of each author directly. A news post in the demo without an author or a
    // role would throw here and fail the test.
    const roles = new Set(posts.map((p) => p.client.roles[0].key));
    expect(roles).toEqual(new Set(['student', 'staff', 'elevradsadministrator', 'administrator']));
    // Counts above three are folded into three, so a post with five images counts as 3. The set is
    // complete only when posts with none, one, two and at least three images all exist.
    expect(new Set(posts.map((p) => Math.min(p.media.length, 3)))).toEqual(new Set([0, 1, 2, 3]));
    const html = posts.map((p) => p.content).join('');
    for (const link of ['href="https://', 'href="mailto:', 'href="tel:', '.pdf"']) expect(html).toContain(link);
    expect(posts.some((p) => p.excerpt)).toBe(true);
    expect(posts.some((p) => !p.excerpt)).toBe(true);
  });

  // Collects the schools that fall short with their counts, so one failed run names all of them
  // instead of stopping at the first.
  it('gives every school news enough for two pages of ten that a guest sees (posts by students left out)', async () => {
    const short: string[] = [];
    for (const school of DEMO_SCHOOLS) {
      // Fetches as a signed-in reader and then removes the students' posts, which gives the
      // guest's view without a second round of requests. A post without an author is kept.
      const forGuests = (await allNews(schoolUuid(school), 'up')).filter((p) => p.client?.roles[0]?.key !== 'student');
      // A second page of ten needs at least eleven posts, so exactly ten counts as too few.
      if (forGuests.length <= 10) short.push(`${school}: ${forGuests.length}`);
    }
    expect(short).toEqual([]);
  });

  it("has students' posts in the student councils", async () => {
    for (const council of ['Björkhagaskolans elevråd', 'Norrbackaskolans elevråd']) {
      const posts = await allNews(schoolUuid(council), 'up');
      // The stream goes up from the council, so the posts counted may also come from the school or
      // the municipality above it.
      expect(posts.filter((p) => p.client.roles[0].key === 'student').length, council).toBeGreaterThan(0);
    }
  });

  it("gives several schools classes, pages and menu items of their own beside the municipality's", async () => {
    const expand = q('children^*:sort({"position":"asc"}).meta,children^*:sort({"position":"asc"}).posts.meta,meta');
    // Reading upwards also returns menus from above the school. The filter drops those of unit 313
    // and leaves the school's own.
    const menusOf = async (school: string) =>
      json(await get(`categories?stream=up&type=navigation&expand=${expand}`, schoolUuid(school))).data.filter(
        (n: { unit_id: number }) => n.unit_id !== 313,
      ) as { alias: string; children: { title: string; posts: { type: string }[] }[] }[];
    const withClasses: string[] = [];
    for (const school of DEMO_SCHOOLS) {
      if ((await menusOf(school)).some((n) => n.alias === 'app:bottom')) withClasses.push(school);
    }
    expect(withClasses.length).toBeGreaterThanOrEqual(10);
    expect(withClasses).toContain('Centralskolan');

    const haga = await menusOf('Hagaskolan');
    // Sorted before comparing because the order in which the menus arrive is not what is tested
    // here. The side menu's items below keep their order, which the expand sort decides.
    expect(haga.map((n) => n.alias).sort()).toEqual(['app:bottom', 'app:sidemenu', 'app:topmenu']);
    expect(haga.find((n) => n.alias === 'app:sidemenu')!.children.map((c) => [c.title, c.posts[0].type])).toEqual([
      ['Kontakt', 'page'],
      ['Om Hagaskolan', 'page'],
    ]);
    expect((await menusOf('Vasaskolan')).map((n) => n.alias).sort()).toEqual(['app:bottom', 'app:right', 'app:sidemenu', 'app:topmenu']);
    // The school of the browser tests' menus keeps the municipality's alone.
    expect(await menusOf('Backeskolan')).toEqual([]);
  });

  it('serves lunches for every weekday of this week and the four after it, and fills in new weeks on a later start', async () => {
    const now = new Date();
    // Finds the Monday of this week. The shift (day + 6) % 7 gives 0 for Monday, 2 for Wednesday
    // and 6 for Sunday, whose getDay() is 0. A day number below 1 is carried back into the
    // previous month by Date.
    const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7));
    // Day 34 counted from Monday is the Sunday of the fifth week: five weeks are 35 days, numbered
    // 0 to 34.
    const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 34);
    const url = `occasions?filter=${q('{"type":"lunch"}')}&stream=up&expand=post&sort=${q('{"start_at":"asc"}')}&start_at=${dayText(monday)}&end_at=${dayText(sunday)}&limit=100`;
    const body = json(await get(url, CENTRAL));
    // Five weeks of five weekdays make 25 lunches, with none on Saturdays or Sundays.
    expect(body.data).toHaveLength(25);
    expect(body.data[0].start_at.slice(0, 10)).toBe(dayText(monday));
    expect(body.data[0].post.content).toMatch(/^<p>/);

    // A school with its own kitchen: its lunches beside the municipality's, more than a page of 25.
    const haga = json(await get(url, schoolUuid('Hagaskolan'))).data;
    expect(haga).toHaveLength(50);
    expect(haga.filter((o: { post: { content: string } }) => o.post.content.includes('Från skolköket'))).toHaveLength(25);

    // Three weeks later the window has moved: the missing weeks are added, nothing is doubled.
    const later = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 21);
    // The first window held weeks 0 to 4, and the later one holds weeks 3 to 7. Weeks 5, 6 and 7
    // are missing, which is 3 × 5 = 15 days for the municipality and as many again for each school
    // with its own kitchen.
    expect(await topUpLunches(db, later)).toBe(15 * (1 + DEMO_OWN_KITCHENS.length));
    // The same date again adds nothing, so a server can be restarted freely without doubling the
    // lunches.
    expect(await topUpLunches(db, later)).toBe(0);
  });

  it('answers all the schools under the municipality, as the app lists them, and pages a search', async () => {
    const filter = q(`{"parent_id":${DEMO_ROOT_ID}}`);
    // No limit is given, so all 60 schools come in one answer and next is false. Cut at a page of
    // 25, a client that reads one answer would miss 35 schools.
    const all = json(await get(`units?filter=${filter}&expand=${q('meta,media,parent^*')}&sort=${q('{"title":"asc"}')}`));
    expect([all.data.length, all.pagination.next]).toEqual([60, false]);
    // Asking for a page still gets one.
    const page = json(await get(`units?filter=${filter}&limit=25`));
    expect([page.data.length, page.pagination.next]).toEqual([25, 2]);
  });

  it("answers every lunch of a window, the school's own beside the municipality's", async () => {
    const now = new Date();
    const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7));
    const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 34);
    const central = (await db.kysely.selectFrom('units').select('id').where('uuid', '=', CENTRAL).executeTakeFirstOrThrow()).id;
    // Adds one lunch a day, weekends included. The day number is padded to twelve digits, so day 7
    // ends in 000000000007. That keeps the uuids apart while the shared beginning lets them be
    // deleted together.
    for (let day = 0; day < 35; day++) {
      const date = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + day);
      await db.kysely
        .insertInto('occasions')
        .values({
          uuid: `00000000-0000-4000-8000-${String(day).padStart(12, '0')}`,
          unit_id: central,
          type: 'lunch',
          start_at: `${dayText(date)} 11:30:00`,
          created_at: '',
          updated_at: '',
        })
        .execute();
    }
    const url = `occasions?filter=${q('{"type":"lunch"}')}&stream=up&expand=post&start_at=${dayText(monday)}&end_at=${dayText(sunday)}`;
    const body = json(await get(url, CENTRAL));
    // The school's 35 lunches join the municipality's 25, and all 60 come without a limit in the
    // request. The weeks added by the earlier test start after this window and do not count.
    expect([body.data.length, body.pagination.next]).toEqual([25 + 35, false]);
    // Removes the extra lunches again, so the tests that follow find the demo as it was seeded and
    // topped up.
    await db.kysely.deleteFrom('occasions').where('uuid', 'like', '00000000-0000-4000-8000-%').execute();
  });

  it('signs in each demo account with the demo password', async () => {
    for (const username of ['personal@demo.tavelbo.se', 'elev@demo.tavelbo.se', 'elevrad@demo.tavelbo.se', 'admin@demo.tavelbo.se']) {
      const res = await app.inject({ method: 'POST', url: '/api/authenticate', payload: { username, password: 'demo1234' } });
      // The user name is passed along as the label, so a failure says which of the four accounts
      // could not sign in.
      expect(res.statusCode, username).toBe(200);
    }
  });

  it("moves the demo's news forward on a later start, and leaves users' posts as they are", async () => {
    const first = async () => json(await get(`posts?type=news&stream=up&limit=1`, CENTRAL)).data[0];
    const before = await first();
    await sql`INSERT INTO posts (uuid, unit_id, type, title, content, publish_at, created_at, updated_at) VALUES (${'00000000-0000-4000-8000-0000000000aa'}, 405, 'news', 'Egen', '', '2020-01-01 10:00:00', '', '')`.execute(
      db.kysely,
    );
    // The date is handed to the function as its notion of now, so the test needs neither to wait
    // nor to change the clock.
    const tenDaysOn = new Date(Date.now() + 10 * 24 * 3600_000);
    expect(await keepDemoNewsCurrent(db, tenDaysOn)).toBeGreaterThan(300);
    const after = await first();
    // The same post must still be first after the move: the dates shift, but the order at the top
    // of the feed stays.
    expect(after.title).toBe(before.title);
    // The stored text has a space where Date expects a T. The times hold whole seconds only, so
    // one second of slack is allowed on the ten days.
    expect(
      new Date(after.publish_at.replace(' ', 'T')).getTime() - new Date(before.publish_at.replace(' ', 'T')).getTime(),
    ).toBeGreaterThanOrEqual(10 * 24 * 3600_000 - 1000);
    // The post inserted above with a date in 2020 must keep it exactly, which shows that the move
    // does not touch every old news post.
    expect((await row<{ publish_at: string }>(db, sql`SELECT publish_at FROM posts WHERE title = 'Egen'`))!.publish_at).toBe(
      '2020-01-01 10:00:00',
    );
    // Started again at once, nothing moves.
    expect(await keepDemoNewsCurrent(db, tenDaysOn)).toBe(0);
  });

  it('keeps what is there on a later start', async () => {
    // Opens a second app on the folder while the first is still running. It must find the data
    // there and seed nothing, so the count stays at 60 schools and not 120.
    const again = await buildApp(await testConfig(dir, { seed: 'demo' }));
    try {
      expect(again.seeded).toBe(false);
      expect((await row<{ n: number }>(again.db, sql`SELECT count(*) AS n FROM units WHERE type = 'school'`))!.n).toBe(60);
    } finally {
      await again.app.close();
    }
  });
});
