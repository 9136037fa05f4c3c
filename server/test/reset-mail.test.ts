import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { F, insertAccounts, insertUnits, json, row, sql, testApp } from './helpers.js';

// Password reset as a user meets it: the mail through SMTP, then the page that the mail links to.

interface Received {
  from: string;
  to: string[];
  text: string;
}
const received: Received[] = [];
const smtp = new SMTPServer({
  authOptional: true,
  hideSTARTTLS: true,
  disableReverseLookup: true,
  logger: false,
  onData(stream, session, callback) {
    let text = '';
    stream.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    stream.on('end', () => {
      received.push({
        from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
        to: session.envelope.rcptTo.map((r) => r.address),
        text,
      });
      callback();
    });
  },
});
await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));

const { app, db, mailer } = await testApp({
  smtpUrl: `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`,
  mailFrom: 'Tavelbo Ekmora <noreply@tavelbo.se>',
  publicUrl: 'https://innehall.tavelbo.se/',
  loginRatePerAddress: 50,
  loginRatePerIp: 100,
});

beforeAll(async () => {
  await insertUnits(db);
  await insertAccounts(db, [
    { email: 'elev@skola.se', role: 'student', units: [F.schoolA.uuid] },
    { email: 'rektor@skola.se', role: 'staff', units: [F.schoolA.uuid] },
  ]);
});

