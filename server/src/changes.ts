import crypto from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import type { Db } from './database.js';

// Content changes as the database's triggers record them (migrations/<engine>/0004): the unit
// whose content a write changed, or null for a change that reaches everywhere. On SQLite they
// are rows of the table content_changes, read on from where this process was before each request
// (one indexed read when nothing changed); on PostgreSQL they arrive on the channel
// "content_changes" as their transactions commit. What this process keeps in memory about the
// content (answers, the unit tree, where feed pages ended) is dropped by the changes that touch it.

/** A unit's content changed, or (null) anything may have. */
export type Change = number | null;

const CHANNEL = 'content_changes';
/** Changes kept for `touchedSince`; an answer computed across more than this many is not kept. */
const RECENT = 256;
/** SQLite: rows read at once; beyond them, everything counts as changed. */
const BATCH = 500;
/** SQLite: the log is cut back to this many rows now and then. */
const KEPT_ROWS = 5000;
/** PostgreSQL: waits between attempts to listen again after the connection was lost. */
const RELISTEN_MS = [250, 1000, 5000];
/** PostgreSQL: the announcement a writer waits for, after its own. */
const MARKER = 'seen:';
/** PostgreSQL: how long a writer waits for its marker before it counts everything as changed. */
const MARKER_WAIT_MS = 2000;

export class ContentChanges {
  /** Raised by every change seen (and by losing sight of them). */
  generation = 0;
  private readonly recent: { generation: number; change: Change }[] = [];
  private readonly listeners = new Set<(change: Change) => void>();
  private readonly memories = new Map<string, { map: Map<string, unknown>; only: 'everything' | 'any' }>();
  /** SQLite: the last row of the log applied. */
  private seq = 0;
  private reading: Promise<void> | null = null;
  private listening = false;
  private client: pg.Client | null = null;
  private closed = false;
  private retry?: NodeJS.Timeout;
  /** PostgreSQL: writers waiting for their marker to come back. */
  private readonly markers = new Map<string, () => void>();

  private constructor(
    private readonly db: Db,
    private readonly databaseUrl: string | undefined,
  ) {}

  /** Starts following the changes of the database: from now on, on SQLite; once listening, on PostgreSQL. */
  static async follow(db: Db, databaseUrl?: string): Promise<ContentChanges> {
    const changes = new ContentChanges(db, db.engine === 'postgres' ? databaseUrl : undefined);
    if (db.engine === 'postgres') {
      if (!databaseUrl) throw new Error('PostgreSQL changes need the database address');
      await changes.listen(0, true);
    } else {
      changes.seq = await changes.lastSeq();
    }
    return changes;
  }

  /**
   * Whether changes made elsewhere are seen: always on SQLite, while listening on PostgreSQL.
   * While they may go unseen, nothing about the content may be answered from memory.
   */
  get watching(): boolean {
    return this.db.engine === 'sqlite' || this.listening;
  }

