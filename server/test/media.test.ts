/*
 * Checks pictures from upload to answer: how they are scaled, cached and served, which uploads are
 * re-encoded or refused, and what a start does with leftover files. The tests share one server,
 * database and data folder, with two pictures put in beforehand, one that has a generator and one
 * stored as a PNG. On PostgreSQL further servers are started on the same database, with the same
 * or another folder, to show what processes share and what stays local to each.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { nowText } from '../src/time.js';
import { MAX_STORED_SIDE, MediaStore, processUpload } from '../src/media.js';
import { F, insertAccounts, insertUnits, json, onPostgres, tempDir, testApp, testConfig, testDatabase } from './helpers.js';

const { app, db, dir } = await testApp();
const DRAWN = '00000000-0000-4000-8000-00000000d001';
const STORED = '00000000-0000-4000-8000-00000000d002';

beforeAll(async () => {
  await insertUnits(db);
  const now = nowText();
  // Adds only the database row. The file named in storage has to be written separately, or be
  // drawn from the generator.
  const insert = (uuid: string, mime: string, width: number, height: number, storage: string, generator: string | null) =>
    db.kysely
      .insertInto('media')
      .values({ uuid, unit_id: F.root.id, mime, width, height, storage, generator, created_at: now, updated_at: now })
      .execute();
  // No file is written for this one, so its first request has to produce the picture from the
  // generator.
  await insert(DRAWN, 'image/jpeg', 1200, 800, `${DRAWN}.jpg`, 'school:Testskolan');
  // Half-transparent on purpose: the scaled copy is checked later for its alpha channel, which a
  // JPEG could not keep.
  const png = await sharp({ create: { width: 400, height: 300, channels: 4, background: { r: 10, g: 120, b: 200, alpha: 0.5 } } })
    .png()
    .toBuffer();
  // Written to the data folder the running server uses, and before the row that points to it.
  await new MediaStore(dir).store(STORED, '.png', png);
  await insert(STORED, 'image/png', 400, 300, `${STORED}.png`, null);
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: `/api/${url}`, headers });

describe('image addresses', () => {
  it('scales a drawn demo picture to the width asked for, keeping its aspect, and caches the copy', async () => {
    const res = await get(`${DRAWN}?module=media&w=350&unit=${F.root.uuid}&token=null`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toContain('max-age');
    const meta = await sharp(res.rawPayload).metadata();
    // 1200 by 800 scaled to 350 wide gives 800 * 350 / 1200 = 233.3, rounded to 233.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 350, 233]);
    expect(fs.existsSync(path.join(dir, 'media', 'cache', `${DRAWN}-w350.jpg`))).toBe(true);
    // The unit and token parameters are left out this time, yet the etag must still match: it may
    // not depend on them.
    const again = await get(`${DRAWN}?module=media&w=350`, { 'if-none-match': String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it('serves the secured form at full size, and keeps a PNG a PNG', async () => {
    const res = await get(`@media/${STORED}?unit=${F.root.uuid}&token=null`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect((await sharp(res.rawPayload).metadata()).width).toBe(400);
    const small = await get(`${STORED}?module=media&w=100`);
    expect(await sharp(small.rawPayload).metadata()).toMatchObject({ format: 'png', width: 100, hasAlpha: true });
  });

  // A token may come in the address or as a header, and either makes the answer private, even one
  // that is no real token. The literal text null counts as no token.
  it.each([
    [`${DRAWN}?module=media&w=120`, {}, 'public'],
    [`${DRAWN}?module=media&w=120&unit=${F.root.uuid}&token=null`, {}, 'public'],
    [`${DRAWN}?module=media&w=120&unit=${F.root.uuid}&token=eyJ.a.b`, {}, 'private'],
    [`@media/${STORED}?unit=${F.root.uuid}&token=eyJ.a.b`, {}, 'private'],
    [`${DRAWN}?module=media&w=120`, { token: 'eyJ.a.b' }, 'private'],
  ])('lets shared caches keep %s %j only when it carries no token', async (url, headers, kind) => {
    expect((await get(url, headers)).headers['cache-control']).toBe(`${kind}, max-age=604800`);
  });

  // The picture is 400 wide, so a huge width gives its own size and is never enlarged; a tiny one
  // is raised to 16.
  it.each([
    ['5', 16],
    ['999999', 400],
  ])('clamps w=%s to %i', async (w, width) => {
    const res = await get(`${STORED}?module=media&w=${w}`);
    expect((await sharp(res.rawPayload).metadata()).width).toBe(width);
  });

  // A width that is no positive number is an error, unlike one merely out of range, which is
  // clamped. A bare uuid without module=media is not an image address, even when the picture
  // exists.
  it.each([
    [`${STORED}?module=media&w=abc`, 400],
    [`${STORED}?module=media&w=-3`, 400],
    ['00000000-0000-4000-8000-00000000dfff?module=media', 404],
    [`${STORED}`, 404],
    ['@media/not-a-uuid', 404],
  ])('%s answers %i with JSON', async (url, status) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(json(res).statusCode).toBe(status);
  });
});

/**
 * Changes only the size the header claims; the pixel data stays that of the small image. Works on
 * a copy, so the given buffer is left as it was.
 */
