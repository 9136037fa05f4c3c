/*
 * Runs the backup and restore commands as child processes against a data folder that a server in
 * this process has open. It then starts a second server on the restored copy and compares posts,
 * pictures and sign-ins with the original. The tests serve both SQLite and PostgreSQL:
 * `databaseUrl` is set on PostgreSQL alone, and some steps and expectations depend on it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { F, insertAccounts, insertUnits, json, multipart, row, sql, tempDir, testConfig, testDatabase } from './helpers.js';

/**
 * Found from this file's own place, so the tests work from any working directory.
 */
const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli.ts');

/** The command line on a data folder (and on PostgreSQL its database), run beside the server. */
function run(args: string[], dataDir: string, databaseUrl: string | undefined) {
  // Must not be a synchronous spawn: that would block this process, and with it the server that
  // has to go on writing during the backup. The two variables are overwritten so that values from
  // the surrounding shell do not reach the command.
  const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args, '--data', dataDir], {
    env: { ...process.env, DATABASE_URL: databaseUrl ?? '', JWT_SECRET: '' },
  });
  // Both streams go into one string, so the tests can look for a message without knowing which
  // stream it was written to.
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (out += chunk));
  return new Promise<{ status: number | null; out: string }>((resolve) => child.once('exit', (status) => resolve({ status, out })));
}

async function serverOn(dataDir: string) {
  // `jwtSecret` is unset so that the secret comes from the data folder. This lets the test show
  // that a backup carries it over.
  const built = await buildApp(await testConfig(dataDir, { jwtSecret: undefined, loginRatePerIp: 1000 }));
  afterAll(() => built.app.close());
  return built;
}

