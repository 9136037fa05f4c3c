import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import type { Config } from './config.js';
import type { Db } from './database.js';
import { SQLITE_FILE, openDatabase, redactDatabaseUrl } from './db.js';
import { migrationsOf } from './migrations.js';
import { UserError } from './users.js';

// A backup is a folder: the database (a SQLite file, or PostgreSQL's custom-format dump, which
// holds the pictures' bytes too), the media originals that the database does not hold (scaled
// copies are made again on demand), the generated signing secret, and
// manifest.json, which names each file with its size and SHA-256, so a restore knows it is whole.

const MANIFEST = 'manifest.json';
const FORMAT = 'tavelbo-ekmora-backup';
const PG_DUMP = 'database.pgdump';

interface Manifest {
  format: typeof FORMAT;
  version: 1;
  created_at: string;
  engine: Db['engine'];
  /** The newest migration of the database backed up. */
  migration: number;
  counts: { posts: number; media: number; clients: number };
  /** Whether the signing secret is in the backup; when JWT_SECRET is set it is not, and must be kept with the settings. */
  jwt_secret: 'file' | 'setting';
  files: { path: string; bytes: number; sha256: string }[];
}

function isEmptyFolder(dir: string): boolean {
  return !fs.existsSync(dir) || (fs.statSync(dir).isDirectory() && fs.readdirSync(dir).length === 0);
}

async function sha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A PostgreSQL tool (PG_BIN names its folder, else it is found on the PATH), with the password out of its arguments. */
function runPgTool(tool: 'pg_dump' | 'pg_restore', args: string[], databaseUrl: string): Promise<void> {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  const program = process.env.PG_BIN ? path.join(process.env.PG_BIN, tool) : tool;
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args, `--dbname=${url.toString()}`], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
    });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'ENOENT'
          ? new UserError(
              `${tool} is not installed: install PostgreSQL's client programs (Debian: apt-get install postgresql-client), or set PG_BIN to their folder`,
            )
          : err,
      ),
    );
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new UserError(`${tool} failed (exit ${code}): ${errors.trim().split('\n').slice(-3).join(' ')}`)),
    );
  });
}

const COUNTS =
  'SELECT (SELECT count(*) FROM posts) AS posts, (SELECT count(*) FROM media) AS media, (SELECT count(*) FROM clients) AS clients';

const asCounts = (row: Record<string, unknown>): Manifest['counts'] => ({
  posts: Number(row.posts),
  media: Number(row.media),
  clients: Number(row.clients),
});

/**
 * pg_dump of the snapshot of an open transaction, so that the counts of the manifest are those
 * of the dump, however much the server writes meanwhile. Also gives the originals whose bytes
 * the dump holds (the table media_files), by their file names.
 */
async function dumpPostgres(databaseUrl: string, file: string): Promise<{ counts: Manifest['counts']; inDump: Set<string> }> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0].id;
    const counts = asCounts((await client.query(COUNTS)).rows[0]);
    const stored = await client.query<{ storage: string }>('SELECT m.storage FROM media m JOIN media_files f ON f.media_id = m.id');
    await runPgTool(
      'pg_dump',
      ['--format=custom', '--no-owner', '--no-privileges', `--snapshot=${snapshot}`, `--file=${file}`],
      databaseUrl,
    );
    await client.query('COMMIT');
    return { counts, inDump: new Set(stored.rows.map((r) => r.storage)) };
  } finally {
    await client.end();
  }
}

/**
 * Media originals, without the scaled copies and any half-written file, nor those whose bytes
 * are in the database's dump already (PostgreSQL): there the folder is a cache, and only files
 * not yet moved into the database must come along.
 */
function mediaFiles(dataDir: string, inDump: Set<string>): string[] {
  const dir = path.join(dataDir, 'media');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.endsWith('.tmp') && !inDump.has(entry.name))
    .map((entry) => path.join('media', entry.name));
}

/**
 * Copies the deployment into `target`, while the server goes on serving: the database first, as
 * one consistent snapshot, then the media (each file is written before its row commits, so every row of
 * the snapshot finds its file), then the secret and the manifest.
 */
