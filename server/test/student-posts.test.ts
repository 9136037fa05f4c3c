import { beforeAll, describe, expect, it } from 'vitest';
import { PRIVATE_CACHING, SHARED_CACHING } from '../src/answers.js';
import { F, insertAccounts, insertCategory, insertPost, insertUnits, json, testApp, uuidFor } from './helpers.js';

// Students are minors: their posts, with their names, are answered to signed-in readers only,
// on every route whose answer can hold a post.
const { app, db } = await testApp({ tokenTtl: 60 });

let studentPost: { id: number; uuid: string };
let staffPost: { id: number; uuid: string };
const tokens: Record<string, string> = {};

beforeAll(async () => {
  await insertUnits(db);
  const [student, staff, firstRoleStaff] = await insertAccounts(db, [
    { email: 'elev@skola.se', role: 'student', units: [F.schoolA.uuid] },
    { email: 'personal@skola.se', role: 'staff', units: [F.schoolA.uuid] },
    { email: 'larare@skola.se', role: 'staff', units: [F.schoolA.uuid] },
  ]);
  await db.kysely.updateTable('clients').set({ given_name: 'Elvira', family_name: 'Elevsson' }).where('id', '=', student.id).execute();
  // An author whose first role is staff is no student, whatever other roles follow.
  const studentRole = await db.kysely.selectFrom('roles').select('id').where('key', '=', 'student').executeTakeFirstOrThrow();
  await db.kysely.insertInto('client_roles').values({ client_id: firstRoleStaff.id, role_id: studentRole.id, position: 1 }).execute();

  studentPost = await insertPost(db, {
    unit: F.schoolA.id,
    title: 'Elevernas skoltidning',
    client: student.id,
    publishAt: '2026-01-02 10:00:00',
  });
  staffPost = await insertPost(db, { unit: F.schoolA.id, title: 'Föräldramöte', client: staff.id, publishAt: '2026-01-01 10:00:00' });
  await insertPost(db, { unit: F.schoolA.id, title: 'Schack efter skolan', client: firstRoleStaff.id, publishAt: '2026-01-03 10:00:00' });
  // Shown at school B too, and from a menu item and a day of the calendar.
  await db.kysely.insertInto('post_units').values({ post_id: studentPost.id, unit_id: F.schoolB.id }).execute();
  const menu = await insertCategory(db, { unit: F.schoolA.id, title: 'Meny', alias: 'app:sidemenu' });
  const item = await insertCategory(db, { unit: F.schoolA.id, title: 'Tidningen', parent: menu });
  await db.kysely.insertInto('category_posts').values({ category_id: item, post_id: studentPost.id }).execute();
  await db.kysely
    .insertInto('occasions')
    .values({
      uuid: uuidFor('occ:tidning'),
      unit_id: F.schoolA.id,
      post_id: studentPost.id,
      type: 'event',
      start_at: '2026-01-05 10:00:00',
      created_at: '',
      updated_at: '',
    })
    .execute();

  for (const username of ['elev@skola.se', 'personal@skola.se']) {
    const res = await app.inject({ method: 'POST', url: '/api/authenticate', payload: { username, password: F.password } });
    tokens[username] = json(res).data.token;
  }
});

const get = (url: string, unit: string | null, token?: string) =>
  app.inject({ method: 'GET', url: `/api/${url}`, headers: { ...(unit ? { unit } : {}), ...(token ? { token } : {}) } });

const routes: [string, () => string, string | null][] = [
  ['the feed of the school', () => 'posts?type=news&stream=up&expand=client,client.roles', F.schoolA.uuid],
  ['the feed of a school the post is attached to', () => 'posts?type=news&stream=up&expand=client', F.schoolB.uuid],
  ['the posts below the municipality', () => 'posts?stream=down&limit=100', F.root.uuid],
  ['every post, without a unit', () => 'posts?limit=100', null],
  ['a search of titles', () => 'posts?stream=down&query=tidning', F.root.uuid],
  ['the post itself', () => `posts/${studentPost.uuid}?expand=client`, F.schoolA.uuid],
  ['the menus with their pages', () => 'categories?stream=up&expand=children.posts.client', F.schoolA.uuid],
  ['the calendar with its posts', () => 'occasions?stream=up&expand=post.client', F.schoolA.uuid],
];

describe("students' posts", () => {
  it.each(routes)('are left out of %s for a guest, names and all', async (_, url, unit) => {
    const res = await get(url(), unit);
    expect(res.statusCode).toBeOneOf([200, 404]);
    expect(res.body).not.toMatch(/Elevernas skoltidning|Elvira|Elevsson/);
    // Without students' posts, a guest's answer may be shared; one with a token never is.
    expect(res.headers['cache-control']).toBe(res.statusCode === 200 ? SHARED_CACHING : undefined);
    expect(res.headers['vary']).toMatch(/token/i);
  });

  it.each(routes)('are in %s for a signed-in reader, kept out of shared caches', async (_, url, unit) => {
    for (const token of Object.values(tokens)) {
      const res = await get(url(), unit, token);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('Elevernas skoltidning');
      expect(res.headers['cache-control']).toBe(PRIVATE_CACHING);
    }
  });

  it("leave the guest's feed with everything else, pages still full", async () => {
    const page = await get('posts?type=news&stream=up&limit=2', F.schoolA.uuid);
    expect(json(page).data.map((p: { title: string }) => p.title)).toEqual(['Schack efter skolan', 'Föräldramöte']);
    expect(json(page).pagination.next).toBe(false);
    expect((await get(`posts/${staffPost.uuid}`, F.schoolA.uuid)).statusCode).toBe(200);
    expect((await get(`posts/${studentPost.uuid}`, F.schoolA.uuid)).statusCode).toBe(404);
  });

  it('are refused with 401 to a token that does not hold, so the app renews it instead of showing less', async () => {
    const res = await get('posts?stream=up', F.schoolA.uuid, `${tokens['elev@skola.se']}x`);
    expect([res.statusCode, json(res).code]).toEqual([401, 'token_invalid']);
    expect((await get('posts?stream=up', F.schoolA.uuid, 'null')).statusCode).toBe(200);
  });
});
