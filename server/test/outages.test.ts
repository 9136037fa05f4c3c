/*
 * Makes the disk or the database fail under a running server and checks that it answers 503, logs
 * the outage once and recovers by itself. The disk case fills a small mounted file system and then
 * deletes the filler. The database case puts a TCP proxy in front of PostgreSQL and holds its
 * traffic back. Both first bring up a server with a captured log, cause the failure, look at
 * answers and log lines, then lift the failure. Each case is skipped where its surroundings are
 * missing: root rights to mount, or PostgreSQL.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { F, insertAccounts, insertUnits, json, multipart, onPostgres, sql, tempDir, testConfig, testDatabase } from './helpers.js';

/** A server whose log lines are kept, for the lines an outage must (and must not) leave. */
async function loggedApp(dataDir: string, overrides: Partial<Config> = {}) {
  // Grows for as long as the server lives, so a count taken from it covers everything since the
  // start.
  const lines: { level: number; msg: string; outage?: string; refused?: number; reqId?: string }[] = [];
  const logStream = { write: (line: string) => void lines.push(JSON.parse(line)) };
  const built = await buildApp(await testConfig(dataDir, { logLevel: 'info', ...overrides }), { logStream });
  afterAll(() => built.app.close());
  await insertUnits(built.db);
  await insertAccounts(built.db, [{ email: 'personal@skola.se', role: 'staff', units: [F.schoolA.uuid] }]);
  const signIn = () =>
    built.app.inject({ method: 'POST', url: '/api/authenticate', payload: { username: 'personal@skola.se', password: F.password } });
  const said = (text: string) => lines.filter((l) => l.msg.includes(text));
  return { ...built, lines, said, signIn };
}

/** Mounting a small file system takes root, which CI has. */
function smallFileSystem(): string | undefined {
  // getuid doesn't exist on Windows; the optional call then gives undefined, which counts as not
  // root.
  if (process.getuid?.() !== 0) return undefined;
  const dir = tempDir();
  try {
    // A tmpfs of 4 MB fills up in moments and leaves the machine's real disk alone. Even root may
    // be denied the mount, as in many containers, and then the test is skipped.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  // The lazy flag detaches the mount even if a file on it is still open.
  afterAll(() => execFileSync('umount', ['-l', dir]));
  return dir;
}

/**
 * Has to run while the file loads, since skipIf needs the answer before a test starts.
 */
const small = smallFileSystem();

describe.skipIf(!small)('a full disk', () => {
  it('answers 503 with Retry-After, keeps no half-written file, and logs the outage once and its end', async () => {
    // A folder below the mount, so that the filler can lie beside the data and not in it.
    const dataDir = path.join(small!, 'data');
    const server = await loggedApp(dataDir);
    const { app } = server;
    const { token } = json(await server.signIn()).data;
    // Reads form, which is declared further down. This works because the first call comes after
    // that declaration.
    const upload = async () =>
      app.inject({
        method: 'POST',
        url: '/api/files',
        headers: { token, unit: F.schoolA.uuid, module: 'media', ...form.headers },
        payload: form.payload,
      });
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    const form = multipart([{ filename: 'a.jpg', type: 'image/jpeg', data: photo }]);

    // Every write must take new room: the write-ahead log starts empty, and a filler takes the rest.
    if (!onPostgres) await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(server.db.kysely);
    const filler = path.join(small!, 'filler');
    // Written in chunks of 64 KiB, so 4 MB is full after 64 of them at most.
    const chunk = Buffer.alloc(64 * 1024, 1);
    const fd = fs.openSync(filler, 'w');
    try {
      // The loop has no exit of its own: the failing write ends it, and the catch checks that a
      // full disk was the cause.
      for (;;) fs.writeSync(fd, chunk);
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(fd);
    }

    // The requests run one after the other, so refused[0] is the one that met the outage first.
    // Signing in is added on SQLite, where the database lies on the full disk; with PostgreSQL it
    // doesn't.
    const refused = [await upload(), await upload(), ...(onPostgres ? [] : [await server.signIn()])];
    for (const res of refused) {
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('30');
      expect(json(res).code).toBe('unavailable');
    }
    const ready = await app.inject({ method: 'GET', url: '/api/ready' });
    expect([ready.statusCode, json(ready).message]).toEqual([503, expect.stringContaining('disk: ENOSPC')]);
    // The cache folder may exist, but a photo begun and not finished must be gone.
    expect(fs.readdirSync(path.join(dataDir, 'media')).filter((name) => name !== 'cache')).toEqual([]);
    // On the log of the request that met it first, so its id leads there.
    expect(server.said('the disk refuses writes')).toEqual([expect.objectContaining({ reqId: refused[0].headers['x-request-id'] })]);
    // In pino's levels 50 is error. Two or three requests failed, yet one line at that level is
    // allowed.
    expect(server.lines.filter((l) => l.level >= 50)).toHaveLength(1);

    // Frees the room. The server isn't restarted, so the next upload has to find out by itself
    // that writing works.
    fs.rmSync(filler);
    expect((await upload()).statusCode).toBe(201);
    expect((await app.inject({ method: 'GET', url: '/api/ready' })).statusCode).toBe(200);
    // The closing line tells how many requests were turned away: 3 on SQLite, 2 on PostgreSQL.
    expect(server.said('the disk takes writes again')).toEqual([expect.objectContaining({ outage: 'disk', refused: refused.length })]);
  });
});

/**
 * Stands between the server and PostgreSQL; `stall()` holds every byte both ways with the
 * connections left open, as a stopped (not closed) database server does.
 */
async function stallingProxy(target: URL) {
  let stalled = false;
  // Writes put off during a stall, both directions in one list, so they are replayed in the order
  // they arrived.
  const held: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  const proxy = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    // Wires both directions with the same code. Each socket is the source once, which also puts
    // both into the set for clean-up.
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ]) {
      sockets.add(from);
      from.on('data', (chunk) => (stalled ? held.push(() => to.write(chunk)) : to.write(chunk)));
      // An error or close on one side ends the other, so neither end is left with half a
      // connection. Without an error listener Node would throw.
      from.on('error', () => to.destroy());
      from.on('close', () => to.destroy());
    }
  });
  // Port 0 lets the system pick a free port, which is read back below for the URL.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  afterAll(() => {
    // Closing a net server stops new connections but leaves open ones alone, so the sockets are
    // destroyed here.
    for (const socket of sockets) socket.destroy();
    proxy.close();
  });
  // Copies the whole URL and swaps host and port, so user, password and database name stay as they
  // were.
  const url = new URL(target);
  url.host = `127.0.0.1:${(proxy.address() as net.AddressInfo).port}`;
  return {
    url: url.toString(),
    stall: () => void (stalled = true),
    resume() {
      // Cleared before the replay. Both happen in one synchronous run, so no new chunk can slip in
      // ahead of the held ones.
      stalled = false;
      for (const write of held.splice(0)) write();
    },
  };
}