  /** Calls `listener` with every change seen, after this process's own memory has dropped it. */
  onChange(listener: (change: Change) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A map of this process's memory that every change empties (`any`), or only changes that reach
   * everywhere (`everything`); null while changes may go unseen.
   */
  memory<T>(name: string, only: 'everything' | 'any'): Map<string, T> | null {
    if (!this.watching) return null;
    let memory = this.memories.get(name);
    if (!memory) this.memories.set(name, (memory = { map: new Map(), only }));
    return memory.map as Map<string, T>;
  }

  /** Whether a change since `generation` touched the units listed (null: any change counts). */
  touchedSince(generation: number, units: ReadonlySet<number> | null): boolean {
    if (generation === this.generation) return false;
    if (!this.recent.length || this.recent[0].generation > generation + 1) return true;
    return this.recent.some((r) => r.generation > generation && (r.change === null || units === null || units.has(r.change)));
  }

  /**
   * Brings this process up to the changes committed so far: on SQLite it reads the log on from
   * where it was (one read when nothing changed); on PostgreSQL they come by themselves.
   */
  catchUp(): Promise<void> {
    if (this.db.engine !== 'sqlite' || this.closed) return Promise.resolve();
    // One read after another: a read begun before a write committed must not stand in for one after it.
    const read = (this.reading ?? Promise.resolve()).then(() => this.readLog());
    this.reading = read.catch(() => undefined);
    return read;
  }

  /**
   * After a write: resolves once this process has seen every change committed so far, its own
   * included. On PostgreSQL a marker is announced after them and waited for: announcements
   * arrive in the order their transactions committed.
   */
  async written(): Promise<void> {
    if (this.db.engine === 'sqlite') return this.catchUp();
    if (!this.listening || this.closed) return;
    const marker = `${MARKER}${crypto.randomUUID()}`;
    const seen = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.markers.delete(marker);
        // Not heard back in time: what was missed is unknown.
        this.apply(null);
        resolve();
      }, MARKER_WAIT_MS);
      this.markers.set(marker, () => {
        clearTimeout(timer);
        resolve();
      });
    });
    try {
      await sql`SELECT pg_notify(${CHANNEL}, ${marker})`.execute(this.db.kysely);
    } catch {
      this.markers.get(marker)?.();
      this.markers.delete(marker);
      this.apply(null);
      return;
    }
    await seen;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    this.listening = false;
    await client?.end().catch(() => undefined);
  }

  private apply(change: Change): void {
    this.generation++;
    this.recent.push({ generation: this.generation, change });
    if (this.recent.length > RECENT) this.recent.shift();
    // A new map rather than an emptied one: a read that took the old map before this change and
    // remembers what it read after it writes into a map that nothing asks any more.
    for (const memory of this.memories.values()) {
      if (change === null || memory.only === 'any') memory.map = new Map();
    }
    for (const listener of this.listeners) listener(change);
  }

  private async lastSeq(): Promise<number> {
    const [last] = await this.db.rows(sql<{ seq: number | null }>`SELECT max(seq) AS seq FROM content_changes`);
    return last?.seq ?? 0;
  }

  private async readLog(): Promise<void> {
    const last = await this.lastSeq();
    if (last === this.seq) return;
    const rows = await this.db.rows(
      sql<{
        seq: number;
        unit_id: number | null;
      }>`SELECT seq, unit_id FROM content_changes WHERE seq > ${this.seq} ORDER BY seq LIMIT ${BATCH}`,
    );
    // Rows cut from the log before this process read them, or more than one read takes: all may have changed.
    if (rows.length === BATCH || !rows.length || rows[0].seq !== this.seq + 1) {
      this.seq = last;
      this.apply(null);
    } else {
      const seen = new Set<Change>();
      for (const row of rows) {
        this.seq = row.seq;
        if (seen.has(row.unit_id)) continue;
        seen.add(row.unit_id);
        this.apply(row.unit_id);
      }
    }
    if (Math.floor(this.seq / KEPT_ROWS) !== Math.floor((this.seq - rows.length) / KEPT_ROWS)) {
      // Any process may cut it; one that is busy writing leaves it to the next time.
      await sql`DELETE FROM content_changes WHERE seq <= ${this.seq - KEPT_ROWS}`.execute(this.db.kysely).catch(() => undefined);
    }
  }

  /** Listens on the channel; a lost connection empties the memory and is made again. */
  private async listen(attempt: number, first = false): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      this.listening = false;
      this.apply(null);
      for (const release of this.markers.values()) release();
      this.markers.clear();
      client.end().catch(() => undefined);
      if (!this.closed) this.scheduleListen(0);
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || this.client !== client) return;
      if (message.payload?.startsWith(MARKER)) {
        this.markers.get(message.payload)?.();
        this.markers.delete(message.payload);
        return;
      }
      const unit = message.payload === '*' ? null : Number(message.payload);
      this.apply(Number.isInteger(unit) ? unit : null);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      client.removeAllListeners();
      await client.end().catch(() => undefined);
      if (first) throw err;
      if (!this.closed) this.scheduleListen(attempt + 1);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.listening = true;
    // Whatever changed while nobody listened is unknown.
    this.apply(null);
  }

  private scheduleListen(attempt: number) {
    clearTimeout(this.retry);
    this.retry = setTimeout(() => void this.listen(attempt), RELISTEN_MS[Math.min(attempt, RELISTEN_MS.length - 1)]);
    this.retry.unref();
  }
}