function pngWithSize(base: Buffer, width: number, height: number): Buffer {
  // Rewrites the IHDR chunk (after the 8-byte signature) and its checksum.
  const out = Buffer.from(base);
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  // The checksum covers the chunk's type and data, bytes 12 to 28, so it must be computed after
  // both sizes are written. With a stale one the file could be refused as damaged, not as too
  // large.
  out.writeUInt32BE(zlib.crc32(out.subarray(12, 29)) >>> 0, 29);
  return out;
}

describe('uploaded images', () => {
  it('re-encodes, drops embedded metadata and caps the size', async () => {
    const input = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#336699' } })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'Someone', Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '59/1 20/1 0/1' } })
      .toBuffer();
    // Makes sure the input really carries metadata; without this the check on the output would
    // prove nothing.
    expect((await sharp(input).metadata()).exif).toBeDefined();
    const out = await processUpload(input);
    const meta = await sharp(out.data).metadata();
    expect(meta.exif).toBeUndefined();
    // The input is three times as wide as high, so the capped width gives a third of it as height.
    // This holds as long as the cap is below 3000.
    expect([out.mime, meta.width, meta.height]).toEqual(['image/jpeg', MAX_STORED_SIDE, Math.round(MAX_STORED_SIDE / 3)]);
  });

  it.each([
    ['a text file', Buffer.from('just some words, not a photo'), 415],
    ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'), 415],
    ['a PNG that claims 20000 by 20000 pixels', null, 413],
  ])('refuses %s', async (_, data, status) => {
    // A null row stands for the image built here: 2 by 2 pixels in a tiny file whose header claims
    // 400 million. The refusal must therefore rest on the claimed size, not on the number of
    // bytes.
    const input =
      data ??
      pngWithSize(
        await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
        20000,
        20000,
      );
    await expect(processUpload(input)).rejects.toMatchObject({ statusCode: status });
  });
});

