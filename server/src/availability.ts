import type { FastifyBaseLogger } from 'fastify';

/** What a request can find away for a while: the database, or room on the disk. */
export type Outage = 'database' | 'disk';

/** What the answer's Retry-After says, in seconds: a database comes back sooner than disk space. */
export const RETRY_AFTER: Record<Outage, number> = { database: 5, disk: 30 };

const DISK_ERRNO = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO']);
const NETWORK_ERRNO = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
// pg's own texts for a pool or connection that gave up (they carry no code).
const PG_GONE =
  /^(?:Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error)/;

/**
 * Whether an error means that the database or the disk is away for now (an answer to try again
 * later), rather than a fault in the request or the server.
 */
export function outageOf(err: unknown): Outage | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (DISK_ERRNO.has(code) || /^SQLITE_(?:FULL|IOERR|READONLY|CANTOPEN)/.test(code)) return 'disk';
    if (NETWORK_ERRNO.has(code) || /^SQLITE_(?:BUSY|LOCKED)/.test(code)) return 'database';
    // PostgreSQL: disk full and I/O errors; connection faults (08), shutting down or starting (57P),
    // too many connections, and a statement over its time-out.
    if (code === '53100' || code === '58030') return 'disk';
    if (/^(?:08|57P)/.test(code) || code === '53300' || code === '57014') return 'database';
  }
  return PG_GONE.test(String((err as { message?: unknown } | null)?.message ?? '')) ? 'database' : undefined;
}

interface Down {
  since: number;
  refused: number;
}

/**
 * Keeps one log line per outage: when the first request meets it, and when it is over (with how
 * long it took and how many requests were turned away), instead of a stack trace per request.
 */
export class Availability {
  private readonly down = new Map<Outage, Down>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  /** A request met an outage: answered 503, logged once (on the log of the request that met it first). */
  failed(kind: Outage, err: unknown, log: FastifyBaseLogger = this.log): void {
    const known = this.down.get(kind);
    if (known) {
      known.refused++;
      return;
    }
    this.down.set(kind, { since: this.now(), refused: 1 });
    const e = err as { code?: unknown; message?: unknown };
    log.error(
      { outage: kind, code: e?.code, reason: String(e?.message ?? err) },
      kind === 'disk'
        ? 'the disk refuses writes (full or failing); answering 503 until a write goes through'
        : 'the database is unavailable; answering 503 until it answers again',
    );
  }

  /** Work of this kind went through (any statement for the database, a write for the disk). */
  worked(kind: Outage): void {
    const known = this.down.get(kind);
    if (!known) return;
    this.down.delete(kind);
    this.log.info(
      { outage: kind, seconds: Math.round((this.now() - known.since) / 100) / 10, refused: known.refused },
      kind === 'disk' ? 'the disk takes writes again' : 'the database is available again',
    );
  }

  /** Outages that have not been seen to end. */
  get current(): Outage[] {
    return [...this.down.keys()];
  }
}

/** Statements whose success shows that the database can write again. */
export const WRITE_STATEMENT = /^\s*(?:insert|update|delete|commit)\b/i;
