/*
 * Runs push broadcasts through the built application, reading the outcome from the broadcasts
 * table, the messages handed to the sender and the log. The first group injects a recording
 * messaging object and drives the HTTP routes. The second starts the server from service-account
 * files on disk, and the last delivers through a webhook to a local HTTP server. A push request is
 * answered while its broadcast is still queued, so the first group polls for the result; the last
 * awaits deliverBroadcast itself.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { type TopicMessaging, deliverBroadcast, webhookSender } from '../src/push-sender.js';
import { F, insertAccounts, insertUnits, json, row, sql, tempDir, testConfig } from './helpers.js';

/** The SDK's messaging object as the tests see it: what it was asked to send, and whether it fails. */
function fakeMessaging() {
  const sent: Parameters<TopicMessaging['send']>[0][] = [];
  let failure: Error | undefined;
  return {
    sent,
    // Affects sends made after this call, because send reads the variable each time it runs.
    // Nothing resets it, so every later send on the same fake fails too.
    failWith(error: Error) {
      failure = error;
    },
    messaging: {
      async send(message) {
        // Recorded before the throw, so a failed attempt also shows up in sent.
        sent.push(message);
        if (failure) throw failure;
        return 'projects/test/messages/1';
      },
    } satisfies TopicMessaging,
  };
}

/**
 * Builds an application around the given messaging object, then logs in a staff account. The order
 * matters: the account refers to schoolA, and the login needs the account to exist.
 */
async function serverWith(firebaseMessaging: TopicMessaging) {
  const dir = tempDir();
  const built = await buildApp(await testConfig(dir), { firebaseMessaging });
  afterAll(() => built.app.close());
  await insertUnits(built.db);
  await insertAccounts(built.db, [{ email: 'personal@skola.se', role: 'staff', units: [F.schoolA.uuid] }]);
  const login = await built.app.inject({
    method: 'POST',
    url: '/api/authenticate',
    payload: { username: 'personal@skola.se', password: F.password },
  });
  const headers = { token: json(login).data.token, unit: F.schoolA.uuid };
  return {
    ...built,
    token: headers.token as string,
    /** Publishes a news post and its broadcast, as the news editor does. */
    async publish() {
      // The post comes first because its uuid travels in the push as action_id.
      const post = await built.app.inject({ method: 'POST', url: '/api/posts', headers, payload: { title: 'Vårfest', type: 'news' } });
      const uuid = json(post).data.uuid as string;
      const push = await built.app.inject({
        method: 'POST',
        url: '/api/push',
        headers: { ...headers, module: 'broadcast' },
        payload: { title: 'Åsa skola', message: 'Vårfest', action: 'news', action_id: uuid, topic: { unit: F.schoolA.uuid } },
      });
      return { post: uuid, push };
    },
    // Reads the row itself rather than an API answer. With no matching row the result is
    // undefined, so a poll keeps trying instead of throwing.
    status: async (broadcast: string) =>
      (await row<{ status: string }>(built.db, sql`SELECT status FROM broadcasts WHERE uuid = ${broadcast}`))?.status,
  };
}

describe('broadcasts through Firebase', () => {
  it('a publish as staff reaches the sender with the unit topic, the data fields and a notification part', async () => {
    const fake = fakeMessaging();
    const server = await serverWith(fake.messaging);
    const { post, push } = await server.publish();
    expect(push.statusCode).toBe(200);
    const broadcast = json(push).data;
    expect(broadcast).toMatchObject({ topic: `se.vindrel.tavelboekmora.unit_${F.schoolA.uuid}`, status: 'queued' });
    await expect.poll(() => server.status(broadcast.uuid)).toBe('sent');
    // Comparing the whole array also proves that there was exactly one send. The request's message
    // arrives as body, and title and body appear twice: in data and in notification.
    expect(fake.sent).toEqual([
      {
        topic: `se.vindrel.tavelboekmora.unit_${F.schoolA.uuid}`,
        data: { title: 'Åsa skola', body: 'Vårfest', action: 'news', action_id: post, unit: F.schoolA.uuid },
        notification: { title: 'Åsa skola', body: 'Vårfest' },
      },
    ]);
  });

  it('a failing sender leaves the post published and marks the broadcast failed', async () => {
    const fake = fakeMessaging();
    // Firebase SDK errors carry a code beside the message, so the fake error gets one as well.
    fake.failWith(Object.assign(new Error('Requested entity was not found.'), { code: 'messaging/registration-token-not-registered' }));
    const server = await serverWith(fake.messaging);
    const { post, push } = await server.publish();
    // The sender's failure does not reach the publisher: the request still succeeds, and only the
    // broadcast's status tells.
    expect(push.statusCode).toBe(200);
    await expect.poll(() => server.status(json(push).data.uuid)).toBe('failed');
    // Sent without a token, so the post must be readable without a login, not merely stored.
    const shown = await server.app.inject({ method: 'GET', url: `/api/posts/${post}`, headers: { unit: F.schoolA.uuid } });
    expect([shown.statusCode, json(shown).data.title]).toEqual([200, 'Vårfest']);
  });

  it('leaves out the fields a broadcast does not have: FCM data holds texts only', async () => {
    const fake = fakeMessaging();
    const server = await serverWith(fake.messaging);
    // Neither action nor action_id is given, and there is no unit header, yet the data must still
    // name the unit.
    await server.app.inject({
      method: 'POST',
      url: '/api/push',
      headers: { token: server.token, module: 'broadcast' },
      payload: { title: 'Åsa skola', message: 'Stängt i dag', topic: { unit: F.schoolA.uuid } },
    });
    await expect.poll(() => fake.sent.length).toBe(1);
    // A null action or action_id in the data would fail this comparison; the keys have to be left
    // out.
    expect(fake.sent[0].data).toEqual({ title: 'Åsa skola', body: 'Stängt i dag', unit: F.schoolA.uuid });
  });
});

