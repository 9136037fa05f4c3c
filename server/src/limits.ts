import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Config } from './config.js';
import type { Db } from './database.js';
import { ApiError } from './errors.js';

/**
 * Attempts per key in a fixed window, counted in the database, so that every server process on
 * it shares the count (and a restart keeps it). Keys are stored as hashes: they hold addresses.
 */
export class RateCounter {
  private lastPrune = 0;

  constructor(
    private db: Db,
    readonly bucket: string,
    readonly max: number,
    readonly windowMs: number,
    private now: () => number = Date.now,
  ) {}

  private hashed(key: string): string {
    return crypto.createHash('sha256').update(key).digest('base64url');
  }

  /** Counts one attempt; over once the count passes the limit. */
  async hit(key: string): Promise<{ over: boolean; retryAfter: number; count: number; resetAt: number }> {
    const at = this.now();
    const resetAt = at + this.windowMs;
    // One statement: a window that has run out starts again at 1, so two processes never both start it.
    const row = await this.db.kysely
      .insertInto('rate_limits')
      .values({ bucket: this.bucket, key: this.hashed(key), count: 1, reset_at: resetAt })
      .onConflict((oc) =>
        oc.columns(['bucket', 'key']).doUpdateSet({
          count: sql`CASE WHEN rate_limits.reset_at <= ${at} THEN 1 ELSE rate_limits.count + 1 END`,
          reset_at: sql`CASE WHEN rate_limits.reset_at <= ${at} THEN ${resetAt} ELSE rate_limits.reset_at END`,
        }),
      )
      .returning(['count', 'reset_at'])
      .executeTakeFirstOrThrow();
    await this.prune(at);
    return { over: row.count > this.max, retryAfter: Math.ceil((row.reset_at - at) / 1000), count: row.count, resetAt: row.reset_at };
  }

  /** Whether one more attempt would pass the limit, without counting one. */
  async peek(key: string): Promise<{ over: boolean; retryAfter: number }> {
    const at = this.now();
    const row = await this.db.kysely
      .selectFrom('rate_limits')
      .select(['count', 'reset_at'])
      .where('bucket', '=', this.bucket)
      .where('key', '=', this.hashed(key))
      .executeTakeFirst();
    if (!row || row.reset_at <= at) return { over: this.max < 1, retryAfter: 0 };
    return { over: row.count >= this.max, retryAfter: Math.ceil((row.reset_at - at) / 1000) };
  }

  // Keys are chosen by whoever sends requests: windows that ran out go, so the table stays small.
  private async prune(at: number) {
    if (at - this.lastPrune < this.windowMs) return;
    this.lastPrune = at;
    await this.db.kysely.deleteFrom('rate_limits').where('bucket', '=', this.bucket).where('reset_at', '<=', at).execute();
  }
}

export function tooManyAttempts(retryAfter: number): ApiError {
  const err = new ApiError(429, `Too many attempts; try again in ${retryAfter} seconds`, 'rate_limited');
  err.retryAfter = retryAfter;
  return err;
}

/**
 * The counters of sign-in and password reset, shared by the API and the reset page.
 *
 * A wrong password counts against the address and against the pair of client and address. Once
 * the address is over its limit, only a client whose own pair is under the limit gets its
 * password checked, so the owner signs in from their own device while someone else guesses.
 */
export class SignInLimits {
  /** Every attempt of a client IP: sign-in, reset requests and reset codes. */
  readonly perClient: RateCounter;
  readonly failuresPerAddress: RateCounter;
  readonly failuresPerClientAndAddress: RateCounter;
  /** Reset requests per address, so nobody floods a mailbox. */
  readonly restoresPerAddress: RateCounter;
  /** Attempts with a known code, per account the code belongs to. */
  readonly resetsPerAccount: RateCounter;

  constructor(db: Db, config: Pick<Config, 'loginRatePerIp' | 'loginRatePerAddress' | 'loginRateWindowMs'>) {
    const window = config.loginRateWindowMs;
    this.perClient = new RateCounter(db, 'client', config.loginRatePerIp, window);
    this.failuresPerAddress = new RateCounter(db, 'failures', config.loginRatePerAddress, window);
    this.failuresPerClientAndAddress = new RateCounter(db, 'client-failures', config.loginRatePerAddress, window);
    this.restoresPerAddress = new RateCounter(db, 'restores', config.loginRatePerAddress, window);
    this.resetsPerAccount = new RateCounter(db, 'resets', config.loginRatePerAddress, window);
  }

  /** Counts an attempt of the client; 429 past its limit. */
  async client(ip: string): Promise<void> {
    const v = await this.perClient.hit(ip);
    if (v.over) throw tooManyAttempts(v.retryAfter);
  }
}

/**
 * A store for @fastify/rate-limit on the same table, so that its limits hold across processes
 * too: each route counts in a bucket of its own.
 */
export function databaseRateStore(db: Db) {
  return class DatabaseRateStore {
    private counters = new Map<string, RateCounter>();

    constructor(
      _options?: unknown,
      private bucket = 'route',
    ) {}

    // Called with the route's merged limit settings, which name the route.
    child(options: object) {
      const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new DatabaseRateStore(undefined, `route ${String(route?.method ?? '')} ${String(route?.url ?? '')}`);
    }

    incr(key: string, done: (err: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number, max: number) {
      const name = `${timeWindow}:${max}`;
      let counter = this.counters.get(name);
      if (!counter) this.counters.set(name, (counter = new RateCounter(db, this.bucket, max, timeWindow)));
      counter.hit(key).then(
        (v) => done(null, { current: v.count, ttl: Math.max(0, v.resetAt - Date.now()) }),
        (err: Error) => done(err),
      );
    }
  };
}
