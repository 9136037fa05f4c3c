import Database from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
} from 'kysely';
import type { LogEvent } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { DataFolderError, Db, type Shared } from './database.js';
import { type Migration, runMigrations } from './migrations.js';
import type { Tables } from './schema.js';

// Opening the database of either engine (SQLite in the data folder, or PostgreSQL) and bringing
// its schema up to date; the data layer itself is database.ts's.

export type { Db } from './database.js';

function fold(value: unknown): string | null {
  return typeof value === 'string' ? value.normalize('NFC').toLowerCase() : null;
}

/** Letters that Swedish sorts after z, in its order; the other accented letters sort with their base letter. */
const SWEDISH_LAST: Record<string, string> = { å: '{', ä: '|', æ: '|', ö: '}', ø: '}', ő: '}', ü: 'y', ű: 'y' };

/**
 * A text whose plain code-unit order is the Swedish order of titles: case-insensitive, å ä ö
 * after z, é with e, ü with y, blanks and punctuation before digits and letters. Ties (titles
 * that differ only in case or accents) are for the caller to break. PostgreSQL sorts the same
 * way through its ICU collation "swedish" (migrations/postgres/0001_schema.sql).
 */
export function swedishSortKey(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let key = '';
  for (const char of value.normalize('NFC').toLowerCase()) {
    key += SWEDISH_LAST[char] ?? char.normalize('NFD').replace(/\p{M}+/gu, '');
  }
  return key;
}

/**
 * A text function that remembers its answers: SQLite calls it for every row it sorts or searches,
 * and the titles are few (a sort of 1000 schools took 6 ms of key building without).
 */
function remembered(f: (value: unknown) => string | null): (value: unknown) => string | null {
  const known = new Map<string, string | null>();
  return (value) => {
    if (typeof value !== 'string') return f(value);
    let key = known.get(value);
    if (key === undefined) {
      if (known.size >= 50_000) known.clear();
      known.set(value, (key = f(value)));
    }
    return key;
  };
}

/** How long a single statement waits, blocking, for another process's write lock. */
const STATEMENT_WAIT_MS = 1000;

/** Kysely's log hook: counts statements and tells the observers how each went. */
function observing(shared: Shared) {
  return (event: LogEvent) => {
    shared.queries++;
    for (const observer of shared.observers)
      observer(event.level === 'query', event.query.sql, event.level === 'error' ? event.error : undefined);
  };
}

/**
 * SQLite's transactions take the write lock at once, so two processes never meet half-way. While
 * another process holds it, the wait is asynchronous: this process keeps answering meanwhile (and
 * a second connection in the same process, as in the tests, can finish what holds the lock).
 */
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly busyTimeout: (ms: number) => void,
    private readonly lockWaitMs: number,
  ) {
    super(config);
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const deadline = Date.now() + this.lockWaitMs;
    this.busyTimeout(0);
    try {
      for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
        try {
          await connection.executeQuery(CompiledQuery.raw('begin immediate'));
          return;
        } catch (err) {
          if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw err;
          await new Promise((resolve) => setTimeout(resolve, pause));
        }
      }
    } finally {
      this.busyTimeout(STATEMENT_WAIT_MS);
    }
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly busyTimeout: (ms: number) => void,
    private readonly lockWaitMs: number,
  ) {
    super(config);
  }

  override createDriver() {
    return new ImmediateSqliteDriver(this.config, this.busyTimeout, this.lockWaitMs);
  }
}

