/*
 * Starts one server with its log captured in memory and a metrics token set, then checks what an
 * operator would see: start messages, request ids and the metrics page. The log and the request
 * counters are shared by the whole file and keep growing from test to test. Assertions therefore
 * filter the log by text or request id, and accept a minimum where other tests add to a counter.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { F, insertUnits, onPostgres, sql, tempDir, testApp, testConfig } from './helpers.js';

const TOKEN = 'metrics-token-for-the-tests';
/**
 * Filled from the moment buildApp starts, so the migration messages are already here when the
 * first test runs.
 */
const lines: { msg: string; reqId?: string }[] = [];
const { app, db } = await buildApp(await testConfig(tempDir(), { logLevel: 'info', metricsToken: TOKEN }), {
  logStream: { write: (line) => void lines.push(JSON.parse(line)) },
});
await insertUnits(db);

describe('the log at start', () => {
  it('names each migration applied and says that push delivery is off', () => {
    const messages = lines.map((l) => l.msg);
    expect(messages).toEqual(expect.arrayContaining(['applied migration 1 schema', 'applied migration 2 shared_state']));
    expect(messages.filter((m) => m.startsWith('push delivery is'))).toEqual([
      'push delivery is off: broadcasts are only stored (set FIREBASE_SERVICE_ACCOUNT or PUSH_WEBHOOK_URL)',
    ]);
  });
});

describe('request ids', () => {
  it.each([
    ['a proxy gave', 'req-7f3a.b2:42', 'req-7f3a.b2:42'],
    ['none given', undefined, /^[0-9a-f-]{36}$/],
    ['one that could break a log line', 'evil\r\nX-Other: 1', /^[0-9a-f-]{36}$/],
    ['one far too long', 'x'.repeat(200), /^[0-9a-f-]{36}$/],
  ])('answers with the id %s, and logs every line of the request with it', async (_, given, expected) => {
    // An undefined id sends no header at all, which is the case where the server must make one up:
    // 36 characters of hex digits and hyphens.
    const res = await app.inject({ method: 'GET', url: '/api/units', headers: given ? { 'x-request-id': given } : {} });
    const id = res.headers['x-request-id'] as string;
    expect(id).toEqual(typeof expected === 'string' ? expected : expect.stringMatching(expected));
    // Filtering by id picks this request's two lines out of a log that other requests write to as
    // well.
    const ofRequest = lines.filter((l) => l.reqId === id);
    expect(ofRequest.map((l) => l.msg)).toEqual(['incoming request', 'request completed']);
  });

  it('gives each request an id of its own, the not-found answers too', async () => {
    const ids = new Set<unknown>();
    // The health address is asked twice on purpose: the same URL must still get two ids, which
    // with the unknown address makes three.
    for (const url of ['/api/health', '/api/health', '/api/nothing-here']) ids.add((await app.inject({ url })).headers['x-request-id']);
    expect(ids.size).toBe(3);
  });
});

describe('metrics', () => {
  const scrape = (authorization?: string) =>
    app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });

  it('are only for the bearer of the token, and not served at all without one', async () => {
    expect((await scrape()).statusCode).toBe(401);
    // The right token with one character added, so a check by prefix would wrongly let it in.
    expect((await scrape(`Bearer ${TOKEN}x`)).statusCode).toBe(401);
    const plain = await testApp();
    // Without a token the address is the app's like any other page.
    expect((await plain.app.inject({ method: 'GET', url: '/metrics' })).body).not.toContain('tavelbo_http');
  });

  it('count requests by route pattern and status, their latency, database errors and the free space', async () => {
    await app.inject({ url: `/api/units?filter[parent_id]=${F.root.id}` });
    // Two different uuids must land in one series, labelled with the route pattern. That gives the
    // exact count of 2 below, as no other test here asks for a post.
    for (const uuid of ['00000000-0000-4000-8000-00000000abcd', '00000000-0000-4000-8000-00000000abce']) {
      await app.inject({ url: `/api/posts/${uuid}` });
    }
    // Fails on purpose to raise the database error counter; the catch keeps the rejection from
    // ending the test.
    await sql`SELECT * FROM no_such_table`.execute(db.kysely).catch(() => undefined);
    const res = await scrape(`Bearer ${TOKEN}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const body = res.body;
    for (const line of body.trim().split('\n')) {
      expect(line).toMatch(/^(?:# (?:HELP|TYPE) \w+ .+|\w+(?:\{(?:\w+="[^"]*",?)+\})? -?[\d.e+-]+)$/);
    }
    expect(body).toContain('tavelbo_http_requests_total{method="GET",route="/api/posts/:uuid",status="404"} 2');
    // At least one rather than an exact number, because the request id tests call this route too.
    expect(body).toMatch(/^tavelbo_http_requests_total\{method="GET",route="\/api\/units",status="200"\} [1-9]/m);
    expect(body).toContain('tavelbo_http_request_duration_seconds_count{route="/api/posts/:uuid"} 2');
    expect(body).toContain('tavelbo_http_request_duration_seconds_bucket{route="/api/posts/:uuid",le="+Inf"} 2');
    expect(body).toMatch(/^tavelbo_db_errors_total [1-9]/m);
    expect(body).toMatch(/^tavelbo_data_dir_free_bytes [1-9]\d*$/m);
    expect(body).toContain('tavelbo_unavailable{kind="database"} 0');
    expect(body).toContain('tavelbo_content_changes_followed 1');
    // The pool gauge must be present on PostgreSQL and absent on SQLite.
    expect(body.includes('tavelbo_db_pool_waiting 0')).toBe(onPostgres);
  });
});
