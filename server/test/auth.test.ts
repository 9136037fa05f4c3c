/*
 * Sends requests to the authentication routes with `app.inject` and checks status codes, bodies,
 * token claims and stored mails. Whether an access token still counts is mostly judged by trying
 * to create a post with it: 201 or 401. Several blocks share one app and one database and depend
 * on running in order, since passwords, mails and account states left by one test are where a
 * later one starts. The blocks about attempt limits build apps of their own, with other settings
 * and accounts.
 */
import { SignJWT, decodeJwt, decodeProtectedHeader } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { disableClient, enableClient, setPassword } from '../src/users.js';
import { F, TEST_SECRET, insertAccounts, insertUnits, json, row, rows, sql, testApp } from './helpers.js';

/**
 * In seconds, as are `exp` and `iat` in a JWT, so the claims test can compare their difference
 * with it directly.
 */
const TTL = 120;
/**
 * The limits are raised because the tests sign in to the same few accounts again and again from
 * one client address. With low limits, later tests would get 429 where they expect 200 or 401.
 */
const { app, db } = await testApp({ tokenTtl: TTL, loginRatePerAddress: 50, loginRatePerIp: 100 });

beforeAll(async () => {
  await insertUnits(db);
  await insertAccounts(db, [
    { email: 'staff@skola.se', role: 'staff', units: [F.schoolA.uuid] },
    { email: 'student@skola.se', role: 'student', units: [F.schoolA.uuid] },
    { email: 'gone@skola.se', role: 'staff', units: [F.schoolA.uuid] },
    { email: 'changer@skola.se', role: 'staff', units: [F.schoolA.uuid] },
    { email: 'inactive@skola.se', role: 'staff', units: [F.schoolA.uuid] },
    { email: 'repassworded@skola.se', role: 'staff', units: [F.schoolA.uuid] },
  ]);
  // Disabled before any test signs in, so the "disabled account" case below fails on the account's
  // state alone: its password is right.
  await disableClient(db, 'gone@skola.se');
});

/**
 * Resolves to the raw response for failures too, because `inject` does not reject on a 401.
 * Callers that go straight to `data` count on the sign-in having worked.
 */
const signIn = (username: string, password = F.password) =>
  app.inject({
    method: 'POST',
    url: '/api/authenticate?expand=communications,meta,roles',
    payload: { username, password, no_ip_validation: true, remember: 10080, type: 'email' },
  });
const refresh = (refresh_token: string) =>
  app.inject({ method: 'POST', url: '/api/authenticate/refresh', payload: { refresh_token, no_ip_validation: true } });
