import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { resolveConfig } from '../src/config.js';
import { dayText } from '../src/db.js';
import { DEMO_ROOT_UUID, schoolUuid, topUpLunches } from '../src/seed.js';
import { TEST_SECRET, json, testApp } from './helpers.js';

const { app, db, dir } = await testApp({ seed: 'demo' });
const ROOT = DEMO_ROOT_UUID;
const CENTRAL = schoolUuid('Centralskolan');

const get = (url: string, unit = ROOT) => app.inject({ method: 'GET', url: `/api/${url}`, headers: { unit } });
const q = encodeURIComponent;

describe('answers on the wire', () => {
  it.each(['br', 'gzip'])('are compressed with %s when large, and as the same JSON', async (encoding) => {
    const url = `/api/units/search?type=school&stream=down&expand=${q('meta,media,parent^*')}&limit=25`;
    const plain = await app.inject({ method: 'GET', url, headers: { unit: ROOT } });
    const packed = await app.inject({ method: 'GET', url, headers: { unit: ROOT, 'accept-encoding': encoding } });
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(String(packed.headers['vary'])).toMatch(/accept-encoding/i);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5);
    const zlib = await import('node:zlib');
    const text = (encoding === 'br' ? zlib.brotliDecompressSync(packed.rawPayload) : zlib.gunzipSync(packed.rawPayload)).toString();
    expect(JSON.parse(text)).toEqual(json(plain));
  });

  it('are sent as they are when small', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/health', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(json(res)).toEqual({ data: { ok: true } });
  });
});

describe('demo municipality', () => {
  it('pages the 60 schools 25, 25, 10 in code-unit order of their titles', async () => {
    const seen: string[] = [];
    const pages: unknown[] = [];
    for (let page = 1; page <= 3; page++) {
      const res = await get(
        `units/search?type=school&stream=down&sort=${q('{"title":"asc"}')}&expand=${q('meta,media,parent^*')}&limit=25&page=${page}`,
      );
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
      'Västerskolan',
      'Ymsenskolan',
      'Zetterlundska skolan',
      'da Vinciskolan',
      'Älvängens skola',
      'Ängskolan',
      'Åbyskolan',
      'Åsenskolan',
      'Öjebyskolan',
      'Östra skolan',
    ]);
    expect([...seen].sort()).toEqual(seen);
  });

  it('answers the first page and next 2 for the plain search', async () => {
    const body = json(await get('units/search?type=school&stream=down&limit=25'));
    expect([body.data.length, body.pagination.next]).toEqual([25, 2]);
  });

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
    const [rootSide, schoolSide] = byKey('app:sidemenu');
    expect(childTitles(rootSide)).toEqual(['Hem', 'Klasser', 'Inställningar', 'Kontakt', 'Kommunens webbplats']);
    expect(childTitles(schoolSide)).toEqual(['Kontakt', 'Om Centralskolan']);
    const routes = rootSide.children.map(
      (c: { posts: { meta: { key: string; value: string }[] }[] }) => c.posts[0]?.meta.find((m) => m.key === 'route')?.value,
    );
    expect(routes.slice(0, 3)).toEqual(['app/home', 'app/grade', 'app/settings']);
    const [top] = byKey('app:topmenu');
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

  it('has a feed of 20 posts for Centralskolan: 10, 10, then none', async () => {
    const lengths = [];
    for (let page = 1; page <= 3; page++) {
      const res = await get(
        `posts?filter=${q('{"type":"news"}')}&expand=media,meta,unit,client,client.roles&sort=${q('{"publish_at":"desc"}')}&limit=10&page=${page}&stream=up`,
        CENTRAL,
      );
      lengths.push(json(res).data.length);
    }
    expect(lengths).toEqual([10, 10, 0]);
  });

  it('spreads about 40 news posts over authors of every publishing role, with 0, 1 and several images', async () => {
    const body = json(await get(`posts?type=news&stream=down&limit=100&expand=media,client,client.roles`));
    expect(body.data).toHaveLength(40);
    const roles = new Set(body.data.map((p: { client: { roles: { key: string }[] } }) => p.client.roles[0].key));
    expect(roles).toEqual(new Set(['student', 'staff', 'elevradsadministrator', 'administrator']));
    const imageCounts = new Set(body.data.map((p: { media: unknown[] }) => Math.min(p.media.length, 2)));
    expect(imageCounts).toEqual(new Set([0, 1, 2]));
    const html = body.data.map((p: { content: string }) => p.content).join('');
    for (const link of ['href="https://', 'href="mailto:', 'href="tel:', '.pdf"']) expect(html).toContain(link);
    expect(body.data.some((p: { excerpt: string | null }) => p.excerpt)).toBe(true);
    expect(body.data.some((p: { excerpt: string | null }) => !p.excerpt)).toBe(true);
  });

  it('serves lunches for every weekday of this week and the four after it, and fills in new weeks on a later start', async () => {
    const now = new Date();
    const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7));
    const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 34);
    const url = `occasions?filter=${q('{"type":"lunch"}')}&stream=up&expand=post&sort=${q('{"start_at":"asc"}')}&start_at=${dayText(monday)}&end_at=${dayText(sunday)}`;
    const body = json(await get(url, CENTRAL));
    expect(body.data).toHaveLength(25);
    expect(body.data[0].start_at.slice(0, 10)).toBe(dayText(monday));
    expect(body.data[0].post.content).toMatch(/^<p>/);

    // Three weeks later the window has moved: the missing weeks are added, nothing is doubled.
    const later = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 21);
    expect(topUpLunches(db, later)).toBe(15);
    expect(topUpLunches(db, later)).toBe(0);
  });

  it('signs in each demo account with the demo password', async () => {
    for (const username of ['personal@demo.tavelbo.se', 'elev@demo.tavelbo.se', 'elevrad@demo.tavelbo.se', 'admin@demo.tavelbo.se']) {
      const res = await app.inject({ method: 'POST', url: '/api/authenticate', payload: { username, password: 'demo1234' } });
      expect(res.statusCode, username).toBe(200);
    }
  });

  it('keeps what is there on a later start', async () => {
    const again = await buildApp(resolveConfig({ dataDir: dir, seed: 'demo', logLevel: 'silent', jwtSecret: TEST_SECRET }, {}));
    try {
      expect(again.seeded).toBe(false);
      expect((again.db.prepare("SELECT count(*) AS n FROM units WHERE type = 'school'").get() as { n: number }).n).toBe(60);
    } finally {
      await again.app.close();
    }
  });
});