describe('the Firebase setting', () => {
  const dir = tempDir();
  // Each start gets its own random subdirectory, so the applications in this group do not share
  // files.
  const start = async (account: string) =>
    buildApp(await testConfig(path.join(dir, crypto.randomUUID()), { firebaseServiceAccount: account }));
  // Generated while the tests are being collected, since the table below already embeds the key.
  // It is a real RSA key because the Firebase SDK parses the PEM text when it loads the
  // credentials.
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

  it.each([
    ['a missing file', path.join(dir, 'none.json'), /cannot be read \(ENOENT\)/],
    ['a file that is not JSON', 'not json', /cannot be read \(not valid JSON\)/],
    ['a file without the client address', JSON.stringify({ project_id: 'p', private_key: key }), /lacks client_email/],
  ])('stops the start on %s, and names no secret', async (_, content, message) => {
    let file = content;
    // A value starting with a slash is used as the path itself, which keeps none.json missing. The
    // other two rows are file contents and are written to a fresh file first.
    if (!content.startsWith('/')) {
      file = path.join(dir, `${crypto.randomUUID()}.json`);
      fs.writeFileSync(file, content);
    }
    // Turns the rejection into a value. Had the start succeeded, failure would hold the built
    // application and the instance check would fail.
    const failure = await start(file).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).not.toContain('PRIVATE KEY');
  });

  it('starts with a usable service-account file, and closes the Firebase app with the server', async () => {
    const file = path.join(dir, 'account.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'tavelbo-test',
        client_email: 'push@tavelbo-test.iam.gserviceaccount.com',
        private_key: key,
      }),
    );
    const built = await start(file);
    const { getApps } = await import('firebase-admin/app');
    // The SDK keeps one list of its open apps, so the test looks for its own project id instead of
    // counting entries.
    expect(getApps().map((app) => app.options.projectId)).toContain('tavelbo-test');
    await built.app.close();
    expect(getApps().map((app) => app.options.projectId)).not.toContain('tavelbo-test');
  });
});

describe('a delivery failure in the log', () => {
  it('names the broadcast, the sender and the reason, never the relay secret', async () => {
    const relay = http.createServer((_req, res) => res.writeHead(500).end('{}'));
    // Port 0 lets the system pick a free port. It is known only once listening has begun, hence
    // the wait before address() is read below.
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    afterAll(() => new Promise((resolve) => relay.close(resolve)));
    const dir = tempDir();
    const built = await buildApp(await testConfig(dir));
    afterAll(() => built.app.close());
    await insertUnits(built.db);
    // Inserted directly instead of through /api/push, so the only delivery of b-1 is the one this
    // test starts.
    await built.db.kysely
      .insertInto('broadcasts')
      .values({ uuid: 'b-1', unit_id: F.schoolA.id, topic: 't', title: 'T', body: 'B', status: 'queued', created_at: '' })
      .execute();

    const lines: unknown[] = [];
    // Only warn exists here; a call to another log method would throw. Each call is stored as its
    // argument list, which is why the expected value is an array within an array.
    const log = { warn: (...args: unknown[]) => lines.push(args) } as unknown as FastifyBaseLogger;
    const sender = webhookSender(`http://127.0.0.1:${(relay.address() as AddressInfo).port}/send`, 'relay-secret-value');
    // Must resolve even though the relay answers 500: the failure goes to the status and the log,
    // not to the caller.
    await deliverBroadcast(
      built.db,
      sender,
      'b-1',
      { topic: 't', data: { title: 'T', body: 'B', action: null, action_id: null, unit: 'u' } },
      log,
    );

    expect((await row<{ status: string }>(built.db, sql`SELECT status FROM broadcasts WHERE uuid = 'b-1'`))!.status).toBe('failed');
    expect(lines).toEqual([
      [
        { broadcast: 'b-1', sender: 'webhook', code: undefined, reason: 'The push relay answered 500' },
        'a broadcast could not be delivered',
      ],
    ]);
    // Serialising everything logged also covers nested fields, not just the message text.
    expect(JSON.stringify(lines)).not.toContain('relay-secret-value');
  });
});
