import { describe, expect, it } from 'vitest';
import { json, testApp } from './helpers.js';

const { app } = await testApp();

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
    const list = json(await app.inject({ method: 'GET', url: '/api/_reports?limit=5' })).data;
    expect(list.map((r: { message: string }) => r.message)).toEqual(['Second report', 'Couldnt parse navigations']);
    expect(list[1]).toMatchObject({
      error_class: 'Navigation parse error',
      severity: 'warning',
      release_stage: 'demo',
      app_version: '1.0.0',
      payload_version: '4',
      context: '/app/home',
      payload: { events: [{ breadcrumbs: [{ name: 'Http Request Error' }] }] },
    });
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
  ])('refuses %s', async (_, payload, status) => {
    const res = await app.inject({ method: 'POST', url: '/api/_reports/notify', headers: REPORTER_HEADERS, payload });
    expect(res.statusCode).toBe(status);
    expect(json(res).statusCode).toBe(status);
  });
});