/** A statement is prepared once per text; the texts are few, and a bound keeps odd ones from piling up. */
function withStatementCache(native: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => native.close(),
    get inTransaction() {
      return native.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = native.prepare(text);
        if (cache.size >= 2000) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/** The SQLite database's file in the data folder. */
export const SQLITE_FILE = 'tavelbo.sqlite';

function openSqlite(dataDir: string, lockWaitMs: number): { db: Db; existed: boolean } {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SQLITE_FILE);
  const existed = fs.existsSync(file) && fs.statSync(file).size > 0;
  let native: Database.Database;
  try {
    // It holds password hashes and reset codes: readable by this user only (SQLite gives its
    // -wal and -shm files the same mode).
    if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'wx', 0o600));
    native = new Database(file);
    // A single statement waits (blocking) for another process's write lock a little; transactions
    // wait longer, without blocking (ImmediateSqliteDriver).
    native.pragma(`busy_timeout = ${STATEMENT_WAIT_MS}`);
    native.pragma('journal_mode = WAL');
    native.pragma('foreign_keys = ON');
    native.pragma('synchronous = NORMAL');
    const check = native.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(String(check));
  } catch (err) {
    throw new DataFolderError(
      `The database ${file} cannot be read (${(err as Error).message}). ` +
        'Move the data folder away or point DATA_DIR at another folder.',
    );
  }
  native.function('fold', { deterministic: true }, remembered(fold));
  native.function('swedish', { deterministic: true }, remembered(swedishSortKey));
  const database = withStatementCache(native);
  const shared: Shared = {
    label: file,
    queries: 0,
    observers: [],
    // The connection is held by the caller's transaction, so the script runs inside it.
    script: async (_kx, text) => void native.exec(text),
    readNow: (text, parameters) => {
      // Within a transaction of another request, a read waits its turn: it must not see half of one.
      if (native.inTransaction) return undefined;
      shared.queries++;
      let rows: unknown[];
      try {
        rows = database.prepare(text).all(parameters);
      } catch (err) {
        for (const observer of shared.observers) observer(false, text, err);
        throw err;
      }
      for (const observer of shared.observers) observer(true, text);
      return rows;
    },
    close: async () => kysely.destroy(),
  };
  const kysely = new Kysely<Tables>({
    dialect: new ImmediateSqliteDialect({ database }, (ms) => native.pragma(`busy_timeout = ${ms}`), lockWaitMs),
    log: observing(shared),
  });
  return { db: new Db('sqlite', kysely, shared), existed };
}

/** The address without its password, for messages. */
export function redactDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the DATABASE_URL setting';
  }
}

const BIGINT = 20;

/** A connection whose statement failed this way cannot be trusted with the next one. */
function connectionBroken(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  return (
    /^(?:Query read timeout|Connection terminated)/.test(String(e?.message ?? '')) ||
    (typeof e?.code === 'string' && /^(?:08|57P)/.test(e.code))
  );
}

/**
 * The pool as Kysely sees it: a connection on which a statement timed out or the link broke is
 * closed when it is given back, instead of serving the next request (a stalled server leaves it
 * waiting for an answer that may never come).
 */
function discardingBroken(pool: pg.Pool) {
  return {
    async connect() {
      const client = await pool.connect();
      let broken: Error | undefined;
      return {
        query: (text: string, values: unknown[]) =>
          client.query(text, values).catch((err: Error) => {
            if (connectionBroken(err)) broken = err;
            throw err;
          }),
        release: () => client.release(broken),
      };
    },
    end: () => pool.end(),
  };
}

export interface PostgresTimeouts {
  connectMs: number;
  statementMs: number;
  idleMs: number;
}

/** Statement texts prepared by name, at most; later ones are planned each time they run. */
const PREPARED_TEXTS = 2000;

/**
 * Every statement with parameters is prepared once per connection and then only bound and run:
 * PostgreSQL planned each of them anew before, and planning took longer than running them (a
 * feed page cost it 3.3 ms of CPU, 1.5 ms prepared). The texts are few (a list of values is one
 * parameter, whatever its length), and bounded all the same. A prepared statement whose result
 * columns a newer schema changed (a rolling upgrade) is dropped and prepared again once.
 */
