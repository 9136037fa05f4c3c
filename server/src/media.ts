import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Db } from './database.js';
import { renderDemoImage } from './demo-images.js';
import { ApiError } from './errors.js';
import type { MediaRow } from './schema.js';

export const MIN_WIDTH = 16;
export const MAX_WIDTH = 2048;
/** Uploads are scaled down to fit this box before they are stored. */
export const MAX_STORED_SIDE = 2560;
/** Larger inputs are refused before decoding (decompression bombs). */
export const MAX_INPUT_PIXELS = 50_000_000;

const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);

/**
 * Where the pictures are. On SQLite, files under DATA_DIR/media, scaled copies under media/cache.
 * With a PostgreSQL database (`db` given) the bytes of uploads are in the table media_files, so
 * that every process serves them whatever its data folder; the files here are then only this
 * process's cache of what it has served. Demo pictures are drawn where they are asked for.
 */
export class MediaStore {
  readonly dir: string;
  readonly cacheDir: string;
  private inFlight = new Map<string, Promise<void>>();

  constructor(
    dataDir: string,
    private readonly db?: Db,
    /** Told when a file was written: the disk takes writes. */
    private readonly written: () => void = () => undefined,
  ) {
    this.dir = path.join(dataDir, 'media');
    this.cacheDir = path.join(this.dir, 'cache');
    fs.mkdirSync(this.cacheDir, { recursive: true });
    this.removeStrayTemporaries();
  }

  /** Half-written files of a run that stopped mid-write: no row points at them. */
  private removeStrayTemporaries() {
    for (const dir of [this.dir, this.cacheDir]) {
      for (const name of fs.readdirSync(dir)) {
        if (name.endsWith('.tmp')) fs.rmSync(path.join(dir, name), { force: true });
      }
    }
  }

  /** Writes via a temporary file, so a reader never sees half an image; a failed write leaves nothing behind. */
  private async writeAtomic(file: string, data: Buffer) {
    const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    try {
      await fs.promises.writeFile(tmp, data);
      await fs.promises.rename(tmp, file);
    } catch (err) {
      // A full disk must not stay full of half-written copies.
      await fs.promises.rm(tmp, { force: true });
      throw err;
    }
    this.written();
  }

