import fs from 'node:fs';
import { sql } from 'kysely';
import { DataFolderError, type Db, type Engine, getSetting, setSetting } from './database.js';
import { nowText } from './time.js';

// The schema grows by numbered SQL files, migrations/<engine>/NNNN_name.sql, the same numbers and
// names for both engines. Each is applied once, in order, and recorded in the table "migrations",
// so a data folder or database made by an earlier server is brought up to date on open.

export interface Migration {
  id: number;
  name: string;
  sql: string;
}

const FILE = /^(\d{4})_([a-z0-9_]+)\.sql$/;

export function migrationsOf(engine: Engine): Migration[] {
  const dir = new URL(`../migrations/${engine}/`, import.meta.url);
  return fs
    .readdirSync(dir)
    .filter((name) => FILE.test(name))
    .sort()
    .map((name) => {
      const [, id, rest] = FILE.exec(name)!;
      return { id: Number(id), name: rest, sql: fs.readFileSync(new URL(name, dir), 'utf8') };
    });
}

async function tableNames(db: Db): Promise<string[]> {
  const query =
    db.engine === 'postgres'
      ? sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`
      : sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`;
  return (await query.execute(db.kysely)).rows.map((r) => r.name);
}

// Columns that data folders of the first schema gained before migrations were recorded.
const ADDED_COLUMNS = [
  ['clients', 'session_epoch', 'INTEGER NOT NULL DEFAULT 0'],
  ['error_reports', 'size', 'INTEGER NOT NULL DEFAULT 0'],
] as const;

async function addMissingColumns(db: Db): Promise<void> {
  for (const [table, column, type] of ADDED_COLUMNS) {
    const columns = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db.kysely);
    if (!columns.rows.some((c) => c.name === column)) await db.script(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}

/**
 * Applies the migrations that the database lacks, under the lock that keeps two starting
 * processes apart. Returns whether the database was empty (so the caller seeds it) and what it applied.
 */
export async function runMigrations(db: Db, existed = true): Promise<{ created: boolean; applied: Migration[] }> {
  const migrations = migrationsOf(db.engine);
  const latest = migrations.at(-1)!.id;
  return db.exclusive(async (tx) => {
    const tables = await tableNames(tx);
    let created = false;
    if (!tables.includes('migrations')) {
      if (!tables.includes('settings')) {
        if (existed && tables.length > 0) throw new DataFolderError(`The database ${tx.label} holds tables that are not ours.`);
        created = true;
      } else {
        // Made before migrations were recorded: its schema is the first migration's.
        const version = await getSetting(tx, 'schema_version');
        if (version !== '1')
          throw new DataFolderError(`The database ${tx.label} has schema version ${version}; this server knows 1 to ${latest}.`);
        if (tx.engine === 'sqlite') await addMissingColumns(tx);
      }
      await tx.script('CREATE TABLE migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
      if (!created) await tx.kysely.insertInto('migrations').values({ id: 1, name: migrations[0].name, applied_at: nowText() }).execute();
    }
    const applied = new Set((await tx.kysely.selectFrom('migrations').select('id').execute()).map((r) => r.id));
    const unknown = [...applied].filter((id) => id > latest);
    if (unknown.length) {
      throw new DataFolderError(
        `The database ${tx.label} was upgraded by a newer server (migration ${Math.max(...unknown)}); this one knows up to ${latest}.`,
      );
    }
    const now: Migration[] = [];
    for (const m of migrations) {
      if (applied.has(m.id)) continue;
      await tx.script(m.sql);
      await tx.kysely.insertInto('migrations').values({ id: m.id, name: m.name, applied_at: nowText() }).execute();
      now.push(m);
    }
    // Servers from before the migrations refuse any version but 1, so they leave a newer schema alone.
    await setSetting(tx, 'schema_version', String(latest));
    return { created, applied: now };
  });
}
