/*
 * Starts one server on the demo seed, listening on a loopback port, and reads it over real HTTP.
 * The first group holds expansions that must keep answering with data, the second those that must
 * be cut short or refused. Requests go through one helper that sends the acting unit as a header
 * and returns the status with the parsed body. The last case runs heavy reads side by side and
 * times a light one among them.
 */
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ROOT_ID, DEMO_ROOT_UUID, schoolUuid } from '../src/seed.js';
import { testApp } from './helpers.js';

// Expansions are bounded in depth, in size and in what a recursive step inherits, so no read can
// hold the server; the app's own expansions keep their answers.

const { app } = await testApp({ seed: 'demo' });
/**
 * Empty until the server listens. The case tables are built before that, so they hold relative
 * routes and the helper adds the base when a test runs.
 */
let base = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only once listen has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;
});

const q = encodeURIComponent;
const CENTRAL = schoolUuid('Centralskolan');
const COUNCIL = schoolUuid('Centralskolans elevråd');
/**
 * The line breaks and indentation are sent along, encoded, so the server has to accept blanks
 * around the comma-separated paths.
 */
const APP_NAVIGATION_EXPAND = `
      children^*:sort({"position":"asc"}).meta,
      children^*:sort({"position":"asc"}).posts.meta,
      children^*:sort({"position":"asc"}).posts.media,
      meta
    `;
// 23 distinct relations, each path within four steps.
const MANY_PATHS = ['parent', 'children']
  .flatMap((a) => ['parent', 'children'].flatMap((b) => ['meta', 'media', 'parent', 'children'].map((c) => `unit.${a}.${b}.${c}`)))
  .join(',');

/**
 * The body is parsed whatever the status, so refusals must be JSON too. After 15 s the fetch
 * rejects instead of waiting on.
 */
async function get(route: string, unit = DEMO_ROOT_UUID) {
  const res = await fetch(`${base}/${route}`, { headers: { unit }, signal: AbortSignal.timeout(15_000) });
  return { status: res.status, body: await res.json() };
}

describe("the app's own expansions", () => {
  it.each([
    ['the feed', `posts?filter=${q('{"type":"news"}')}&expand=media,meta,unit,client,client.roles&limit=10&stream=up`, CENTRAL],
    ['a post', `posts?expand=media,meta,unit&stream=up&limit=1`, CENTRAL],
    ['the menus', `categories?stream=up&type=navigation&expand=${q(APP_NAVIGATION_EXPAND)}`, COUNCIL],
    ['the base units', `units?expand=meta,media,parent^*&filter=${q(`{"parent_id":${DEMO_ROOT_ID}}`)}`, DEMO_ROOT_UUID],
    ['the unit search', `units/search?type=school&stream=down&expand=meta,media,parent^*&limit=25`, DEMO_ROOT_UUID],
    ['the active unit', `units/${COUNCIL}?expand=meta,media,parent^*`, DEMO_ROOT_UUID],
    ['the lunches', `occasions?filter=${q('{"type":"lunch"}')}&stream=up&expand=post`, CENTRAL],
  ])('answers %s', async (_, route, unit) => {
    const res = await get(route, unit);
    expect(res.status).toBe(200);
    // A single unit comes as an object without a length and counts as 1; a list must hold at least
    // one record.
    expect(res.body.data.length ?? 1).toBeGreaterThan(0);
  });

  it('still gives every level of a recursive step the expansions of the level above', async () => {
    const unit = (await get(`units/${COUNCIL}?expand=meta,media,parent^*`)).body.data;
    expect(unit.parent).toMatchObject({ title: 'Centralskolan', media: [expect.anything()], meta: expect.any(Array) });
    // The top of the chain carries an explicit null parent, which shows the recursion ran to its
    // end. The media pattern asks for exactly one picture.
    expect(unit.parent.parent).toMatchObject({ uuid: DEMO_ROOT_UUID, media: [expect.anything()], parent: null });
    const [nav] = (await get(`categories?stream=up&type=navigation&expand=${q(APP_NAVIGATION_EXPAND)}`, CENTRAL)).body.data;
    expect(nav.children[0]).toMatchObject({ meta: expect.any(Array), posts: expect.any(Array), children: [] });
  });
});

describe('expansions that would hold the server', () => {
  it('answers a ^* that would re-expand where it came from with the chain alone', async () => {
    const res = await get(`units/${COUNCIL}?expand=parent^*,children^*`);
    expect(res.status).toBe(200);
    const unit = res.body.data;
    // Up the chain: parents, but not their other children; down: the council has none.
    expect(unit.parent.title).toBe('Centralskolan');
    expect(unit.parent.parent.uuid).toBe(DEMO_ROOT_UUID);
    // The key must be absent, not an empty list: a parent that inherited children^* would lead
    // back down to the council.
    expect(unit.parent).not.toHaveProperty('children');
    expect(unit.children).toEqual([]);
    // From the top, the whole tree comes down once, its units without their parents.
    const root = (await get(`units/${DEMO_ROOT_UUID}?expand=parent^*,children^*`)).body.data;
    const central = root.children.find((u: { uuid: string }) => u.uuid === CENTRAL);
    expect(central.children.map((u: { title: string }) => u.title)).toEqual(['Centralskolans elevråd']);
    expect(central).not.toHaveProperty('parent');
  });

  it.each([
    ['a path deeper than four steps', `units/${CENTRAL}?expand=parent.children.parent.children.parent.children`, 'deeper'],
    ['too many relations', `posts?expand=${q(MANY_PATHS)}`, 'relations'],
    ['an answer of too many records', `posts?limit=100&stream=down&expand=unit.children.parent.children`, 'records'],
  ])('refuses %s with a 400 that says so', async (_, route, message) => {
    const res = await get(route);
    expect(res.status).toBe(400);
    // The three refusals share one code, so the word in the message tells which limit was hit. The
    // second and third rows use paths of four steps, which keeps the depth limit out of them.
    expect(res.body).toMatchObject({ statusCode: 400, code: 'expand_too_large', message: expect.stringContaining(message) });
  });

  it('keeps the health route answering while the worst expansions run', async () => {
    const worst = [
      `units/${CENTRAL}?expand=parent^*,children^*`,
      `posts?limit=1&expand=unit.parent^*.children^*`,
      `units/${CENTRAL}?expand=parent.children.parent.children.parent.children`,
      `posts?limit=100&stream=down&expand=unit.parent^*.children^*`,
      `units/${DEMO_ROOT_UUID}?expand=parent^*,children^*.meta,children^*.media`,
    ];
    const started = Date.now();
    // Each get starts when it is mapped, so all 20 requests (4 rounds of 5) are under way before
    // health is asked for.
    const attacks = Promise.all(Array.from({ length: 4 }, () => worst.map((r) => get(r))).flat());
    // A blocked event loop would hold this for as long as the attacks run (minutes before).
    const health = await get('health');
    const healthMs = Date.now() - started;
    expect(health.body).toEqual({ data: { ok: true } });
    // Refusals with 400 are fine here, but a server error fails the test, and so does a read that
    // times out, since it rejects the whole batch.
    expect((await attacks).every((r) => r.status < 500)).toBe(true);
    expect(healthMs).toBeLessThan(2000);
  });
});