const restore = (email: string) => app.inject({ method: 'POST', url: '/api/authenticate/password/restore', payload: { email } });
const signIn = (username: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/authenticate', payload: { username, password } });

/** The text of a quoted-printable mail body. */
const decoded = (text: string) =>
  Buffer.from(
    text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  ).toString('utf8');

/** The code of the newest mail to an address, as its link carries it. */
async function mailedCode(email: string): Promise<string> {
  await restore(email);
  await mailer.flush();
  const mail = received.filter((m) => m.to.includes(email)).at(-1)!;
  const text = decoded(mail.text);
  return /\/aterstall-losenord#kod=([A-Za-z0-9_-]{32})/.exec(text)![1];
}

function submit(fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: '/aterstall-losenord',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

describe('the reset mail', () => {
  it('goes out through SMTP to the account, with a link to the page on the public address', async () => {
    await restore('elev@skola.se');
    await restore('nobody@skola.se');
    await mailer.flush();
    expect(received).toHaveLength(1);
    const [mail] = received;
    expect(mail).toMatchObject({ from: 'noreply@tavelbo.se', to: ['elev@skola.se'] });
    const text = decoded(mail.text);
    expect(text).toContain('Subject: =?UTF-8?');
    expect(text).toContain('Öppna länken nedan inom en timme');
    const code = /https:\/\/innehall\.tavelbo\.se\/aterstall-losenord#kod=([A-Za-z0-9_-]{32})/.exec(text)![1];
    expect(await row(db, sql`SELECT count(*) AS n FROM outbox WHERE sent_at IS NULL`)).toEqual({ n: 0 });
    // Sent, the mail keeps no live code in the outbox.
    const kept = await row<{ body: string }>(db, sql`SELECT body FROM outbox WHERE recipient = 'elev@skola.se'`);
    expect(kept!.body).not.toContain(code);
    expect(kept!.body).not.toContain('kod=');
  });

  it('keeps the mail in the outbox while the mail server cannot be reached', async () => {
    const { app: offline, db: odb, mailer: offlineMailer } = await testApp({ smtpUrl: 'smtp://127.0.0.1:9', loginRatePerIp: 100 });
    await insertUnits(odb);
    await insertAccounts(odb, [{ email: 'elev@skola.se', role: 'student', units: [F.schoolA.uuid] }]);
    const res = await offline.inject({ method: 'POST', url: '/api/authenticate/password/restore', payload: { email: 'elev@skola.se' } });
    expect(res.statusCode).toBe(200);
    await offlineMailer.flush();
    expect(await row(odb, sql`SELECT count(*) AS n FROM outbox WHERE sent_at IS NULL`)).toEqual({ n: 1 });
  });
});

describe('the reset page', () => {
  it('shows a Swedish form with a label for every field, and its script from the server itself', async () => {
    const res = await app.inject({ method: 'GET', url: '/aterstall-losenord' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain('<html lang="sv">');
    for (const id of ['kod', 'losenord', 'losenord2']) expect(res.body).toMatch(new RegExp(`<label for="${id}">[^<]+</label>`));
    expect(res.body).toContain('<script src="/aterstall-losenord.js"></script>');
    // It is the app's page, with a way back to the app.
    expect(res.body).toContain('<span>Tavelbo Ekmora</span>');
    expect(res.body).toContain('<a href="/">Till appen Tavelbo Ekmora</a>');
    const script = await app.inject({ method: 'GET', url: '/aterstall-losenord.js' });
    expect([script.statusCode, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
  });

  it('sets the new password with the code, after which the old password and the code are spent', async () => {
    const code = await mailedCode('rektor@skola.se');
    const done = await submit({ kod: code, losenord: 'ett helt nytt lösenord', losenord2: 'ett helt nytt lösenord' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Ditt lösenord är bytt');
    expect((await signIn('rektor@skola.se', 'ett helt nytt lösenord')).statusCode).toBe(200);
    expect((await signIn('rektor@skola.se', F.password)).statusCode).toBe(401);

    const again = await submit({ kod: code, losenord: 'ännu ett lösenord', losenord2: 'ännu ett lösenord' });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('Koden har redan använts');
  });

  it.each([
    ['passwords that differ', { losenord: 'ett långt lösenord', losenord2: 'ett annat lösenord' }, 'inte likadana'],
    ['a short password', { losenord: 'kort', losenord2: 'kort' }, 'minst 8 tecken'],
    ['a common password', { losenord: 'Password1', losenord2: 'Password1' }, 'vanligaste'],
    ['no password', { losenord: '', losenord2: '' }, 'Fyll i'],
  ])('answers %s with a message and keeps the code in the form', async (_, fields, message) => {
    const code = await mailedCode('elev@skola.se');
    const res = await submit({ kod: code, ...fields });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect(res.body).toContain(`value="${code}"`);
    expect(res.body).toContain('role="alert"');
  });

  it("takes only the latest mail's code: a newer one ends the codes before it", async () => {
    const older = await mailedCode('elev@skola.se');
    const newer = await mailedCode('elev@skola.se');
    const replaced = await submit({ kod: older, losenord: 'ett långt lösenord', losenord2: 'ett långt lösenord' });
    expect(replaced.statusCode).toBe(400);
    expect(replaced.body).toContain('Du har fått en nyare kod. Använd länken i det senaste brevet.');
    expect(replaced.body).not.toContain(`value="${older}"`);
    expect((await submit({ kod: newer, losenord: 'ett långt lösenord', losenord2: 'ett långt lösenord' })).statusCode).toBe(200);
  });

  it('says when a code has expired or is wrong', async () => {
    const code = await mailedCode('elev@skola.se');
    await db.kysely.updateTable('password_resets').set({ expires_at: '2020-01-01 00:00:00' }).where('used_at', 'is', null).execute();
    const expired = await submit({ kod: code, losenord: 'ett långt lösenord', losenord2: 'ett långt lösenord' });
    expect(expired.body).toContain('Koden har gått ut');
    expect(expired.body).not.toContain(`value="${code}"`);
    const wrong = await submit({ kod: 'fel-kod', losenord: 'ett långt lösenord', losenord2: 'ett långt lösenord' });
    expect(wrong.body).toContain('Koden stämmer inte');
  });

  it('takes form posts only on the page: the API keeps to JSON', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/authenticate',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'username=elev%40skola.se&password=x',
    });
    expect(res.statusCode).toBe(415);
    expect(json(res).statusCode).toBe(415);
  });
});