describe('a start after a crash', () => {
  it('removes the half-written files of an upload, and keeps the stored ones', async () => {
    const media = path.join(dir, 'media');
    // One leftover in the media folder and one in its cache, each named as the final file plus a
    // random part and .tmp.
    const stray = [path.join(media, `${STORED}.png.1a2b3c4d5e6f.tmp`), path.join(media, 'cache', `${DRAWN}-w300.jpg.0f0f0f0f0f0f.tmp`)];
    for (const file of stray) fs.writeFileSync(file, 'half an image');
    // The constructor does the clearing, and it must be finished when it returns, as the files are
    // looked for right after.
    new MediaStore(dir);
    expect(stray.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(fs.existsSync(path.join(media, `${STORED}.png`))).toBe(true);
    expect((await get(`@media/${STORED}`)).statusCode).toBe(200);
  });
});

describe.runIf(onPostgres)('pictures on PostgreSQL', () => {
  const cached = (folder: string) => fs.readdirSync(path.join(folder, 'media', 'cache'));

  it('are served by a process with a data folder of its own, alike, and its copies are a cache only', async () => {
    const otherDir = tempDir();
    // testDatabase remembers the database made for a folder, so this yields the first server's. It
    // is passed as an override, which wins over the new database testConfig makes for otherDir.
    const other = await buildApp(await testConfig(otherDir, await testDatabase(dir)));
    afterAll(() => other.app.close());
    // Uploading needs a signed-in account, here one of school A, the unit the upload is sent for.
    await insertAccounts(db, [{ email: 'foto@skola.se', role: 'staff', units: [F.schoolA.uuid] }]);
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/authenticate',
      payload: { username: 'foto@skola.se', password: F.password },
    });
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#884422' } })
      .jpeg()
      .toBuffer();
    const boundary = 'tavelbo-media-test';
    const upload = await app.inject({
      method: 'POST',
      url: '/api/files',
      headers: { token: json(signIn).data.token, unit: F.schoolA.uuid, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        photo,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    expect(upload.statusCode).toBe(201);
    const { uuid } = json(upload).data;

    // Uploaded through the first server and read through both, at full size and scaled. Each has
    // its own cache folder, yet bytes and etags must agree, so a client may be answered by either.
    for (const url of [`@media/${uuid}`, `${uuid}?module=media&w=200`]) {
      const here = await app.inject({ method: 'GET', url: `/api/${url}` });
      const there = await other.app.inject({ method: 'GET', url: `/api/${url}` });
      expect([there.statusCode, there.headers.etag]).toEqual([200, here.headers.etag]);
      expect(there.rawPayload.equals(here.rawPayload)).toBe(true);
    }
    expect(
      (await sharp((await other.app.inject({ method: 'GET', url: `/api/${uuid}?module=media&w=200` })).rawPayload).metadata()).width,
    ).toBe(200);
    // The other process's files are its cache: gone, they are made again from the database.
    fs.rmSync(path.join(otherDir, 'media'), { recursive: true, force: true });
    // The folders are put back empty, so the single copy listed below can only come from the next
    // request.
    fs.mkdirSync(path.join(otherDir, 'media', 'cache'), { recursive: true });
    expect((await other.app.inject({ method: 'GET', url: `/api/${uuid}?module=media&w=200` })).statusCode).toBe(200);
    expect(cached(otherDir)).toEqual([`${uuid}-w200.jpg`]);
  });

  it('are copied from a data folder into the database once, at a start, for every process to serve', async () => {
    // A picture stored as a file only, as servers stored them before.
    const uuid = '00000000-0000-4000-8000-00000000d003';
    const bytes = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#225588' } })
      .jpeg()
      .toBuffer();
    await new MediaStore(dir).store(uuid, '.jpg', bytes);
    const now = nowText();
    await db.kysely
      .insertInto('media')
      .values({
        uuid,
        unit_id: F.root.id,
        mime: 'image/jpeg',
        width: 300,
        height: 200,
        storage: `${uuid}.jpg`,
        created_at: now,
        updated_at: now,
      })
      .execute();
    const otherDir = tempDir();
    const other = await buildApp(await testConfig(otherDir, await testDatabase(dir)));
    afterAll(() => other.app.close());
    // The row is visible through the shared database, but the bytes still lie only in the first
    // server's folder, so this process has nothing to serve.
    expect((await other.app.inject({ method: 'GET', url: `/api/@media/${uuid}` })).statusCode).toBe(404);

    // Starting on the first folder again is what copies the file into the database. The server is
    // closed at once, so the copying cannot depend on a later request to it.
    const restarted = await buildApp(await testConfig(dir));
    await restarted.app.close();
    const served = await other.app.inject({ method: 'GET', url: `/api/@media/${uuid}` });
    // The running process finds the picture without a restart, and byte for byte as stored: the
    // copying does not re-encode.
    expect([served.statusCode, served.rawPayload.equals(bytes)]).toEqual([200, true]);
    // A second start on the same folder meets a picture already copied and must leave its one row
    // alone instead of adding another.
    const again = await buildApp(await testConfig(dir));
    expect(
      await again.db.kysely
        .selectFrom('media_files')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('media_id', 'in', (sub) => sub.selectFrom('media').select('id').where('uuid', '=', uuid))
        .executeTakeFirst(),
    ).toEqual({ n: 1 });
    await again.app.close();
  });
});