  private once(key: string, work: () => Promise<void>): Promise<void> {
    let p = this.inFlight.get(key);
    if (!p) {
      p = work().finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, p);
    }
    return p;
  }

  /** The original file of a media row (fetched from the database into the cache there); demo pictures are drawn on first use. */
  async original(media: MediaRow): Promise<string> {
    const file = path.join(this.dir, media.storage);
    if (fs.existsSync(file)) return file;
    const generator = media.generator;
    const db = this.db;
    if (db && !generator) {
      await this.once(file, async () => {
        const row = await db.kysely.selectFrom('media_files').select('bytes').where('media_id', '=', media.id).executeTakeFirst();
        if (row) await this.writeAtomic(file, row.bytes);
      });
      if (fs.existsSync(file)) return file;
    }
    if (!generator) throw new ApiError(404, `The file of media ${media.uuid} is missing`, 'not_found');
    await this.once(file, async () => this.writeAtomic(file, await renderDemoImage(generator)));
    return file;
  }

  /** A copy scaled to `width` (never enlarged), cached beside the originals. */
  async scaled(media: MediaRow, width: number): Promise<string> {
    const original = await this.original(media);
    const ext = path.extname(media.storage);
    const file = path.join(this.cacheDir, `${media.uuid}-w${width}${ext}`);
    if (fs.existsSync(file)) return file;
    await this.once(file, async () => {
      const pipeline = sharp(original).resize({ width, withoutEnlargement: true });
      const out = media.mime === 'image/png' ? pipeline.png() : pipeline.jpeg({ quality: 82, mozjpeg: true });
      await this.writeAtomic(file, await out.toBuffer());
    });
    return file;
  }

  async store(uuid: string, ext: string, data: Buffer): Promise<string> {
    const storage = `${uuid}${ext}`;
    await this.writeAtomic(path.join(this.dir, storage), data);
    return storage;
  }

  /** Removes a stored original whose row could not be written. */
  async discard(storage: string): Promise<void> {
    await fs.promises.rm(path.join(this.dir, storage), { force: true });
  }

  /**
   * Keeps the bytes of a media row just written in `tx`, whose file `store` wrote: on PostgreSQL
   * in the same transaction (the file is then this process's cache); on SQLite the file is all.
   */
  async save(tx: Db, media: MediaRow, data: Buffer): Promise<void> {
    if (this.db) await tx.kysely.insertInto('media_files').values({ media_id: media.id, bytes: data }).execute();
  }

  /**
   * PostgreSQL: copies into the database the files of this data folder whose bytes it lacks (the
   * media stored before they were kept there), once; every process does it for its own folder,
   * and a file copied twice counts once. Returns what was copied and what no folder here holds.
   */
  async moveIntoDatabase(): Promise<{ moved: number; missing: number }> {
    const db = this.db;
    if (!db) return { moved: 0, missing: 0 };
    const lacking = await db.kysely
      .selectFrom('media')
      .leftJoin('media_files', 'media_files.media_id', 'media.id')
      .select(['media.id', 'media.storage'])
      .where('media_files.media_id', 'is', null)
      .where('media.generator', 'is', null)
      .execute();
    let moved = 0;
    for (const media of lacking) {
      const file = path.join(this.dir, media.storage);
      if (!fs.existsSync(file)) continue;
      const bytes = await fs.promises.readFile(file);
      const done = await db.kysely
        .insertInto('media_files')
        .values({ media_id: media.id, bytes })
        .onConflict((oc) => oc.column('media_id').doNothing())
        .executeTakeFirst();
      if (Number(done.numInsertedOrUpdatedRows ?? 0) > 0) moved++;
    }
    return { moved, missing: lacking.length - moved };
  }
}

export interface ProcessedImage {
  data: Buffer;
  mime: string;
  ext: string;
  width: number;
  height: number;
}

/**
 * Accepts an upload only when its bytes decode as a raster image, whatever its name or
 * declared type, and re-encodes it: orientation applied, size capped, metadata (such as GPS
 * positions) dropped.
 */
export async function processUpload(input: Buffer): Promise<ProcessedImage> {
  let meta: sharp.Metadata;
  try {
    // Reading the header alone decodes nothing, so the size can be judged first.
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new ApiError(415, 'The file is not an image', 'not_an_image');
  }
  if (!meta.format || !ACCEPTED_FORMATS.has(meta.format)) {
    throw new ApiError(415, `Images of the kind "${meta.format ?? 'unknown'}" are not accepted`, 'not_an_image');
  }
  if (!meta.width || !meta.height || meta.width * meta.height > MAX_INPUT_PIXELS) {
    throw new ApiError(413, `The image is too large (at most ${MAX_INPUT_PIXELS} pixels)`, 'image_too_large');
  }
  try {
    const base = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize({ width: MAX_STORED_SIDE, height: MAX_STORED_SIDE, fit: 'inside', withoutEnlargement: true });
    const keepPng = meta.format === 'png' && meta.hasAlpha;
    const { data, info } = await (
      keepPng ? base.png() : base.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true })
    ).toBuffer({
      resolveWithObject: true,
    });
    return { data, mime: keepPng ? 'image/png' : 'image/jpeg', ext: keepPng ? '.png' : '.jpg', width: info.width, height: info.height };
  } catch {
    throw new ApiError(415, 'The image cannot be read', 'not_an_image');
  }
}

/** Clamps a requested width into the range we serve. */
export function clampWidth(w: number): number {
  return Math.max(MIN_WIDTH, Math.min(MAX_WIDTH, w));
}
