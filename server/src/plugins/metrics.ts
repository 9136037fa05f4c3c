/*
 * Collects request and database counts in memory and renders them as text when a scraper asks. Two
 * feeds fill one shared series object: an observer on the database counts failed statements, and a
 * hook run after each response counts requests and sorts their durations into buckets. The GET
 * /metrics handler checks the token first, then prints those counts beside gauges read at that
 * moment from the pool, the availability tracker, the change follower, the disk and the process.
 * Scraping resets nothing, so the counters only grow.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Availability, Outage } from '../availability.js';
import type { ContentChanges } from '../changes.js';
import type { Db } from '../database.js';
import { errorBody } from '../errors.js';

/** Upper bounds of the latency buckets, in seconds. */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * The map keys are ready-made label text, such as route="/api/units", which the handler pastes
 * between braces unchanged. Anything put into a key must therefore have gone through label first.
 */
interface Series {
  requests: Map<string, number>;
  latency: Map<string, { buckets: number[]; sum: number; count: number }>;
  databaseErrors: number;
}

/**
 * Backslashes must be doubled first: done last, that step would also double the ones added before
 * quotes and newlines. So a"b becomes a\"b, still one label value.
 */
const label = (value: string) => value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

/** The route's pattern (never the address itself, which would make a series per post). */
function routeOf(request: FastifyRequest): string {
  // Requests that matched no route share one series, so probing random addresses cannot grow the
  // maps.
  return request.routeOptions.url ?? 'unmatched';
}

function sameToken(given: string | undefined, token: string): boolean {
  // timingSafeEqual throws when its inputs differ in length; hashing makes both 32 bytes. A
  // missing header is hashed as an empty text and simply fails to match.
  const a = crypto
    .createHash('sha256')
    .update(given ?? '')
    .digest();
  const b = crypto.createHash('sha256').update(`Bearer ${token}`).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * GET /metrics in Prometheus's text format, for the bearer of METRICS_TOKEN only: requests by
 * route and status, their latency, the PostgreSQL pool's queue, database errors, whether content
 * changes are followed, the free space of the data folder and the outages under way. Counted from
 * the start of this process.
 */
export interface MetricsOptions {
  db: Db;
  dataDir: string;
  /**
   * The bare token, without the "Bearer " prefix, which sameToken adds.
   */
  token: string;
  availability: Availability;
  changes: ContentChanges;
}

// Not encapsulated: the counting hook sees every request of the server.
export default fp(
  async function metrics(app: FastifyInstance, { db, dataDir, token, availability, changes }: MetricsOptions) {
    const series: Series = { requests: new Map(), latency: new Map(), databaseErrors: 0 };
    db.observe((ok) => {
      if (!ok) series.databaseErrors++;
    });
    // Runs once the response has been sent, so a scrape does not include itself; it shows up in
    // the next one.
    app.addHook('onResponse', async (request, reply) => {
      const route = routeOf(request);
      const key = `method="${label(request.method)}",route="${label(route)}",status="${reply.statusCode}"`;
      series.requests.set(key, (series.requests.get(key) ?? 0) + 1);
      const seconds = reply.elapsedTime / 1000;
      const routeKey = `route="${label(route)}"`;
      let h = series.latency.get(routeKey);
      if (!h) series.latency.set(routeKey, (h = { buckets: BUCKETS.map(() => 0), sum: 0, count: 0 }));
      // Buckets are cumulative, as Prometheus expects: 0.03 s raises every bucket from 0.05 up to
      // 10. A request of 12 s raises none and shows only in count, which is printed as the +Inf
      // bucket.
      for (const [i, bound] of BUCKETS.entries()) if (seconds <= bound) h.buckets[i]++;
      h.sum += seconds;
      h.count++;
    });
    app.get('/metrics', async (request, reply) => {
      if (!sameToken(request.headers.authorization, token)) {
        return reply
          .code(401)
          .header('WWW-Authenticate', 'Bearer')
          .send(errorBody(401, 'The metrics need their token', 'unauthorized'));
      }
      const out: string[] = [];
      const metric = (name: string, type: string, help: string, lines: string[]) =>
        out.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`, ...lines);
      metric(
        'tavelbo_http_requests_total',
        'counter',
        'Requests answered, by route and status.',
        [...series.requests].map(([key, n]) => `tavelbo_http_requests_total{${key}} ${n}`),
      );
      metric(
        'tavelbo_http_request_duration_seconds',
        'histogram',
        'Time from request to answer, by route.',
        [...series.latency].flatMap(([key, h]) => [
          ...BUCKETS.map((bound, i) => `tavelbo_http_request_duration_seconds_bucket{${key},le="${bound}"} ${h.buckets[i]}`),
          `tavelbo_http_request_duration_seconds_bucket{${key},le="+Inf"} ${h.count}`,
          `tavelbo_http_request_duration_seconds_sum{${key}} ${h.sum}`,
          `tavelbo_http_request_duration_seconds_count{${key}} ${h.count}`,
        ]),
      );
      const pool = db.pool;
      if (pool) {
        metric('tavelbo_db_pool_waiting', 'gauge', 'Requests waiting for a PostgreSQL connection.', [
          `tavelbo_db_pool_waiting ${pool.waiting}`,
        ]);
        metric('tavelbo_db_pool_connections', 'gauge', 'PostgreSQL connections held, by state.', [
          `tavelbo_db_pool_connections{state="idle"} ${pool.idle}`,
          `tavelbo_db_pool_connections{state="busy"} ${pool.total - pool.idle}`,
        ]);
      }
      metric('tavelbo_db_errors_total', 'counter', 'Database statements that failed.', [
        `tavelbo_db_errors_total ${series.databaseErrors}`,
      ]);
      const current = new Set(availability.current);
      metric(
        'tavelbo_unavailable',
        'gauge',
        '1 while requests meet the database or the disk away (answered 503).',
        (['database', 'disk'] satisfies Outage[]).map((kind) => `tavelbo_unavailable{kind="${kind}"} ${current.has(kind) ? 1 : 0}`),
      );
      metric('tavelbo_content_changes_followed', 'gauge', '1 while this process sees content changes (else it keeps no answers).', [
        `tavelbo_content_changes_followed ${changes.watching ? 1 : 0}`,
      ]);
      try {
        const stat = await fs.promises.statfs(dataDir);
        // bavail counts the blocks open to unprivileged users, so space reserved for root is left
        // out.
        metric('tavelbo_data_dir_free_bytes', 'gauge', 'Free space of the data folder for this server.', [
          `tavelbo_data_dir_free_bytes ${stat.bavail * stat.bsize}`,
        ]);
      } catch {
        // An unreadable folder shows in readiness; the other figures still count.
      }
      metric('process_resident_memory_bytes', 'gauge', 'Resident memory of this process.', [
        `process_resident_memory_bytes ${process.memoryUsage.rss()}`,
      ]);
      return reply
        .header('Cache-Control', 'no-store')
        .type('text/plain; version=0.0.4; charset=utf-8')
        .send(`${out.join('\n')}\n`);
    });
  },
  { name: 'metrics' },
);