/**
 * The probe for access tokens. Use it with staff accounts: the student permissions checked below
 * hold no `create`, so a refusal there would say nothing about the token. `headerName` varies just
 * for the letter case test.
 */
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
    // 43 base64url characters carry 43 × 6 = 258 bits, which is what 32 bytes (256 bits) take
    // without padding.
    expect(refresh_token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(decodeProtectedHeader(token).alg).toBe('HS256');
    // Searches the raw body rather than named fields, so either word in a key or a value fails the
    // test at any depth of the answer.
    expect(res.body).not.toMatch(/password|scrypt/i);
  });

  // The whole body is compared, not just the status. If one case differed in code or message, the
  // answer would tell a caller which addresses exist or are disabled.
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

  // Student permissions hold `view` alone, while staff also have `create` and `remove`.
  // `toMatchObject` compares the inner arrays in full but lets the payload carry further fields.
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
    // The second round matters: it sends the same refresh token after it has been used once, so a
    // server that used up tokens on refresh would fail here.
    for (let i = 0; i < 2; i++) {
      const res = await refresh(refresh_token);
      expect(res.statusCode).toBe(200);
      expect(json(res).data.client.units).toHaveLength(1);
      // The subject of the renewed token must be the client in the same answer, so token and body
      // cannot speak of different accounts.
      expect(decodeJwt(json(res).data.token).sub).toBe(json(res).data.client.uuid);
    }
  });

  it('refuses unknown, revoked and expired refresh tokens', async () => {
    // 43 characters is a length that the sign-in test accepts for real tokens, so this one has the
    // right shape and is merely unknown.
    expect((await refresh('x'.repeat(43))).statusCode).toBe(401);

    const changer = json(await signIn('changer@skola.se')).data;
    const { token: oldToken } = changer;
    // A new password must end both kinds of token. The access token was issued moments ago and has
    // most of its 120 seconds left, so its 401 does not come from expiry.
    await setPassword(db, 'changer@skola.se', 'a brand new password');
    expect((await refresh(changer.refresh_token)).statusCode).toBe(401);
    expect((await createPost(oldToken)).statusCode).toBe(401);

    const student = json(await signIn('student@skola.se')).data;
    await disableClient(db, 'student@skola.se');
    expect((await refresh(student.refresh_token)).statusCode).toBe(401);
    // Enabling must not revive old sessions. The check after it tells a refresh token that was
    // really ended from one merely blocked while the account was off. It also leaves the account
    // usable for the reset tests further down.
    await enableClient(db, 'student@skola.se');
    expect((await refresh(student.refresh_token)).statusCode).toBe(401);

    const staff = json(await signIn('staff@skola.se')).data;
    // There is no `where`, so every refresh token in the shared database expires here. Later tests
    // are unaffected because they sign in anew instead of reusing an earlier session.
    await db.kysely.updateTable('refresh_tokens').set({ expires_at: '2020-01-01 00:00:00' }).execute();
    expect((await refresh(staff.refresh_token)).statusCode).toBe(401);
  });

  it('keeps every answer of the sign-in routes out of caches, failures included', async () => {
    const { refresh_token } = json(await signIn('staff@skola.se')).data;
    // The elements are awaited one after another, so the answers stand in a fixed order that the
    // expected pairs can follow: success and failure for sign-in, then for refresh.
    const answers = [
      await signIn('staff@skola.se'),
      await signIn('staff@skola.se', 'wrong password'),
      await refresh(refresh_token),
      await refresh('unknown'),
    ];
    expect(answers.map((res) => [res.statusCode, res.headers['cache-control']])).toEqual([
      [200, 'no-store'],
      [401, 'no-store'],
      [200, 'no-store'],
      [401, 'no-store'],
    ]);
  });

  // A missing field is a malformed request and gives 400, unlike an unknown token, which gives
  // 401.
  it('answers 400 without a refresh token', async () => {
    expect((await app.inject({ method: 'POST', url: '/api/authenticate/refresh', payload: {} })).statusCode).toBe(400);
  });
});