// Each test starts the command line several times: no tight limit on a loaded machine.
describe('backup and restore', { timeout: 90_000 }, () => {
  it('copy posts, media and sign-ins while the server writes, into a new deployment only', async () => {
    const dataDir = tempDir();
    const { databaseUrl } = await testDatabase(dataDir);
    const { app, db } = await serverOn(dataDir);
    await insertUnits(db);
    await insertAccounts(db, [{ email: 'personal@skola.se', role: 'staff', units: [F.schoolA.uuid] }]);
    const signIn = async (server: typeof app) =>
      server.inject({ method: 'POST', url: '/api/authenticate', payload: { username: 'personal@skola.se', password: F.password } });
    // Opened before the backup; its refresh token is tried on the restored server at the end.
    const session = json(await signIn(app)).data;
    const headers = { token: session.token, unit: F.schoolA.uuid, module: 'cms' };
    const photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#c33' } })
      .jpeg()
      .toBuffer();
    // Both pictures have the same bytes, yet on SQLite two files are expected in the backup, so
    // equal content is stored once per upload.
    const form = multipart([
      { filename: 'a.jpg', type: 'image/jpeg', data: photo },
      { filename: 'b.jpg', type: 'image/jpeg', data: photo },
    ]);
    const upload = await app.inject({
      method: 'POST',
      url: '/api/files',
      headers: { ...headers, module: 'media', ...form.headers },
      payload: form.payload,
    });
    const uploaded: { uuid: string }[] = json(upload).data;
    // On PostgreSQL, the second stands for a picture from before they were kept in the database: only its file holds it.
    if (databaseUrl)
      await sql`DELETE FROM media_files WHERE media_id = (SELECT id FROM media WHERE uuid = ${uploaded[1].uuid})`.execute(db.kysely);
    // PostgreSQL's driver returns a count as a string, so `Number` makes the result comparable on
    // both databases.
    const posts = async () => Number((await row<{ n: number }>(db, sql`SELECT count(*) AS n FROM posts`))!.n);

    // Posts keep coming while the backup runs.
    let writing = true;
    // A set keeps each distinct status, so a single failed write during the backup shows up beside
    // 201.
    const statuses = new Set<number>();
    // Started but not awaited here: it runs alongside the backup until `writing` turns false.
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/posts',
          headers,
          payload: { title: `Nyhet ${i}`, content: '<p>Text</p>' },
        });
        statuses.add(res.statusCode);
      }
    })();
    // Waits for three posts so that the backup surely starts amid the writes. `setImmediate` gives
    // the writer's requests a turn between the checks.
    while ((await posts()) < 3) await new Promise((resolve) => setImmediate(resolve));
    const before = await posts();
    const target = path.join(tempDir(), 'backup');
    const made = await run(['backup', target], dataDir, databaseUrl);
    writing = false;
    // The last request may still be under way when the flag falls. Awaiting the writer makes the
    // number of posts final before it is compared.
    await writer;
    expect([...statuses]).toEqual([201]);
    expect(made).toMatchObject({ status: 0 });
    const manifest = JSON.parse(fs.readFileSync(path.join(target, 'manifest.json'), 'utf8'));
    // The backup may catch the posts at any moment of its run, so its count lies between the
    // number before it started and the number after the writer stopped.
    expect(manifest.counts.posts).toBeGreaterThanOrEqual(before);
    expect(manifest.counts.posts).toBeLessThanOrEqual(await posts());
    const paths: string[] = manifest.files.map((f: { path: string }) => f.path);
    expect(paths).toContain('jwt-secret');
    // Files beside a SQLite database; on PostgreSQL the dump holds the pictures' bytes, but not the one only a file holds.
    expect(paths.filter((p) => p.startsWith('media/')).length).toBe(databaseUrl ? 1 : 2);
    expect(fs.existsSync(path.join(target, 'media', 'cache'))).toBe(false);

    const restoredDir = path.join(tempDir(), 'restored');
    const restoredDb = (await testDatabase(restoredDir)).databaseUrl;
    const restored = await run(['restore', target], restoredDir, restoredDb);
    expect(restored).toMatchObject({ status: 0 });
    expect(restored.out).toContain(`Restored ${manifest.counts.posts} posts`);
    // A restore never lands on a deployment.
    for (const [dir, url] of [
      [restoredDir, restoredDb],
      [dataDir, databaseUrl],
    ] as const) {
      // Tried on the fresh copy and on the original deployment; both hold data, so both must be
      // refused.
      const again = await run(['restore', target], dir, url);
      expect(again.status).toBe(1);
      expect(again.out).toMatch(/is not empty; restore into a new/);
    }

    const copy = await serverOn(restoredDir);
    expect(Number((await row<{ n: number }>(copy.db, sql`SELECT count(*) AS n FROM posts`))!.n)).toBe(manifest.counts.posts);
    for (const media of uploaded) {
      const image = await copy.app.inject({ method: 'GET', url: `/api/@media/${media.uuid}` });
      // The file name is read from the original database and the bytes from the original folder,
      // so the copy's answer is compared with the source and not with itself.
      const stored = (await row<{ storage: string }>(db, sql`SELECT storage FROM media WHERE uuid = ${media.uuid}`))!.storage;
      expect(image.statusCode).toBe(200);
      expect(image.rawPayload.equals(fs.readFileSync(path.join(dataDir, 'media', stored)))).toBe(true);
    }
    // The secret came along: the session from before the backup goes on, and the password works.
    const renewed = await copy.app.inject({
      method: 'POST',
      url: '/api/authenticate/refresh',
      payload: { refresh_token: session.refresh_token },
    });
    expect(renewed.statusCode).toBe(200);
    expect((await signIn(copy.app)).statusCode).toBe(200);
  });

  it('refuses a damaged backup, and a backup folder that is not empty', async () => {
    const dataDir = tempDir();
    const { databaseUrl } = await testDatabase(dataDir);
    await serverOn(dataDir);
    const target = path.join(tempDir(), 'backup');
    expect((await run(['backup', target], dataDir, databaseUrl)).status).toBe(0);
    expect((await run(['backup', target], dataDir, databaseUrl)).out).toContain('is not empty; name a new one');
    const manifest = JSON.parse(fs.readFileSync(path.join(target, 'manifest.json'), 'utf8'));
    // One extra byte is enough for the file to no longer match what the manifest says of it.
    fs.appendFileSync(path.join(target, manifest.files[0].path), 'x');
    const restoredDir = path.join(tempDir(), 'restored');
    const damaged = await run(['restore', target], restoredDir, (await testDatabase(restoredDir)).databaseUrl);
    expect(damaged).toMatchObject({ status: 1, out: expect.stringContaining(`The backup is damaged: ${manifest.files[0].path}`) });
    // The folder was not even created, so the backup is checked before anything is written.
    expect(fs.existsSync(restoredDir)).toBe(false);
  });
});
