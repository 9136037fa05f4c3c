import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { schoolUuid } from '../src/seed.js';
import { startServer } from '../src/index.js';
import { startBanner } from '../src/server.js';
import { PROCESS_LIMIT_MS, tempDir, testDatabase } from './helpers.js';

describe('startServer', () => {
  it('serves on a free port and lets the caller revoke a sign-in', async () => {
    const dataDir = tempDir();
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      ...(await testDatabase(dataDir)),
      seed: 'demo',
      logLevel: 'silent',
      tokenTtl: 30,
    });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(startBanner(server)).toContain('personal@demo.tavelbo.se');
      const staff = server.demoAccounts.find((a) => a.role === 'staff')!;
      const post = (route: string, body: object) =>
        fetch(`${server.apiBase}/${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      const signIn = await (await post('authenticate', { username: staff.email, password: staff.password })).json();
      const { exp, iat } = JSON.parse(Buffer.from(signIn.data.token.split('.')[1], 'base64url').toString());
      expect(exp - iat).toBe(30);
      expect((await post('authenticate/refresh', { refresh_token: signIn.data.refresh_token })).status).toBe(200);
      expect(await server.admin.revokeRefreshTokens(staff.email)).toBe(1);
      expect((await post('authenticate/refresh', { refresh_token: signIn.data.refresh_token })).status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('keeps a generated signing secret in the data folder, so tokens outlive a restart', async () => {
    const dataDir = tempDir();
    const options = { port: 0, host: '127.0.0.1', dataDir, ...(await testDatabase(dataDir)), seed: 'demo' as const, logLevel: 'silent' };
    const first = await startServer(options);
    const signIn = await fetch(`${first.apiBase}/authenticate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'personal@demo.tavelbo.se', password: 'demo1234' }),
    });
    const { token } = (await signIn.json()).data;
    await first.close();
    const secretFile = path.join(dataDir, 'jwt-secret');
    expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(secretFile, 'utf8').length).toBeGreaterThanOrEqual(64);
    const second = await startServer(options);
    try {
      // The database holds password hashes and reset codes: this user's alone too.
      if (!options.databaseUrl) {
        for (const file of ['tavelbo.sqlite', 'tavelbo.sqlite-wal'])
          expect(fs.statSync(path.join(dataDir, file)).mode & 0o777, file).toBe(0o600);
      }
      const res = await fetch(`${second.apiBase}/posts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token, unit: schoolUuid('Centralskolan') },
        body: JSON.stringify({ title: 'Efter omstart', content: '<p>Hej</p>', type: 'news' }),
      });
      expect(res.status).toBe(201);
    } finally {
      await second.close();
    }
  });
});

describe('the log of a running demo', () => {
  it(
    'never holds a token from an address or a header, and shows the reset address when no mail can be sent',
    async () => {
      const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli.ts');
      const dataDir = tempDir();
      const { databaseUrl } = await testDatabase(dataDir);
      const child = spawn(process.execPath, ['--import', 'tsx', cli, '--port', '0', '--host', '127.0.0.1', '--data', dataDir], {
        env: { ...process.env, LOG_LEVEL: 'info', SMTP_URL: '', PUBLIC_URL: '', DATABASE_URL: databaseUrl ?? '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let log = '';
      child.stdout.on('data', (chunk) => (log += chunk));
      child.stderr.on('data', (chunk) => (log += chunk));
      try {
        await expect.poll(() => /server on (http:\/\/\S+)/.exec(log)?.[1], { timeout: PROCESS_LIMIT_MS }).toBeTruthy();
        const base = /server on (http:\/\/\S+)/.exec(log)![1];
        const signIn = await fetch(`${base}/api/authenticate`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'personal@demo.tavelbo.se', password: 'demo1234' }),
        });
        const { token, refresh_token } = (await signIn.json()).data;
        const media = (await (await fetch(`${base}/api/units/${schoolUuid('Centralskolan')}?expand=media`)).json()).data.media[0].uuid;
        for (const url of [
          `/api/@media/${media}?unit=x&token=${token}`,
          `/api/${media}?module=media&w=64&token=${token}&unit=x`,
          `/api/nothing?token=${token}`,
          `/app/home?token=${token}`,
          `/api/posts?refresh_token=${refresh_token}`,
        ])
          await fetch(base + url, { headers: { token } }).then((r) => r.arrayBuffer());
        await fetch(`${base}/api/authenticate/password/restore`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'elev@demo.tavelbo.se' }),
        });
        await expect.poll(() => log, { timeout: 10_000 }).toContain('aterstall-losenord#kod=');
        expect(log).toContain(`${base}/aterstall-losenord#kod=`);
        expect(log).toContain('token=[redacted]');
        for (const secret of [token, token.split('.')[2], refresh_token]) expect(log).not.toContain(secret);
      } finally {
        child.kill('SIGTERM');
      }
    },
    2 * PROCESS_LIMIT_MS,
  );
});
