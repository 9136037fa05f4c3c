import { describe, expect, it } from 'vitest';
import { F, insertPost, insertUnits, json, rows, sql, testApp } from './helpers.js';

// A council under school A under the municipality: posts of all three show up-stream of the
// council, with ties in publish time, posts of other types and of school B, and one of school B
// attached to school A.
const { app, db, changes } = await testApp();
await insertUnits(db);
const units = [F.council.id, F.schoolA.id, F.root.id, F.schoolB.id];
for (let i = 0; i < 60; i++) {
  const unit = units[i % units.length];
  const minute = String(Math.floor(i / 3) % 60).padStart(2, '0');
  await insertPost(db, { unit, title: `P${i}`, type: i % 7 === 0 ? 'page' : 'news', publishAt: `2026-03-01 10:${minute}:00` });
}
const attached = await insertPost(db, { unit: F.schoolB.id, title: 'Shared', publishAt: '2026-03-01 10:07:00' });
await db.kysely.insertInto('post_units').values({ post_id: attached.id, unit_id: F.schoolA.id }).execute();

const q = encodeURIComponent;
const feed = (page: number, sort = '{"publish_at":"desc"}', limit = 4) =>
  app.inject({
    method: 'GET',
    url: `/api/posts?filter=${q('{"type":"news"}')}&sort=${q(sort)}&limit=${limit}&page=${page}&stream=up`,
    headers: { unit: F.council.uuid },
  });

/** What the feed must list: every matching post in the scope, in the asked order, the id breaking ties. */
async function expected(desc: boolean): Promise<string[]> {
  const scope = sql.join([F.council.id, F.schoolA.id, F.root.id]);
  const order = sql.raw(desc ? 'DESC' : 'ASC');
  const found = await rows<{ title: string }>(
    db,
    sql`SELECT title FROM posts WHERE type = 'news' AND (unit_id IN (${scope}) OR id IN (SELECT post_id FROM post_units WHERE unit_id IN (${scope})))
       ORDER BY publish_at ${order}, id ${order}`,
  );
  return found.map((r) => r.title);
}

async function walk(sort?: string, limit?: number): Promise<string[]> {
  const titles: string[] = [];
  for (let page = 1; ; page++) {
    const body = json(await feed(page, sort, limit));
    titles.push(...body.data.map((p: { title: string }) => p.title));
    if (!body.pagination.next) return titles;
    expect(body.pagination.next).toBe(page + 1);
  }
}

describe('the feed of a unit and those above it', () => {
  it.each([
    ['newest first', '{"publish_at":"desc"}', true],
    ['oldest first', '{"publish_at":"asc"}', false],
  ])('pages through every post, %s, ties kept in id order, attached posts included', async (_order, sort, desc) => {
    const all = await expected(desc);
    expect(all).toContain('Shared');
    expect(all.length).toBeGreaterThan(30);
    expect(await walk(sort)).toEqual(all);
    // Walked again (pages now start where the one before ended) and with another page size.
    expect(await walk(sort)).toEqual(all);
    expect(await walk(sort, 7)).toEqual(all);
  });

  it('answers a page asked for out of order as the same page in order', async () => {
    const all = await expected(true);
    for (const page of [5, 2, 9, 3]) {
      const body = json(await feed(page));
      expect(body.data.map((p: { title: string }) => p.title)).toEqual(all.slice((page - 1) * 4, page * 4));
    }
  });

  it('follows a post published between two pages as counting would', async () => {
    await walk();
    json(await feed(1));
    json(await feed(2));
    await insertPost(db, { unit: F.schoolA.id, title: 'Newest', publishAt: '2026-04-01 08:00:00' });
    // As a writing route does before it answers: this process has seen the write.
    await changes.written();
    const all = await expected(true);
    expect(all[0]).toBe('Newest');
    // Page 3 after the insert holds what page 3 holds now, not what followed the old page 2.
    expect(json(await feed(3)).data.map((p: { title: string }) => p.title)).toEqual(all.slice(8, 12));
  });
});
