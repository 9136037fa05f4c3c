import { type Expression, type Kysely, type RawBuilder, sql } from 'kysely';
import type { Tables } from './schema.js';

// One data layer for both engines: the queries are Kysely's, and the few places where SQLite and
// PostgreSQL speak differently (lists of values, Swedish order, folded search) are the methods
// of Db below. Opening either engine is db.ts's.

export type Engine = 'sqlite' | 'postgres';

/** The database, or a transaction in it: every query runs on one of these. */
export type Kx = Kysely<Tables>;

/** The database cannot be opened or is not ours; the message says what to do. */
export class DataFolderError extends Error {}

/** Any key for the lock that orders the starts of several processes on one database. */
const START_LOCK = 0x74617665;

/** What a process remembers of the content, kept honest by the changes it follows (src/changes.ts). */
export interface ContentMemory {
  memory<T>(name: string, only: 'everything' | 'any'): Map<string, T> | null;
}

export interface Shared {
  /** Where the database is, for messages (never with a password). */
  label: string;
  /** Statements run, for the tests that count them. */
  queries: number;
  /** The content changes this process follows (a server does; an admin command does not). */
  changes?: ContentMemory;
  /** Told of every statement: whether it went through, and its text. */
  observers: ((ok: boolean, text: string, error?: unknown) => void)[];
  /** PostgreSQL: the pool's connections and the requests waiting for one. */
  pool?: { total: number; idle: number; waiting: number };
  /** Runs a script of several statements on the connection that is held. */
  script(kx: Kx, text: string): Promise<void>;
  /** SQLite: the rows of a read at once, when no transaction is open; undefined otherwise. */
  readNow?(text: string, parameters: readonly unknown[]): unknown[] | undefined;
  close(): Promise<void>;
}

export class Db {
  constructor(
    readonly engine: Engine,
    readonly kysely: Kx,
    private readonly shared: Shared,
  ) {}

  /** Where the database is, for messages. */
  get label(): string {
    return this.shared.label;
  }

  /** From now on this process follows the content changes, and may remember content they keep honest. */
  follow(changes: ContentMemory): void {
    this.shared.changes = changes;
  }

  /**
   * What this process remembers of the content under `name`, emptied by every change (`any`) or by
   * changes that reach everywhere (`everything`); null where it may not remember: inside a
   * transaction (which may see its own writes) or while changes may go unseen.
   */
  memory<T>(name: string, only: 'everything' | 'any'): Map<string, T> | null {
    if (this.kysely.isTransaction) return null;
    return this.shared.changes?.memory<T>(name, only) ?? null;
  }

  /** Calls `observer` after every statement, with whether it went through. */
  observe(observer: (ok: boolean, text: string, error?: unknown) => void): void {
    this.shared.observers.push(observer);
  }

  /** PostgreSQL: how many connections the pool holds and how many requests wait for one. */
  get pool(): { total: number; idle: number; waiting: number } | undefined {
    return this.shared.pool;
  }

  /** Statements run on this database so far. */
  get queries(): number {
    return this.shared.queries;
  }

  /** Runs `work` in a transaction; inside one already, it joins it. */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.kysely.isTransaction) return work(this);
    return this.kysely.transaction().execute((trx) => work(new Db(this.engine, trx, this.shared)));
  }

  /**
   * Runs `work` in a transaction that no other process on this database runs at the same time:
   * migrations, the demo seed and the start's refills, so that two processes starting together
   * do each of them once. (SQLite's transactions take the write lock when they begin.)
   */
  exclusive<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => {
      if (this.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${START_LOCK})`.execute(tx.kysely);
      return work(tx);
    });
  }

  /**
   * The rows of a read. On SQLite, while no transaction is open, it runs at once on the
   * connection (which is synchronous anyway) instead of queueing for it: the read engine makes many
   * small reads per answer, and the queue costs more than the read.
   */
  async rows<T>(query: RawBuilder<T>): Promise<T[]> {
    if (this.shared.readNow && !this.kysely.isTransaction) {
      const compiled = query.compile(this.kysely);
      const rows = this.shared.readNow(compiled.sql, compiled.parameters);
      if (rows) return rows as T[];
    }
    return (await query.execute(this.kysely)).rows;
  }

  /** Runs a script of several statements; inside a transaction, in it. */
  script(text: string): Promise<void> {
    return this.shared.script(this.kysely, text);
  }

  /** `ref` is one of `values` (an empty list matches nothing); one statement text for any count. */
  anyOf(ref: Expression<unknown> | string, values: readonly unknown[]): RawBuilder<boolean> {
    const column = typeof ref === 'string' ? sql.ref(ref) : ref;
    return this.engine === 'postgres'
      ? sql<boolean>`${column} = any(${[...values]})`
      : sql<boolean>`${column} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`;
  }

  /** An expression that sorts a title in Swedish order (ties to be broken by the caller). */
  swedish(ref: string): RawBuilder<string> {
    return this.engine === 'postgres' ? sql<string>`${sql.ref(ref)} COLLATE swedish` : sql<string>`swedish(${sql.ref(ref)})`;
  }

  /** Whether a text column holds `text`, without regard to letter case (Å, Ä, Ö included). */
  contains(ref: string, text: string): RawBuilder<boolean> {
    const needle = text.normalize('NFC').toLowerCase();
    if (this.engine === 'sqlite') return sql<boolean>`instr(fold(${sql.ref(ref)}), ${needle}) > 0`;
    // PostgreSQL texts never hold NUL, so no title holds a needle with one.
    if (needle.includes('\0')) return sql<boolean>`false`;
    return sql<boolean>`strpos(lower(normalize(${sql.ref(ref)}, NFC) COLLATE swedish), ${needle}) > 0`;
  }

  /** After rows were inserted with ids of their own: new rows get ids above them. */
  async idsTaken(table: 'units'): Promise<void> {
    if (this.engine !== 'postgres') return;
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), greatest((SELECT max(id) FROM ${sql.table(table)}), 1))`.execute(
      this.kysely,
    );
  }

  close(): Promise<void> {
    return this.shared.close();
  }
}

export async function getSetting(db: Db, key: string): Promise<string | undefined> {
  const row = await db.kysely.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function setSetting(db: Db, key: string, value: string): Promise<void> {
  await db.kysely
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