export async function backup(config: Config, target: string): Promise<Manifest> {
  if (!isEmptyFolder(target)) throw new UserError(`The backup folder ${target} is not empty; name a new one`);
  if (!config.databaseUrl && !fs.existsSync(path.join(config.dataDir, SQLITE_FILE))) {
    throw new UserError(`There is no database in ${config.dataDir}; check --data`);
  }
  const { db } = await openDatabase(config);
  fs.mkdirSync(target, { recursive: true });
  try {
    const files: string[] = [];
    let counts: Manifest['counts'];
    let inDump = new Set<string>();
    if (db.engine === 'sqlite') {
      // One read of one snapshot, however much the server writes meanwhile.
      await sql`VACUUM INTO ${path.join(target, SQLITE_FILE)}`.execute(db.kysely);
      files.push(SQLITE_FILE);
      const copy = await openDatabase({ dataDir: target });
      counts = asCounts((await sql.raw<Record<string, unknown>>(COUNTS).execute(copy.db.kysely)).rows[0]);
      await copy.db.close();
    } else {
      ({ counts, inDump } = await dumpPostgres(config.databaseUrl!, path.join(target, PG_DUMP)));
      files.push(PG_DUMP);
    }
    for (const file of mediaFiles(config.dataDir, inDump)) {
      fs.mkdirSync(path.join(target, 'media'), { recursive: true });
      fs.copyFileSync(path.join(config.dataDir, file), path.join(target, file));
      files.push(file);
    }
    const secret = path.join(config.dataDir, 'jwt-secret');
    const secretInBackup = !config.jwtSecret && fs.existsSync(secret);
    if (secretInBackup) {
      fs.copyFileSync(secret, path.join(target, 'jwt-secret'));
      fs.chmodSync(path.join(target, 'jwt-secret'), 0o600);
      files.push('jwt-secret');
    }
    const manifest: Manifest = {
      format: FORMAT,
      version: 1,
      created_at: new Date().toISOString(),
      engine: db.engine,
      migration: migrationsOf(db.engine).at(-1)!.id,
      counts,
      jwt_secret: secretInBackup ? 'file' : 'setting',
      files: [],
    };
    for (const file of files) {
      const full = path.join(target, file);
      manifest.files.push({ path: file, bytes: fs.statSync(full).size, sha256: await sha256(full) });
    }
    fs.writeFileSync(path.join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    return manifest;
  } finally {
    await db.close();
  }
}

async function readManifest(source: string): Promise<Manifest> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(source, MANIFEST), 'utf8'));
  } catch {
    throw new UserError(`${source} is not a backup of this server (no readable ${MANIFEST})`);
  }
  if (manifest.format !== FORMAT || manifest.version !== 1) throw new UserError(`${source} is not a backup this server can restore`);
  for (const file of manifest.files) {
    const full = path.join(source, file.path);
    // The names come from the manifest: nothing may point outside the backup.
    if (path.relative(source, full).startsWith('..') || path.isAbsolute(file.path)) throw new UserError(`The manifest names ${file.path}`);
    if (!fs.existsSync(full) || (await sha256(full)) !== file.sha256) {
      throw new UserError(`The backup is damaged: ${file.path} is missing or not as it was backed up`);
    }
  }
  return manifest;
}

/**
 * Restores a backup into a new deployment: an empty (or new) data folder and, on PostgreSQL, a
 * database without tables. It never writes over a deployment.
 */
export async function restore(config: Config, source: string): Promise<Manifest> {
  const manifest = await readManifest(source);
  const engine = config.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.engine !== engine) {
    throw new UserError(
      manifest.engine === 'sqlite'
        ? 'This backup is of a SQLite deployment; restore it without DATABASE_URL'
        : 'This backup is of a PostgreSQL deployment; set DATABASE_URL to the (empty) database to restore it into',
    );
  }
  if (!isEmptyFolder(config.dataDir)) throw new UserError(`The data folder ${config.dataDir} is not empty; restore into a new one`);
  if (config.databaseUrl) {
    const client = new pg.Client({ connectionString: config.databaseUrl });
    try {
      await client.connect();
      const { rows } = await client.query(`SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = current_schema()`);
      if (rows[0].n > 0)
        throw new UserError(`The database ${redactDatabaseUrl(config.databaseUrl)} is not empty; restore into a new database`);
    } finally {
      await client.end();
    }
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  for (const file of manifest.files) {
    if (file.path === PG_DUMP) continue;
    fs.mkdirSync(path.dirname(path.join(config.dataDir, file.path)), { recursive: true });
    fs.copyFileSync(path.join(source, file.path), path.join(config.dataDir, file.path));
  }
  if (fs.existsSync(path.join(config.dataDir, 'jwt-secret'))) fs.chmodSync(path.join(config.dataDir, 'jwt-secret'), 0o600);
  if (engine === 'postgres') {
    await runPgTool(
      'pg_restore',
      ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', path.join(source, PG_DUMP)],
      config.databaseUrl!,
    );
  }
  // Opening it brings a backup of an older server up to date, and shows that it reads.
  const { db } = await openDatabase(config);
  await db.close();
  return manifest;
}