function prepareStatements(pool: pg.Pool): void {
  const names = new Map<string, string>();
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (config: unknown, values?: unknown) => Promise<pg.QueryResult>;
    (client as { query: unknown }).query = async (config: unknown, values?: unknown, callback?: unknown) => {
      if (typeof config !== 'string' || !Array.isArray(values) || !values.length || callback !== undefined) {
        return (query as (...args: unknown[]) => unknown)(config, values, callback);
      }
      let name = names.get(config);
      if (!name && names.size < PREPARED_TEXTS) names.set(config, (name = `s${names.size}`));
      if (!name) return query(config, values);
      try {
        return await query({ name, text: config, values });
      } catch (err) {
        if ((err as { code?: string }).code !== FEATURE_NOT_SUPPORTED) throw err;
        await query(`DEALLOCATE ${name}`);
        delete (client as unknown as { connection: { parsedStatements: Record<string, string> } }).connection.parsedStatements[name];
        return query({ name, text: config, values });
      }
    };
  });
}

/** "cached plan must not change result type": a prepared statement that the schema outgrew. */
const FEATURE_NOT_SUPPORTED = '0A000';

async function openPostgres(url: string, poolSize: number, timeouts: PostgresTimeouts): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // A database that is away or stalled answers within these bounds, so requests fail (503) instead of hanging.
    connectionTimeoutMillis: timeouts.connectMs,
    idleTimeoutMillis: timeouts.idleMs,
    // 0 (bulk work of the bench's data writer): no bound.
    ...(timeouts.statementMs > 0
      ? {
          statement_timeout: timeouts.statementMs,
          // The server's own limit does nothing when the server itself does not answer.
          query_timeout: timeouts.statementMs + 1000,
        }
      : {}),
    keepAlive: true,
    // Counts and the rate-limit clock are bigint: numbers within 2^53 are exact as JavaScript numbers.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === BIGINT ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server ends (a restart) is replaced on the next query.
  pool.on('error', () => undefined);
  prepareStatements(pool);
  let encoding: string;
  try {
    encoding = (await pool.query<{ server_encoding: string }>('SHOW server_encoding')).rows[0].server_encoding;
  } catch (err) {
    await pool.end();
    throw new DataFolderError(`The database ${redactDatabaseUrl(url)} cannot be reached (${(err as Error).message}).`);
  }
  if (encoding !== 'UTF8') {
    await pool.end();
    throw new DataFolderError(`The database ${redactDatabaseUrl(url)} is in ${encoding}; create it with ENCODING 'UTF8'.`);
  }
  const shared: Shared = {
    label: redactDatabaseUrl(url),
    queries: 0,
    observers: [],
    get pool() {
      return { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
    },
    // A query without parameters may hold several statements.
    script: async (kx, text) => void (await sql.raw(text).execute(kx)),
    close: async () => kysely.destroy(),
  };
  const kysely = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: discardingBroken(pool) as unknown as pg.Pool }),
    log: observing(shared),
  });
  return new Db('postgres', kysely, shared);
}

export interface DatabaseSettings {
  dataDir: string;
  /** postgres://…: PostgreSQL; unset, SQLite in the data folder. */
  databaseUrl?: string;
  databasePoolSize?: number;
  databaseConnectTimeoutMs?: number;
  databaseStatementTimeoutMs?: number;
  databaseIdleTimeoutMs?: number;
  databaseBusyTimeoutMs?: number;
}

/**
 * Opens the database (and on first use creates it) and brings its schema up to date. Returns
 * whether it was created now, and the migrations applied.
 */
export async function openDatabase(settings: DatabaseSettings): Promise<{ db: Db; created: boolean; applied: Migration[] }> {
  let db: Db;
  let existed = true;
  if (settings.databaseUrl) {
    db = await openPostgres(settings.databaseUrl, settings.databasePoolSize ?? 10, {
      connectMs: settings.databaseConnectTimeoutMs ?? 5000,
      statementMs: settings.databaseStatementTimeoutMs ?? 15_000,
      idleMs: settings.databaseIdleTimeoutMs ?? 30_000,
    });
  } else {
    // The demo seed of another process starting beside this one holds the lock a second or two.
    ({ db, existed } = openSqlite(settings.dataDir, settings.databaseBusyTimeoutMs ?? 30_000));
  }
  try {
    return { db, ...(await runMigrations(db, existed)) };
  } catch (err) {
    await db.close();
    throw err;
  }
}
