/*
 * Checks that the migration lists of SQLite and PostgreSQL match, and that opening a database
 * brings it to the last step. One test opens a new database, plants a step the code doesn't know
 * and expects the next opening to fail. Another builds an old SQLite folder by hand and lets
 * openDatabase upgrade it. Each handle is closed before the same database is opened again.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.js';
import { migrationsOf } from '../src/migrations.js';
import { nowText } from '../src/time.js';
import { onPostgres, row, rows, sql, tempDir, testDatabase } from './helpers.js';

describe('migrations', () => {
  it('are the same numbered steps on both engines', () => {
    const steps = (engine: 'sqlite' | 'postgres') => migrationsOf(engine).map((m) => `${m.id} ${m.name}`);
    expect(steps('postgres')).toEqual(steps('sqlite'));
    // Ids must run 1, 2, 3 and so on without a gap or a swap: the entry at index 0 has id 1.
    expect(migrationsOf('sqlite').map((m) => m.id)).toEqual(migrationsOf('sqlite').map((_, i) => i + 1));
  });

  it('are applied once and recorded, and a database from a newer server is refused', async () => {
    const dir = tempDir();
    const settings = { dataDir: dir, ...(await testDatabase(dir)) };
    const first = await openDatabase(settings);
    expect(first.created).toBe(true);
    const applied = await rows<{ id: number }>(first.db, sql`SELECT id FROM migrations ORDER BY id`);
    expect(applied.map((m) => m.id)).toEqual(migrationsOf(first.db.engine).map((m) => m.id));
    // Stands in for a step that a later release applied. The error must name this id, so it has to
    // lie above the real ones.
    await first.db.kysely.insertInto('migrations').values({ id: 999, name: 'from_the_future', applied_at: nowText() }).execute();
    await first.db.close();
    await expect(openDatabase(settings)).rejects.toThrow(/newer server \(migration 999\)/);
  });

  // Data folders of the first schema exist only on SQLite.
  it.skipIf(onPostgres)('upgrade a data folder of the first schema in place, its ISO times made local', async () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, 'tavelbo.sqlite'));
    old.exec(fs.readFileSync(new URL('../migrations/sqlite/0001_schema.sql', import.meta.url), 'utf8'));
    // The earliest folders lack a column that later ones gained.
    old.exec('ALTER TABLE error_reports DROP COLUMN size');
    // One day ahead (86,400,000 ms), so the token is still valid while the upgrade runs.
    const expires = new Date(Date.now() + 86_400_000);
    old.exec(`
      INSERT INTO settings (key, value) VALUES ('schema_version', '1'), ('seed', 'none');
      INSERT INTO clients (id, uuid, username, password_changed_at, created_at, updated_at)
        VALUES (1, 'c', 'a@b.se', '2026-01-02T03:04:05.678Z', '2026-01-01 00:00:00', '2026-01-01 00:00:00');
      INSERT INTO refresh_tokens (client_id, token_hash, created_at, expires_at)
        VALUES (1, 'h', '2026-01-01 00:00:00', '${expires.toISOString()}');
    `);
    old.close();

    const { db, created } = await openDatabase({ dataDir: dir });
    try {
      expect(created).toBe(false);
      const all = migrationsOf('sqlite').map((m) => m.id);
      expect((await rows<{ id: number }>(db, sql`SELECT id FROM migrations ORDER BY id`)).map((m) => m.id)).toEqual(all);
      // The old version marker has to follow the upgrade: from '1' to the last migration id, kept
      // as text.
      expect(await row(db, sql`SELECT value FROM settings WHERE key = 'schema_version'`)).toEqual({ value: String(all.at(-1)) });
      // The expected text goes through nowText too, so the comparison holds in whatever time zone
      // the test runs.
      expect(await row(db, sql`SELECT password_changed_at FROM clients`)).toEqual({
        password_changed_at: nowText(new Date('2026-01-02T03:04:05.678Z')),
      });
      expect(await row(db, sql`SELECT expires_at FROM refresh_tokens`)).toEqual({ expires_at: nowText(expires) });
      const columns = await rows<{ name: string }>(db, sql`SELECT name FROM pragma_table_info('error_reports')`);
      expect(columns.map((c) => c.name)).toContain('size');
    } finally {
      await db.close();
    }
  });
});
