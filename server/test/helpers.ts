import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { type BuiltApp, buildApp } from '../src/app.js';
import { type Config, resolveConfig } from '../src/config.js';
import { type Db, nowText } from '../src/db.js';
import { insertClient } from '../src/users.js';
import { hashPassword } from '../src/auth.js';

export const TEST_SECRET = 'test-secret-that-is-long-enough-for-hs256-signing';

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelbo-test-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A server on a fresh temporary data folder, closed when the file's tests end. */
export async function testApp(overrides: Partial<Config> = {}): Promise<BuiltApp & { dir: string }> {
  const dir = tempDir();
  const built = await buildApp(
    resolveConfig(
      { dataDir: dir, seed: 'none', logLevel: 'silent', jwtSecret: TEST_SECRET, appDir: path.join(dir, 'no-app'), ...overrides },
      {},
    ),
  );
  afterAll(() => built.app.close());
  return { ...built, dir };
}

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

export function insertUnit(db: Db, id: number, uuid: string, title: string, type: string, parentId: number | null) {
  const now = nowText();
  db.prepare('INSERT INTO units (id, uuid, parent_id, type, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    id,
    uuid,
    parentId,
    type,
    title,
    now,
    now,
  );
}

export function insertPost(
  db: Db,
  o: { unit: number; title: string; type?: string; client?: number | null; publishAt?: string; uuid?: string },
): { id: number; uuid: string } {
  const now = nowText();
  const uuid = o.uuid ?? uuidFor(`post:${o.unit}:${o.title}`);
  const info = db
    .prepare(
      'INSERT INTO posts (uuid, unit_id, client_id, type, title, content, publish_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(uuid, o.unit, o.client ?? null, o.type ?? 'news', o.title, `<p>${o.title}</p>`, o.publishAt ?? now, now, now);
  return { id: Number(info.lastInsertRowid), uuid };
}

export function insertCategory(
  db: Db,
  o: { unit: number; title: string; alias?: string | null; parent?: number | null; position?: number },
): number {
  const now = nowText();
  const info = db
    .prepare(
      'INSERT INTO categories (uuid, unit_id, parent_id, type, alias, title, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      uuidFor(`cat:${o.unit}:${o.parent}:${o.title}`),
      o.unit,
      o.parent ?? null,
      'navigation',
      o.alias ?? null,
      o.title,
      o.position ?? 0,
      now,
      now,
    );
  return Number(info.lastInsertRowid);
}

export function addMeta(db: Db, type: string, id: number, key: string, value: string) {
  db.prepare('INSERT INTO meta (resource_type, resource_id, key, value) VALUES (?, ?, ?, ?)').run(type, id, key, value);
}

/** The four units of the small fixture. */
export function insertUnits(db: Db) {
  insertUnit(db, F.root.id, F.root.uuid, 'Kommunen', 'primary', null);
  insertUnit(db, F.schoolA.id, F.schoolA.uuid, 'Åsa skola', 'school', F.root.id);
  insertUnit(db, F.schoolB.id, F.schoolB.uuid, 'Berga skola', 'school', F.root.id);
  insertUnit(db, F.council.id, F.council.uuid, 'Åsa elevråd', 'elevrad', F.schoolA.id);
}

let cachedHash: Promise<string> | null = null;

/** Accounts of the fixture, one per role, all with the fixture's password. */
export async function insertAccounts(db: Db, accounts: { email: string; role: string; units: string[] }[]) {
  cachedHash ??= hashPassword(F.password);
  const hash = await cachedHash;
  return accounts.map((a) => insertClient(db, { ...a }, hash));
}

export const json = (res: { body: string }) => JSON.parse(res.body);
