import { SignJWT, decodeJwt, decodeProtectedHeader } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { disableClient, enableClient, setPassword } from '../src/users.js';
import { F, TEST_SECRET, insertAccounts, insertUnits, json, testApp } from './helpers.js';

const TTL = 120;
const { app, db } = await testApp({ tokenTtl: TTL, loginRatePerAddress: 50, loginRatePerIp: 100 });

beforeAll(async () => {
  insertUnits(db);
  await insertAccounts(db, [
    { email: 'staff@skola.se', role: 'staff', units: [F.schoolA.uuid] },
    { email: 'student@skola.se', role: 'student', units: [F.schoolA.uuid] },
    { email: 'gone@skola.se', role: 'staff', units: [F.schoolA.uuid] },
    { email: 'changer@skola.se', role: 'staff', units: [F.schoolA.uuid] },
  ]);
  disableClient(db, 'gone@skola.se');
});

const signIn = (username: string, password = F.password) =>
  app.inject({
    method: 'POST',
    url: '/api/authenticate?expand=communications,meta,roles',
    payload: { username, password, no_ip_validation: true, remember: 10080, type: 'email' },
  });
const refresh = (refresh_token: string) =>
  app.inject({ method: 'POST', url: '/api/authenticate/refresh', payload: { refresh_token, no_ip_validation: true } });
const createPost = (token: string, headerName = 'token') =>
  app.inject({
    method: 'POST',
    url: '/api/posts',
    headers: { [headerName]: token, unit: F.schoolA.uuid },
    payload: { title: 'Hej', content: '<p>x</p>', type: 'news' },
  });

