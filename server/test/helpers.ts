import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RawBuilder, sql } from 'kysely';
import pg from 'pg';
import { afterAll } from 'vitest';
import { type BuiltApp, buildApp } from '../src/app.js';
import { type Config, resolveConfig } from '../src/config.js';
import type { Db } from '../src/db.js';
import { nowText } from '../src/time.js';
import { insertClient, insertUnit as addUnit } from '../src/users.js';
import { hashPassword } from '../src/auth.js';

/**
 * How long a process of the command line may take. Each compiles the command afresh: about a
 * second, up to 3 s measured on this machine under a load of 30. A process gets twenty times that,
 * and a test as many of those as it starts processes one after another.
 */
export const PROCESS_LIMIT_MS = 60_000;

export const TEST_SECRET = 'test-secret-that-is-long-enough-for-hs256-signing';

/**
 * Set (by `npm run test:pg`) to a PostgreSQL server on which the suite may make databases: every
 * test server then gets a database of its own there instead of SQLite in its data folder.
 */
const POSTGRES = process.env.TEST_DATABASE_URL;
export const onPostgres = Boolean(POSTGRES);

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelbo-test-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const databases = new Map<string, Promise<{ databaseUrl?: string }>>();

/**
 * The database of a test's data folder: on PostgreSQL a new database, the same for every call
 * with the same folder and dropped when the file's tests end; on SQLite nothing (the folder is it).
 * Spread it into the settings of a server: `{ dataDir, ...(await testDatabase(dataDir)) }`.
 */
export function testDatabase(dataDir: string): Promise<{ databaseUrl?: string }> {
  if (!POSTGRES) return Promise.resolve({});
  let made = databases.get(dataDir);
  if (!made) {
    const name = `tavelbo_test_${crypto.randomBytes(6).toString('hex')}`;
    made = (async () => {
      const admin = new pg.Client({ connectionString: POSTGRES });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
      } finally {
        await admin.end();
      }
      afterAll(async () => {
        const dropper = new pg.Client({ connectionString: POSTGRES });
        await dropper.connect();
        try {
          await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        } finally {
          await dropper.end();
        }
      });
      const url = new URL(POSTGRES);
      url.pathname = `/${name}`;
      return { databaseUrl: url.toString() };
    })();
    databases.set(dataDir, made);
  }
  return made;
}

/** The settings of a test server on a data folder (and, on PostgreSQL, its database). */
export async function testConfig(dataDir: string, overrides: Partial<Config> = {}): Promise<Config> {
  return resolveConfig(
    {
      dataDir,
      seed: 'none',
      logLevel: 'silent',
      jwtSecret: TEST_SECRET,
      appDir: path.join(dataDir, 'no-app'),
      ...(await testDatabase(dataDir)),
      ...overrides,
    },
    {},
  );
}

/** A server on a fresh temporary data folder, closed when the file's tests end. */
export async function testApp(overrides: Partial<Config> = {}): Promise<BuiltApp & { dir: string }> {
  const dir = tempDir();
  const built = await buildApp(await testConfig(dir, overrides));
  afterAll(() => built.app.close());
  return { ...built, dir };
}

/** The rows of a query written in SQL; `${value}` in the template is a bound parameter. */
export async function rows<T>(db: Db, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(db.kysely)).rows;
}

/** The first row of a query, or undefined. */
export async function row<T>(db: Db, query: RawBuilder<T>): Promise<T | undefined> {
  return (await rows(db, query))[0];
}

export { sql };

/** Ids of the small fixture: a municipality, two schools, a council under school A. */
export const F = {
  root: { id: 10, uuid: '00000000-0000-4000-8000-000000000010' },
  schoolA: { id: 20, uuid: '00000000-0000-4000-8000-000000000020' },
  schoolB: { id: 30, uuid: '00000000-0000-4000-8000-000000000030' },
  council: { id: 40, uuid: '00000000-0000-4000-8000-000000000040' },
  password: 'correct horse',
};

export function uuidFor(key: string): string {
  const h = crypto.createHash('md5').update(key).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

export async function insertUnit(db: Db, id: number, uuid: string, title: string, type: string, parentId: number | null) {
  const now = nowText();
  await addUnit(db, { id, uuid, parent_id: parentId, type, title, created_at: now, updated_at: now });
}

export async function insertPost(
  db: Db,
  o: { unit: number; title: string; type?: string; client?: number | null; publishAt?: string; uuid?: string },
): Promise<{ id: number; uuid: string }> {
  const now = nowText();
  const uuid = o.uuid ?? uuidFor(`post:${o.unit}:${o.title}`);
  const { id } = await db.kysely
    .insertInto('posts')
    .values({
      uuid,
      unit_id: o.unit,
      client_id: o.client ?? null,
      type: o.type ?? 'news',
      title: o.title,
      content: `<p>${o.title}</p>`,
      publish_at: o.publishAt ?? now,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, uuid };
}

export async function insertCategory(
  db: Db,
  o: { unit: number; title: string; alias?: string | null; parent?: number | null; position?: number },
): Promise<number> {
  const now = nowText();
  const { id } = await db.kysely
    .insertInto('categories')
    .values({
      uuid: uuidFor(`cat:${o.unit}:${o.parent}:${o.title}`),
      unit_id: o.unit,
      parent_id: o.parent ?? null,
      type: 'navigation',
      alias: o.alias ?? null,
      title: o.title,
      position: o.position ?? 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function addMeta(db: Db, type: string, id: number, key: string, value: string) {
  await db.kysely.insertInto('meta').values({ resource_type: type, resource_id: id, key, value }).execute();
}

/** The four units of the small fixture. */
export async function insertUnits(db: Db) {
  await insertUnit(db, F.root.id, F.root.uuid, 'Kommunen', 'primary', null);
  await insertUnit(db, F.schoolA.id, F.schoolA.uuid, 'Åsa skola', 'school', F.root.id);
  await insertUnit(db, F.schoolB.id, F.schoolB.uuid, 'Berga skola', 'school', F.root.id);
  await insertUnit(db, F.council.id, F.council.uuid, 'Åsa elevråd', 'elevrad', F.schoolA.id);
}

let cachedHash: Promise<string> | null = null;

/** Accounts of the fixture, one per role, all with the fixture's password. */
export async function insertAccounts(db: Db, accounts: { email: string; role: string; units: string[] }[]) {
  cachedHash ??= hashPassword(F.password);
  const hash = await cachedHash;
  const made = [];
  for (const a of accounts) made.push(await insertClient(db, { ...a }, hash));
  return made;
}

export const json = (res: { body: string }) => JSON.parse(res.body);

type Part = { name?: string; filename: string; type: string; data: Buffer } | { name: string; value: string };

/** A multipart form of files and text fields, as the app uploads photos with their texts. */
export function multipart(parts: Part[]) {
  const boundary = '----tavelbo' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const f of parts) {
    if ('value' in f) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"\r\n\r\n${f.value}\r\n`));
      continue;
    }
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name ?? 'files[]'}"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
