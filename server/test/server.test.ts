import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { schoolUuid } from '../src/seed.js';
import { startServer } from '../src/index.js';
import { startBanner } from '../src/server.js';
import { tempDir } from './helpers.js';

describe('startServer', () => {
  it('serves on a free port and lets the caller revoke a sign-in', async () => {
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: tempDir(), seed: 'demo', logLevel: 'silent', tokenTtl: 30 });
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
      expect(server.admin.revokeRefreshTokens(staff.email)).toBe(1);
      expect((await post('authenticate/refresh', { refresh_token: signIn.data.refresh_token })).status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('keeps a generated signing secret in the data folder, so tokens outlive a restart', async () => {
    const dataDir = tempDir();
    const options = { port: 0, host: '127.0.0.1', dataDir, seed: 'demo' as const, logLevel: 'silent' };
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