describe('sign-in', () => {
  it('answers the client with units, roles and communications, a token and a refresh token', async () => {
    const res = await signIn('Staff@Skola.se');
    expect(res.statusCode).toBe(200);
    const { client, token, refresh_token } = json(res).data;
    expect(client.units.map((u: { uuid: string }) => u.uuid)).toEqual([F.schoolA.uuid]);
    expect(client.units[0].parent).toMatchObject({ uuid: F.root.uuid, media: [] });
    expect(client.roles.map((r: { key: string }) => r.key)).toEqual(['staff']);
    expect(client.communications).toEqual([expect.objectContaining({ type: 'email', value: 'staff@skola.se' })]);
    expect(client.meta).toEqual([]);
    expect(refresh_token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(decodeProtectedHeader(token).alg).toBe('HS256');
    expect(res.body).not.toMatch(/password|scrypt/i);
  });

  it.each([
    ['a wrong password', 'staff@skola.se', 'not the password'],
    ['an unknown address', 'nobody@skola.se', F.password],
    ['a disabled account', 'gone@skola.se', F.password],
  ])('refuses %s with the same 401', async (_, username, password) => {
    const res = await signIn(username, password);
    expect(res.statusCode).toBe(401);
    expect(json(res)).toEqual({
      statusCode: 401,
      error: 'Unauthorized',
      code: 'invalid_credentials',
      message: 'Wrong e-mail address or password',
    });
  });

  it.each([
    ['staff@skola.se', 'staff', { view: ['*'], create: ['*'], remove: ['*'] }],
    ['student@skola.se', 'student', { view: ['*'] }],
  ])('gives %s a token that expires after the setting, with its permissions', async (username, role, permissions) => {
    const { token } = json(await signIn(username)).data;
    const claims = decodeJwt(token) as { exp: number; iat: number; payload: Record<string, unknown> };
    expect(claims.exp - claims.iat).toBe(TTL);
    expect(claims.payload).toMatchObject({ role, permissions, units: [F.schoolA.uuid] });
  });
});

describe('refresh', () => {
  it('renews the token with the same refresh token, again and again', async () => {
    const { refresh_token } = json(await signIn('staff@skola.se')).data;
    for (let i = 0; i < 2; i++) {
      const res = await refresh(refresh_token);
      expect(res.statusCode).toBe(200);
      expect(json(res).data.client.units).toHaveLength(1);
      expect(decodeJwt(json(res).data.token).sub).toBe(json(res).data.client.uuid);
    }
  });

  it('refuses unknown, revoked and expired refresh tokens', async () => {
    expect((await refresh('x'.repeat(43))).statusCode).toBe(401);

    const changer = json(await signIn('changer@skola.se')).data;
    const { token: oldToken } = changer;
    await setPassword(db, 'changer@skola.se', 'a brand new password');
    expect((await refresh(changer.refresh_token)).statusCode).toBe(401);
    expect((await createPost(oldToken)).statusCode).toBe(401);

    const student = json(await signIn('student@skola.se')).data;
    disableClient(db, 'student@skola.se');
    expect((await refresh(student.refresh_token)).statusCode).toBe(401);
    enableClient(db, 'student@skola.se');
    expect((await refresh(student.refresh_token)).statusCode).toBe(401);

    const staff = json(await signIn('staff@skola.se')).data;
    db.prepare("UPDATE refresh_tokens SET expires_at = '2020-01-01T00:00:00.000Z'").run();
    expect((await refresh(staff.refresh_token)).statusCode).toBe(401);
  });

  it('answers 400 without a refresh token', async () => {
    expect((await app.inject({ method: 'POST', url: '/api/authenticate/refresh', payload: {} })).statusCode).toBe(400);
  });
});

describe('token checking', () => {
  const secret = new TextEncoder().encode(TEST_SECRET);
  const staffUuid = () => (db.prepare("SELECT uuid FROM clients WHERE username = 'staff@skola.se'").get() as { uuid: string }).uuid;
  const sign = (exp: number, key = secret, alg = 'HS256') =>
    new SignJWT({ payload: { permissions: {} } })
      .setProtectedHeader({ alg })
      .setIssuer('tavelbo-ekmora')
      .setSubject(staffUuid())
      .setIssuedAt()
      .setExpirationTime(exp)
      .sign(key);

  it('accepts a valid token under any letter case of the header', async () => {
    const { token } = json(await signIn('staff@skola.se')).data;
    expect((await createPost(token, 'Token')).statusCode).toBe(201);
    expect((await createPost(token, 'TOKEN')).statusCode).toBe(201);
  });

  it.each([
    ['expired', async () => sign(Math.floor(Date.now() / 1000) - 10), 'token_expired'],
    [
      'signed with another secret',
      async () => sign(Math.floor(Date.now() / 1000) + 60, new TextEncoder().encode('another secret of enough length!!')),
      'token_invalid',
    ],
    ['signed with HS512', async () => sign(Math.floor(Date.now() / 1000) + 60, secret, 'HS512'), 'token_invalid'],
    [
      'unsigned',
      async () => {
        const body = Buffer.from(JSON.stringify({ sub: staffUuid(), iss: 'tavelbo-ekmora', exp: 9999999999 })).toString('base64url');
        return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`;
      },
      'token_invalid',
    ],
    ['not a token', async () => 'garbage', 'token_invalid'],
  ])('refuses a token that is %s with 401', async (_, make, code) => {
    const res = await createPost(await make());
    expect(res.statusCode).toBe(401);
    expect(json(res).code).toBe(code);
  });
});

describe('password reset', () => {
  it('answers the same for a known and an unknown address, and mails only the known one', async () => {
    const ask = (email: string) => app.inject({ method: 'POST', url: '/api/authenticate/password/restore', payload: { email } });
    const known = await ask('student@skola.se');
    const unknown = await ask('nobody@skola.se');
    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
    expect(known.statusCode).toBe(200);
    const mails = db.prepare('SELECT recipient, body FROM outbox').all() as { recipient: string; body: string }[];
    expect(mails.map((m) => m.recipient)).toEqual(['student@skola.se']);

    const code = /\n\n([A-Za-z0-9_-]{32})\n\n/.exec(mails[0].body)![1];
    const reset = (token: string) =>
      app.inject({ method: 'POST', url: '/api/authenticate/password/reset', payload: { token, password: 'my new password' } });
    expect((await reset(code)).statusCode).toBe(200);
    expect((await signIn('student@skola.se', 'my new password')).statusCode).toBe(200);
    expect((await reset(code)).statusCode).toBe(400);
  });
});

describe('rate limit', async () => {
  const { app: limited, db: ldb } = await testApp({ loginRatePerAddress: 3, loginRatePerIp: 5 });
  beforeAll(async () => {
    insertUnits(ldb);
    await insertAccounts(ldb, [{ email: 'staff@skola.se', role: 'staff', units: [F.schoolA.uuid] }]);
  });
  const attempt = (username: string, password = 'wrong password') =>
    limited.inject({ method: 'POST', url: '/api/authenticate', payload: { username, password } });

  it('limits attempts per address and then per IP, answering 429 with JSON', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await attempt('staff@skola.se')).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // The right password does not get past the limit either.
    const blocked = await attempt('staff@skola.se', F.password);
    expect(blocked.statusCode).toBe(429);
    expect(json(blocked)).toMatchObject({ statusCode: 429, code: 'rate_limited' });
    expect(blocked.headers['retry-after']).toBeDefined();
    // Another address from the same IP: the IP has used its 5 attempts.
    expect([(await attempt('other@skola.se')).statusCode, (await attempt('third@skola.se')).statusCode]).toEqual([429, 429]);
  });
});
