import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { nowText } from '../src/time.js';
import { MAX_STORED_SIDE, MediaStore, processUpload } from '../src/media.js';
import { F, insertUnits, json, testApp } from './helpers.js';

const { app, db, dir } = await testApp();
const DRAWN = '00000000-0000-4000-8000-00000000d001';
const STORED = '00000000-0000-4000-8000-00000000d002';

beforeAll(async () => {
  await insertUnits(db);
  const now = nowText();
  const insert = (uuid: string, mime: string, width: number, height: number, storage: string, generator: string | null) =>
    db.kysely
      .insertInto('media')
      .values({ uuid, unit_id: F.root.id, mime, width, height, storage, generator, created_at: now, updated_at: now })
      .execute();
  await insert(DRAWN, 'image/jpeg', 1200, 800, `${DRAWN}.jpg`, 'school:Testskolan');
  const png = await sharp({ create: { width: 400, height: 300, channels: 4, background: { r: 10, g: 120, b: 200, alpha: 0.5 } } })
    .png()
    .toBuffer();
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
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 350, 233]);
    expect(fs.existsSync(path.join(dir, 'media', 'cache', `${DRAWN}-w350.jpg`))).toBe(true);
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

  it.each([
    [`${DRAWN}?module=media&w=120`, {}, 'public'],
    [`${DRAWN}?module=media&w=120&unit=${F.root.uuid}&token=null`, {}, 'public'],
    [`${DRAWN}?module=media&w=120&unit=${F.root.uuid}&token=eyJ.a.b`, {}, 'private'],
    [`@media/${STORED}?unit=${F.root.uuid}&token=eyJ.a.b`, {}, 'private'],
    [`${DRAWN}?module=media&w=120`, { token: 'eyJ.a.b' }, 'private'],
  ])('lets shared caches keep %s %j only when it carries no token', async (url, headers, kind) => {
    expect((await get(url, headers)).headers['cache-control']).toBe(`${kind}, max-age=604800`);
  });

  it.each([
    ['5', 16],
    ['999999', 400],
  ])('clamps w=%s to %i', async (w, width) => {
    const res = await get(`${STORED}?module=media&w=${w}`);
    expect((await sharp(res.rawPayload).metadata()).width).toBe(width);
  });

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

function pngWithSize(base: Buffer, width: number, height: number): Buffer {
  // Rewrites the IHDR chunk (after the 8-byte signature) and its checksum.
  const out = Buffer.from(base);
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  out.writeUInt32BE(zlib.crc32(out.subarray(12, 29)) >>> 0, 29);
  return out;
}

describe('uploaded images', () => {
  it('re-encodes, drops embedded metadata and caps the size', async () => {
    const input = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#336699' } })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'Someone', Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '59/1 20/1 0/1' } })
      .toBuffer();
    expect((await sharp(input).metadata()).exif).toBeDefined();
    const out = await processUpload(input);
    const meta = await sharp(out.data).metadata();
    expect(meta.exif).toBeUndefined();
    expect([out.mime, meta.width, meta.height]).toEqual(['image/jpeg', MAX_STORED_SIDE, Math.round(MAX_STORED_SIDE / 3)]);
  });

  it.each([
    ['a text file', Buffer.from('just some words, not a photo'), 415],
    ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'), 415],
    ['a PNG that claims 20000 by 20000 pixels', null, 413],
  ])('refuses %s', async (_, data, status) => {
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
    const stray = [path.join(media, `${STORED}.png.1a2b3c4d5e6f.tmp`), path.join(media, 'cache', `${DRAWN}-w300.jpg.0f0f0f0f0f0f.tmp`)];
    for (const file of stray) fs.writeFileSync(file, 'half an image');
    new MediaStore(dir);
    expect(stray.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(fs.existsSync(path.join(media, `${STORED}.png`))).toBe(true);
    expect((await get(`@media/${STORED}`)).statusCode).toBe(200);
  });
});