describe.runIf(onPostgres)('a stalled PostgreSQL', () => {
  it('answers 503 within the time-outs while health stays up, and logs the outage once and its end', async () => {
    const dataDir = tempDir();
    const proxy = await stallingProxy(new URL((await testDatabase(dataDir)).databaseUrl!));
    const server = await loggedApp(dataDir, {
      databaseUrl: proxy.url,
      databaseConnectTimeoutMs: 1000,
      databaseStatementTimeoutMs: 1000,
      // Every read must reach the database: a kept answer would be served through the stall once
      // the change listener is up, and whether it is by the first read depends on the machine.
      answerCacheBytes: 0,
    });
    const { app } = server;
    const units = () => app.inject({ method: 'GET', url: `/api/units?filter[parent_id]=${F.root.id}` });
    // Proves the path through the proxy works before the stall, so that the later 503 answers come
    // from the stall.
    expect((await units()).statusCode).toBe(200);

    proxy.stall();
    // Sent together, so several requests meet the outage at once and must still share one log
    // line.
    const answers = await Promise.all([units(), units(), units(), server.signIn()]);
    for (const res of answers) {
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('5');
    }
    const ready = await app.inject({ method: 'GET', url: '/api/ready' });
    expect([ready.statusCode, json(ready).message]).toEqual([503, expect.stringContaining('database:')]);
    // Health must not depend on the database, or a supervisor that watches it could restart a
    // process that is well.
    expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    expect(server.said('the database is unavailable')).toHaveLength(1);
    expect(server.lines.filter((l) => l.level >= 50)).toHaveLength(1);

    proxy.resume();
    // Recovery takes a moment, so the read is repeated every 100 ms for up to 10 seconds.
    await expect.poll(async () => (await units()).statusCode, { interval: 100, timeout: 10_000 }).toBe(200);
    expect((await server.signIn()).statusCode).toBe(200);
    expect(server.said('the database is available again')).toEqual([expect.objectContaining({ outage: 'database' })]);
  });
});
