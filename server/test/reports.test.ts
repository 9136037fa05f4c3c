import { beforeAll, describe, expect, it } from 'vitest';
import { F, insertAccounts, insertUnits, json, row, rows, sql, testApp } from './helpers.js';

const { app, db } = await testApp({ reportRatePerIp: 1000 });
const tokens: Record<string, string> = {};

beforeAll(async () => {
  await insertUnits(db);
  await insertAccounts(db, [
    { email: 'admin@skola.se', role: 'administrator', units: [F.root.uuid] },
    { email: 'staff@skola.se', role: 'staff', units: [F.root.uuid] },
  ]);
  for (const who of ['admin', 'staff']) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/authenticate',
      payload: { username: `${who}@skola.se`, password: F.password },
    });
    tokens[who] = json(res).data.token;
  }
});

const read = (url: string, who = 'admin') => app.inject({ method: 'GET', url: `/api/${url}`, headers: { token: tokens[who] } });

const REPORTER_HEADERS = {
  'content-type': 'application/json',
  'bugsnag-api-key': '0123456789abcdef0123456789abcdef',
  'bugsnag-sent-at': '2026-03-01T10:00:00.000Z',
};

function notifyPayload(message: string, extra = '') {
  return {
    apiKey: '0123456789abcdef0123456789abcdef',
    payloadVersion: '4',
    notifier: { name: 'Bugsnag JavaScript', version: '8.9.0', url: 'https://github.com/bugsnag/bugsnag-js' },
    events: [
      {
        exceptions: [{ errorClass: 'Navigation parse error', message, type: 'browserjs', stacktrace: [] }],
        severity: 'warning',
        unhandled: false,
        app: { releaseStage: 'demo', version: '1.0.0' },
        context: '/app/home',
        breadcrumbs: [{ type: 'manual', name: 'Http Request Error', metaData: { extra } }],
        metaData: { navigation: { raw: {} } },
      },
    ],
  };
}

describe('error-report collector', () => {
  it('stores notify reports and lists the latest first', async () => {
    for (const message of ['Couldnt parse navigations', 'Second report']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/_reports/notify',
        headers: { ...REPORTER_HEADERS, 'bugsnag-payload-version': '4' },
        payload: JSON.stringify(notifyPayload(message)),
      });
      expect(res.statusCode).toBe(200);
    }
    const list = json(await read('_reports?limit=5')).data;
    expect(list.map((r: { message: string }) => r.message)).toEqual(['Second report', 'Couldnt parse navigations']);
    expect(list[1]).toMatchObject({
      error_class: 'Navigation parse error',
      severity: 'warning',
      release_stage: 'demo',
      app_version: '1.0.0',
      payload_version: '4',
      context: '/app/home',
    });
    // The list is small: the payload comes with one report at a time.
    expect(list[1]).not.toHaveProperty('payload');
    const one = json(await read(`_reports/${list[1].id}`)).data;
    expect(one).toMatchObject({
      message: 'Couldnt parse navigations',
      payload: { events: [{ breadcrumbs: [{ name: 'Http Request Error' }] }] },
    });
  });

  it('lets only administrators read reports', async () => {
    const anonymous = await app.inject({ method: 'GET', url: '/api/_reports' });
    expect([anonymous.statusCode, (await read('_reports', 'staff')).statusCode]).toEqual([401, 403]);
    expect((await app.inject({ method: 'GET', url: '/api/_reports/1' })).statusCode).toBe(401);
    expect((await read('_reports/1', 'staff')).statusCode).toBe(403);
    expect([(await read('_reports/999999')).statusCode, (await read('_reports/abc')).statusCode]).toEqual([404, 404]);
  });

  it('pages the list', async () => {
    for (const message of ['p1', 'p2', 'p3']) {
      await app.inject({ method: 'POST', url: '/api/_reports/notify', headers: REPORTER_HEADERS, payload: notifyPayload(message) });
    }
    const first = json(await read('_reports?limit=2'));
    const second = json(await read('_reports?limit=2&page=2'));
    expect(first.data.map((r: { message: string }) => r.message)).toEqual(['p3', 'p2']);
    expect(first.pagination).toEqual({ page: 1, limit: 2, next: 2 });
    expect(second.data[0].message).toBe('p1');
  });

  it('acknowledges session payloads with 202', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/_reports/sessions',
      headers: { ...REPORTER_HEADERS, 'bugsnag-payload-version': '1' },
      payload: JSON.stringify({ notifier: {}, device: {}, app: {}, sessions: [{ id: 'x', startedAt: '2026-03-01T10:00:00Z' }] }),
    });
    expect(res.statusCode).toBe(202);
  });

  it('takes the text form of old browsers', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/_reports/notify',
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify(notifyPayload('as text')),
    });
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ['a body over 1 MB', JSON.stringify(notifyPayload('big', 'x'.repeat(1024 * 1024))), 413],
    ['a broken body', '{"events": [', 400],
    ['a JSON list', '[]', 400],
    ['a report nested 5000 deep', `{"events":[${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}]}`, 400],
    ['a list nested 5000 deep', `{"events":${'['.repeat(5000)}${']'.repeat(5000)}}`, 400],
  ])('refuses %s', async (_, payload, status) => {
    const res = await app.inject({ method: 'POST', url: '/api/_reports/notify', headers: REPORTER_HEADERS, payload });
    expect(res.statusCode).toBe(status);
    expect(json(res).statusCode).toBe(status);
  });
});

describe('bounds of the collector', async () => {
  const { app: small, db: sdb } = await testApp({ reportRatePerIp: 3, reportsKept: 4, reportsMaxBytes: 6000 });
  const send = (message: string, remoteAddress = '10.0.0.1', extra = '') =>
    small.inject({
      method: 'POST',
      url: '/api/_reports/notify',
      headers: REPORTER_HEADERS,
      payload: notifyPayload(message, extra),
      remoteAddress,
    });
  const kept = async () => (await rows<{ message: string }>(sdb, sql`SELECT message FROM error_reports ORDER BY id`)).map((r) => r.message);

  it('limits the reports of one client a minute, answering 429 with JSON', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await send(`r${i}`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await send('again');
    expect(json(refused)).toMatchObject({ statusCode: 429, code: 'rate_limited' });
    expect(refused.headers['retry-after']).toBeDefined();
    // Other clients are not held up.
    expect((await send('other', '10.0.0.2')).statusCode).toBe(200);
  });

  it('keeps the newest reports within the count and the bytes, dropping the oldest', async () => {
    for (const [i, ip] of ['10.0.1.1', '10.0.1.2', '10.0.1.3'].entries()) await send(`n${i}`, ip);
    expect(await kept()).toEqual(['r2', 'other', 'n0', 'n1', 'n2'].slice(-4));
    // Reports of some 2700 bytes: two fit in 6000, a third pushes out the oldest.
    for (const [i, ip] of ['10.0.2.1', '10.0.2.2', '10.0.2.3'].entries()) await send(`big${i}`, ip, 'x'.repeat(2000));
    expect(await kept()).toEqual(['big1', 'big2']);
    const total = (await row<{ n: number }>(sdb, sql`SELECT sum(size) AS n FROM error_reports`))!.n;
    expect(total).toBeLessThanOrEqual(6000);
  });
});