describe('token checking', () => {
  // The same secret the app under test checks with. The first case below would fail if the two
  // differed.
  const secret = new TextEncoder().encode(TEST_SECRET);
  const staffUuid = async () =>
    (await db.kysely.selectFrom('clients').select('uuid').where('username', '=', 'staff@skola.se').executeTakeFirstOrThrow()).uuid;
  // A token as the server makes them, of a live session, but for what each case changes.
  const sign = async (exp: number | null, key = secret, alg = 'HS256', without?: 'sid', issuer = 'tavelbo-ekmora') => {
    // The claims come from a real sign-in, so the session they name exists in the database. Each
    // call opens a new session, and a made-up `sid` would be refused for that reason instead of
    // the one under test.
    const { payload, pwc, sep, sid } = decodeJwt(json(await signIn('staff@skola.se')).data.token);
    // Leaves the `sid` key out altogether for the case that needs it missing.
    const jwt = new SignJWT(without === 'sid' ? { payload, pwc, sep } : { payload, pwc, sep, sid })
      .setProtectedHeader({ alg })
      .setIssuer(issuer)
      .setSubject(await staffUuid())
      .setIssuedAt();
    // `null` gives a token with no `exp` claim at all. A number is taken as an absolute time in
    // seconds, not as a duration.
    return (exp === null ? jwt : jwt.setExpirationTime(exp)).sign(key);
  };
  // Dates in JavaScript count milliseconds and JWT counts seconds, hence the division; rounding
  // down keeps the claim a whole number.
  const inAMinute = () => Math.floor(Date.now() / 1000) + 60;

  // The control for the table below. Without it, a mistake in `sign` would make every refusal
  // there pass for the wrong reason.
  it('accepts a token made here for a live session, the case the others differ from', async () => {
    expect((await createPost(await sign(inAMinute()))).statusCode).toBe(201);
  });

  it('accepts a valid token under any letter case of the header', async () => {
    const { token } = json(await signIn('staff@skola.se')).data;
    expect((await createPost(token, 'Token')).statusCode).toBe(201);
    expect((await createPost(token, 'TOKEN')).statusCode).toBe(201);
  });

  // Each row holds a function, not a token, because the table is built while tests are collected,
  // before `beforeAll` has inserted the account that `sign` signs in to. Among these cases, expiry
  // alone has a code of its own.
  it.each([
    ['expired', async () => sign(Math.floor(Date.now() / 1000) - 10), 'token_expired'],
    ['without an expiry', async () => sign(null), 'token_invalid'],
    ['of no named sign-in', async () => sign(inAMinute(), secret, 'HS256', 'sid'), 'token_invalid'],
    [
      'signed with another secret',
      async () => sign(inAMinute(), new TextEncoder().encode('another secret of enough length!!')),
      'token_invalid',
    ],
    ['signed with HS512', async () => sign(inAMinute(), secret, 'HS512'), 'token_invalid'],
    ['issued by someone else', async () => sign(inAMinute(), secret, 'HS256', undefined, 'another-app'), 'token_invalid'],
    [
      'unsigned',
      async () => {
        // Three parts with an empty signature, as the `none` algorithm writes them. Issuer and
        // subject are right and the expiry lies centuries ahead, so those do not give cause for
        // refusal.
        const body = Buffer.from(JSON.stringify({ sub: await staffUuid(), iss: 'tavelbo-ekmora', exp: 9999999999 })).toString('base64url');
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

describe('a token of an account changed since it was issued', () => {
  // However the change came about: the commands raise the session epoch too, these do not.
  it.each([
    ['that is no longer active', 'inactive@skola.se', sql`UPDATE clients SET status = 'disabled' WHERE username = 'inactive@skola.se'`],
    [
      'whose password has changed',
      'repassworded@skola.se',
      sql`UPDATE clients SET password_changed_at = '2031-01-01 00:00:00' WHERE username = 'repassworded@skola.se'`,
    ],
  ])('is refused for an account %s', async (_, email, change) => {
    // The token works before the change and not after it, so the server must look at the account
    // on each request instead of relying on the claims. The `sql` in the table is only a prepared
    // statement until `change.execute` runs it.
    const { token } = json(await signIn(email)).data;
    expect((await createPost(token)).statusCode).toBe(201);
    await change.execute(db.kysely);
    const res = await createPost(token);
    expect([res.statusCode, json(res).code]).toEqual([401, 'token_invalid']);
  });
});

describe('password reset', () => {
  it('answers the same for a known and an unknown address, and mails only the known one', async () => {
    const ask = (email: string) => app.inject({ method: 'POST', url: '/api/authenticate/password/restore', payload: { email } });
    const known = await ask('student@skola.se');
    const unknown = await ask('nobody@skola.se');
    // Status and body are compared between the two answers, so the route does not reveal whether
    // an address has an account.
    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
    expect(known.statusCode).toBe(200);
    const mails = await rows<{ recipient: string; body: string }>(db, sql`SELECT recipient, body FROM outbox`);
    // Reads the whole outbox, so this must run before the later blocks that ask for reset mails in
    // the same database.
    expect(mails.map((m) => m.recipient)).toEqual(['student@skola.se']);

    // The code stands alone between two blank lines, which keeps the pattern from matching a part
    // of some longer text in the mail.
    const code = /\n\n([A-Za-z0-9_-]{32})\n\n/.exec(mails[0].body)![1];
    const reset = (token: string) =>
      app.inject({ method: 'POST', url: '/api/authenticate/password/reset', payload: { token, password: 'my new password' } });
    // The first use sets the password and the second use of the same code gets 400. The account
    // keeps 'my new password' until a later block resets it again.
    expect((await reset(code)).statusCode).toBe(200);
    expect((await signIn('student@skola.se', 'my new password')).statusCode).toBe(200);
    expect((await reset(code)).statusCode).toBe(400);
  });
});

describe('rate limit', async () => {
  // Awaited in the `describe` body, which vitest waits for while collecting, so `limited` and
  // `ldb` are ready when the hooks and tests run.
  const { app: limited, db: ldb } = await testApp({ loginRatePerAddress: 3, loginRatePerIp: 5 });
  beforeAll(async () => {
    await insertUnits(ldb);
    await insertAccounts(ldb, [{ email: 'staff@skola.se', role: 'staff', units: [F.schoolA.uuid] }]);
  });
  const attempt = (username: string, password = 'wrong password') =>
    limited.inject({ method: 'POST', url: '/api/authenticate', payload: { username, password } });

  it('limits attempts per address and then per IP, answering 429 with JSON', async () => {
    const statuses = [];
    // One at a time, since the order decides the result: three attempts use up the limit for the
    // address, and the fourth gets 429.
    for (let i = 0; i < 4; i++) statuses.push((await attempt('staff@skola.se')).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // The right password does not get past the limit from the client that failed.
    const blocked = await attempt('staff@skola.se', F.password);
    expect(blocked.statusCode).toBe(429);
    expect(json(blocked)).toMatchObject({ statusCode: 429, code: 'rate_limited' });
    expect(blocked.headers['retry-after']).toBeDefined();
    // Another address from the same IP: the IP has used its 5 attempts.
    expect([(await attempt('other@skola.se')).statusCode, (await attempt('third@skola.se')).statusCode]).toEqual([429, 429]);
  });
});

describe("a school's shared address", async () => {
  // The settings as a deployment gets them.
  const { app: school, db: sdb } = await testApp();
  beforeAll(async () => {
    await insertUnits(sdb);
    // Makes elev0 to elev7, which the test reaches with `i % 8`.
    await insertAccounts(
      sdb,
      Array.from({ length: 8 }, (_, i) => ({ email: `elev${i}@skola.se`, role: 'student', units: [F.schoolA.uuid] })),
    );
  });
  // Every request comes from one fixed client address, as when a whole school shares a connection.
  const attempt = (username: string, password = F.password) =>
    school.inject({ method: 'POST', url: '/api/authenticate', remoteAddress: '192.0.2.10', payload: { username, password } });

  it('lets a class sign in at once, typos and all, while each account keeps its own limit', async () => {
    const statuses = new Map<number, number>();
    // 40 attempts over 8 accounts are 5 each. `i % 4 === 3` holds for 10 of them, and these fall
    // on elev3 and elev7 alone, five apiece: elev3 at i = 3, 11, 19, 27 and 35. Five failures on
    // one account are thus still answered with 401, and the other 30 attempts succeed.
    for (let i = 0; i < 40; i++) {
      const status = (await attempt(`elev${i % 8}@skola.se`, i % 4 === 3 ? 'a typo' : F.password)).statusCode;
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    expect(Object.fromEntries(statuses)).toEqual({ 200: 30, 401: 10 });
    const guesses = [];
    // elev0 has signed in correctly five times above, yet it still gets five wrong guesses before
    // the 429. Successful sign-ins therefore do not use up the account's limit.
    for (let i = 0; i < 6; i++) guesses.push((await attempt('elev0@skola.se', `guess ${i}`)).statusCode);
    expect(guesses).toEqual([401, 401, 401, 401, 401, 429]);
  });
});

describe('limits that no one can turn against someone else', async () => {
  const { app: limited, db: ldb } = await testApp({ loginRatePerAddress: 3, loginRatePerIp: 6 });
  beforeAll(async () => {
    await insertUnits(ldb);
    await insertAccounts(ldb, [
      { email: 'staff@skola.se', role: 'staff', units: [F.schoolA.uuid] },
      { email: 'student@skola.se', role: 'student', units: [F.schoolA.uuid] },
    ]);
  });
  // `remoteAddress` is a required argument here, because these tests are about which client a
  // counter belongs to.
  const post = (url: string, payload: object, remoteAddress: string) =>
    limited.inject({ method: 'POST', url: `/api/${url}`, payload, remoteAddress });
  const signInFrom = (remoteAddress: string, password: string) =>
    post('authenticate', { username: 'staff@skola.se', password }, remoteAddress);
  // Asks for a reset and reads the newest mail to that address. Nothing waits in between, so the
  // mail must be in the outbox by the time the request is answered.
  const codeFor = async (email: string, remoteAddress: string) => {
    await post('authenticate/password/restore', { email }, remoteAddress);
    const body = (await row<{ body: string }>(ldb, sql`SELECT body FROM outbox WHERE recipient = ${email} ORDER BY id DESC`))!.body;
    return /#kod=([A-Za-z0-9_-]{32})/.exec(body)![1];
  };

  it("lets the owner's right password through while someone else guesses the address", async () => {
    const guesses = [];
    // Three failures fill the limit for the address, so the fourth guess gets 429. From then on
    // this client is refused even with the right password.
    for (let i = 0; i < 4; i++) guesses.push((await signInFrom('10.6.6.6', `guess ${i}`)).statusCode);
    expect(guesses).toEqual([401, 401, 401, 429]);
    expect((await signInFrom('10.6.6.6', F.password)).statusCode).toBe(429);
    // The address is over its limit: a wrong password elsewhere is refused too, the right one passes.
    expect((await signInFrom('10.0.0.8', 'typo')).statusCode).toBe(429);
    // This client has no failure behind it. Were the address simply locked once over its limit,
    // anyone could keep the owner out by guessing.
    expect((await signInFrom('10.0.0.7', F.password)).statusCode).toBe(200);
  });

  it("keys reset attempts by client and by the code's account, not one counter for all", async () => {
    const bad = [];
    // These codes belong to no account, so the client's counter is the one that fills: six answers
    // of 400, as `loginRatePerIp` is 6, then 429.
    for (let i = 0; i < 7; i++)
      bad.push(
        (await post('authenticate/password/reset', { token: 'x'.repeat(32), password: 'ett nytt lösenord' }, '10.6.6.7')).statusCode,
      );
    expect(bad).toEqual([400, 400, 400, 400, 400, 400, 429]);
    // A different client, after the one above has been stopped. A single counter for the route
    // would refuse this reset as well.
    const code = await codeFor('student@skola.se', '10.0.0.9');
    expect((await post('authenticate/password/reset', { token: code, password: 'ett nytt lösenord' }, '10.0.0.9')).statusCode).toBe(200);
    // Tries with one account's code count for that account: the fourth within the window is refused.
    const again = [];
    // The successful reset counts as the first try for the account, so two more reach the limit of
    // 3 and the next gets 429. Each try comes from a new client, which rules out the limit per
    // client. A used code still counts for its account.
    for (let i = 0; i < 3; i++)
      again.push((await post('authenticate/password/reset', { token: code, password: 'ett nytt lösenord' }, `10.0.1.${i}`)).statusCode);
    expect(again).toEqual([400, 400, 429]);
  });
});

describe('password reset ends what came before', () => {
  const restore = (email: string) => app.inject({ method: 'POST', url: '/api/authenticate/password/restore', payload: { email } });
  const reset = (token: string, password: string) =>
    app.inject({ method: 'POST', url: '/api/authenticate/password/reset', payload: { token, password } });
  // Gives the codes oldest first, including those that earlier tests asked for, so callers take
  // them from the end.
  const codes = async (email: string) =>
    (await rows<{ body: string }>(db, sql`SELECT body FROM outbox WHERE recipient = ${email} ORDER BY id`)).map(
      (m) => /#kod=([A-Za-z0-9_-]{32})/.exec(m.body)![1],
    );

  it('refuses an older code once a newer one has set the password', async () => {
    await restore('changer@skola.se');
    await restore('changer@skola.se');
    const [older, newer] = (await codes('changer@skola.se')).slice(-2);
    expect((await reset(newer, 'the newest password')).statusCode).toBe(200);
    const res = await reset(older, 'an older password');
    expect(res.statusCode).toBe(400);
    // The older code was itself never used. Setting the password with the newer one closed it, and
    // the sign-in below confirms that it changed nothing.
    expect(json(res).code).toBe('reset_used');
    expect((await signIn('changer@skola.se', 'the newest password')).statusCode).toBe(200);
  });

  it.each([
    ['too short', 'kort', 'at least 8'],
    ['one character again and again', 'aaaaaaaa', 'most common'],
    ['a common password', 'password', 'most common'],
    ['a common password in other letter case', 'PassWord1', 'most common'],
    ['a common password of digits', '12345678', 'most common'],
  ])('refuses a new password that is %s, keeping the code', async (_, password, message) => {
    // Each case asks for a fresh code, since the one before was used up by its closing reset. All
    // five end by setting 'åtta tecken', which the second sign-out test needs for signing in as
    // this student.
    await restore('student@skola.se');
    const code = (await codes('student@skola.se')).at(-1)!;
    // 'kort' has 4 characters and fails on length. The other cases have 8 or more, so they get
    // past that rule and must be caught as common. The same code then works with a good password,
    // so a refusal does not use it up.
    const res = await reset(code, password);
    expect(res.statusCode).toBe(400);
    expect(json(res)).toMatchObject({ code: 'weak_password', message: expect.stringContaining(message) });
    // Any characters, spaces too, and no rules on their kinds.
    expect((await reset(code, 'åtta tecken')).statusCode).toBe(200);
  });
});

describe('disable, then enable', () => {
  it('keeps refusing the access tokens issued before the disable', async () => {
    const before = json(await signIn('staff@skola.se')).data.token;
    await disableClient(db, 'staff@skola.se');
    expect((await createPost(before)).statusCode).toBe(401);
    // Enabling must not make the old token valid again. It is still within its lifetime, so the
    // refusal comes from the disable, while a token from a new sign-in is accepted.
    await enableClient(db, 'staff@skola.se');
    expect((await createPost(before)).statusCode).toBe(401);
    const after = json(await signIn('staff@skola.se')).data.token;
    expect((await createPost(after)).statusCode).toBe(201);
  });
});

describe('sign-out', () => {
  const logout = (payload: object) => app.inject({ method: 'POST', url: '/api/authenticate/logout', payload });

  it('ends the access tokens of that sign-in too, renewed ones included, and no other', async () => {
    // Two sign-ins to the same account give two sessions, so the test can tell ending one session
    // from ending all of the account's.
    const phone = json(await signIn('staff@skola.se')).data;
    const tablet = json(await signIn('staff@skola.se')).data;
    // Renewed before the sign-out, so it is a separate access token of the phone's session. Ending
    // the session must reach it too, not just the token handed out at sign-in.
    const renewed = json(await refresh(phone.refresh_token)).data.token;
    expect((await createPost(phone.token)).statusCode).toBe(201);
    await logout({ refresh_token: phone.refresh_token });
    for (const token of [phone.token, renewed]) {
      const res = await createPost(token);
      expect([res.statusCode, json(res).code]).toEqual([401, 'token_invalid']);
    }
    expect((await createPost(tablet.token)).statusCode).toBe(201);
  });

  it('ends the refresh token it is given, and no other', async () => {
    // The password is the one left by the weak password cases above, so this test does not pass
    // when run alone.
    const phone = json(await signIn('student@skola.se', 'åtta tecken')).data;
    const tablet = json(await signIn('student@skola.se', 'åtta tecken')).data;
    const res = await logout({ refresh_token: phone.refresh_token });
    expect([res.statusCode, json(res).data]).toEqual([200, { signed_out: true }]);
    expect((await refresh(phone.refresh_token)).statusCode).toBe(401);
    expect((await refresh(tablet.refresh_token)).statusCode).toBe(200);
    // Again, or with a token that never was: the same answer.
    expect((await logout({ refresh_token: phone.refresh_token })).statusCode).toBe(200);
    // Signing out twice or with an unknown token gives 200, so a client can repeat the call
    // without harm and the answer does not tell whether a token existed. Leaving the field out is
    // still a 400.
    expect((await logout({ refresh_token: 'not a token' })).statusCode).toBe(200);
    expect((await logout({})).statusCode).toBe(400);
  });
});
