/*
 * Runs two servers on the same demo database and checks that what one does takes effect in the
 * other. Both start at the same moment, so the seeding is a race too. The tests then send requests
 * to the two in turn and look at shared limits, sessions and feed pages. The limits in the config
 * are small, so that they are passed only when the counts of both servers are added up.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { DEMO_OWN_KITCHENS, schoolUuid } from '../src/seed.js';
import { insertPost, json, row, sql, tempDir, testConfig } from './helpers.js';

// Two servers on one database share nothing but it, as two processes behind a load balancer do.
const dir = tempDir();
/**
 * The limit per IP is set far above the number of sign-ins here, so the limit of 3 is the one that
 * trips.
 */
const config = await testConfig(dir, { seed: 'demo', loginRatePerAddress: 3, loginRatePerIp: 100, reportRatePerIp: 2 });
const [one, two] = await Promise.all([buildApp(config), buildApp(config)]);
afterAll(() => Promise.all([one.app.close(), two.app.close()]));

const CENTRAL = schoolUuid('Centralskolan');
const q = encodeURIComponent;

describe('two server processes on one database', () => {
  it('seed the demo once when they start together, its lunches once', async () => {
    // Either server may win the race. Sorting puts false first, so the check doesn't depend on
    // which one did.
    expect([one.seeded, two.seeded].sort()).toEqual([false, true]);
    expect(await row(one.db, sql`SELECT count(*) AS n FROM units WHERE type = 'school'`)).toEqual({ n: 60 });
    // Counts lunches and distinct pairs of unit and date. If both servers had seeded, the first
    // number would exceed the second. The expected figure is 25 days for each kitchen: the shared
    // one and those of DEMO_OWN_KITCHENS.
    const lunches = await row<{ n: number; days: number }>(
      one.db,
      sql`SELECT count(*) AS n, count(DISTINCT unit_id || ' ' || substr(start_at, 1, 10)) AS days FROM occasions WHERE type = 'lunch'`,
    );
    expect(lunches).toEqual({ n: 25 * (1 + DEMO_OWN_KITCHENS.length), days: 25 * (1 + DEMO_OWN_KITCHENS.length) });
  });

  it('count wrong passwords together', async () => {
    const statuses = [];
    // Each server sees just two attempts, below the limit of 3. The fourth is refused only if they
    // count in one place.
    for (const app of [one.app, two.app, one.app, two.app]) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/authenticate',
        payload: { username: 'elev@demo.tavelbo.se', password: 'not the password' },
      });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  it("count one client's error reports together", async () => {
    const statuses = [];
    // The limit is 2 and no server gets more than two of these calls, so the third answer shows a
    // common count.
    for (const app of [one.app, two.app, one.app]) {
      const res = await app.inject({ method: 'POST', url: '/api/_reports/notify', payload: { events: [] }, remoteAddress: '10.9.9.9' });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('end a sign-out made through the other', async () => {
    const signIn = await one.app.inject({
      method: 'POST',
      url: '/api/authenticate',
      payload: { username: 'personal@demo.tavelbo.se', password: 'demo1234' },
    });
    const { refresh_token } = json(signIn).data;
    const refresh = (app: typeof one.app) => app.inject({ method: 'POST', url: '/api/authenticate/refresh', payload: { refresh_token } });
    // The token works through the other server first, so the 401 at the end comes from the
    // sign-out.
    expect((await refresh(two.app)).statusCode).toBe(200);
    await two.app.inject({ method: 'POST', url: '/api/authenticate/logout', payload: { refresh_token } });
    expect((await refresh(one.app)).statusCode).toBe(401);
  });

  it('page a feed as counting would after a post written through the other', async () => {
    const page = async (app: typeof one.app, n: number) =>
      json(
        await app.inject({
          method: 'GET',
          url: `/api/posts?filter=${q('{"type":"news"}')}&sort=${q('{"publish_at":"desc"}')}&limit=5&page=${n}&stream=up`,
          headers: { unit: CENTRAL },
        }),
      ).data.map((p: { title: string }) => p.title);
    // Three pages of five titles: indexes 0 to 14 of the feed as it was before the new post.
    const before = [...(await page(one.app, 1)), ...(await page(one.app, 2)), ...(await page(one.app, 3))];
    const central = (await one.db.kysely.selectFrom('units').select('id').where('uuid', '=', CENTRAL).executeTakeFirstOrThrow()).id;
    // The far date sorts the post first in a descending feed, which moves every older post down
    // one place.
    await insertPost(two.db, { unit: central, title: 'Alldeles ny', publishAt: '2999-01-01 00:00:00' });
    // Once this process has seen the write (at once on SQLite; on PostgreSQL it waits for the
    // other's announcement), page 3 starts one post earlier: the one that ended page 2 before.
    await one.changes.written();
    // Page 3 held indexes 10 to 14 before; with one post on top it holds the old 9 to 13.
    expect(await page(one.app, 3)).toEqual(before.slice(9, 14));
  });
});
