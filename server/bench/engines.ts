// The reference server on both engines, in one run: requests per second and p99 latency of the
// app's reads (feed page, its revalidation, menus, unit search, lunch weeks, and a school with
// 100 000 posts), each beside a trivial route on the same server, on SQLite and on PostgreSQL
// taking turns route by route, so that a machine busy with other work weighs on both alike; then,
// on PostgreSQL, the feed from 1, 2 and 4 server processes on one database.
// Run: node server/scripts/with-postgres.mjs node --import tsx server/bench/engines.ts [--large]
// (without PostgreSQL, TEST_DATABASE_URL unset, it measures SQLite alone).
// BENCH_BEFORE=<git revision> measures that revision's server the same way, in the same turns.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DEMO_ROOT_UUID, schoolUuid } from '../src/seed.js';
import { LARGE, makeLargeData, openForLargeData } from './large-data.js';
import {
  MENUS_PATH,
  PHONE_HEADERS,
  cpuMs,
  createDatabase,
  feedPath,
  idleCores,
  lunchPath,
  postgresPid,
  revisionCli,
  startServerProcess,
} from './support.js';

const duration = Number(process.env.BENCH_DURATION ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const large = process.argv.includes('--large');
const postgres = process.env.TEST_DATABASE_URL;
const before = process.env.BENCH_BEFORE;
const q = encodeURIComponent;

const central = schoolUuid('Centralskolan');
// The school that gets the crowd of posts; the demo gives it a handful.
const crowded = schoolUuid('Backeskolan');
const CROWDED_POSTS = 100_000;

interface Route {
  name: string;
  path: string;
  unit: string;
  /** Asked with the ETag of the answer: a phone that has the answer asks whether it changed. */
  revalidate?: boolean;
}

const routes: Route[] = [
  { name: 'feed page 1 (the app\u2019s request)', path: feedPath(1), unit: central },
  { name: 'feed page 1, revalidated (304)', path: feedPath(1), unit: central, revalidate: true },
  { name: 'menus, full expand', path: MENUS_PATH, unit: central },
  {
    name: 'unit search "skol"',
    path: `/api/units/search?type=school&stream=down&query=skol&sort=${q('{"title":"asc"}')}&expand=${q('meta,media,parent^*')}&limit=25`,
    unit: DEMO_ROOT_UUID,
  },
  { name: 'lunch, 5 weeks', path: lunchPath(5), unit: central },
  { name: `feed page 1, ${CROWDED_POSTS / 1000}k posts`, path: feedPath(1), unit: crowded },
  { name: `feed page 50, ${CROWDED_POSTS / 1000}k posts`, path: feedPath(50), unit: crowded },
];
const TRIVIAL = '/api/health';

interface Target {
  /** Which server: this tree, this tree keeping no answers, or an earlier revision. */
  kind: string;
  engine: 'SQLite' | 'PostgreSQL';
  url: string;
  pid: number;
  dataDir: string;
  databaseUrl?: string;
  stop: () => void;
}

// The crowd of posts is written in plain SQL beside the running server, so that a server of an
// earlier revision (whose schema this tree might have moved on from) gets the same. Like the
// demo's, the posts have an author, a meta entry and (every fourth) the school's picture.
const CROWD_UUID = '00000000-0000-4000-9000-';
const crowdSql = {
  sqlite: [
    `INSERT INTO posts (uuid, unit_id, client_id, type, title, content, excerpt, publish_at, created_at, updated_at)
     WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < $count - 1),
       t(i, at) AS (SELECT i, strftime('%Y-%m-%d %H:%M:%S', '2024-01-01 08:00:00', '+' || i || ' minutes') FROM n)
     SELECT printf('${CROWD_UUID}%012d', i), $unit, $author, 'news', 'Nyhet ' || i, '<p>Information nummer ' || i || '.</p>',
       CASE WHEN i % 3 = 0 THEN 'Kort om det viktigaste.' END, at, at, at FROM t`,
    `INSERT INTO meta (resource_type, resource_id, key, value, position)
     SELECT 'post', id, 'source', 'bench', 0 FROM posts WHERE unit_id = $unit AND uuid LIKE '${CROWD_UUID}%'`,
    `INSERT INTO post_media (post_id, media_id, position)
     SELECT p.id, um.media_id, 0 FROM posts p JOIN unit_media um ON um.unit_id = p.unit_id
     WHERE p.unit_id = $unit AND p.uuid LIKE '${CROWD_UUID}%' AND p.id % 4 = 0`,
  ],
  postgres: [
    `INSERT INTO posts (uuid, unit_id, client_id, type, title, content, excerpt, publish_at, created_at, updated_at)
     SELECT '${CROWD_UUID}' || lpad(i::text, 12, '0'), $1, $2, 'news', 'Nyhet ' || i, '<p>Information nummer ' || i || '.</p>',
       CASE WHEN i % 3 = 0 THEN 'Kort om det viktigaste.' END, at, at, at
     FROM (SELECT i, to_char(timestamp '2024-01-01 08:00:00' + i * interval '1 minute', 'YYYY-MM-DD HH24:MI:SS') AS at
           FROM generate_series(0, $3 - 1) i) t`,
    `INSERT INTO meta (resource_type, resource_id, key, value, position)
     SELECT 'post', id, 'source', 'bench', 0 FROM posts WHERE unit_id = $1 AND uuid LIKE '${CROWD_UUID}%'`,
    `INSERT INTO post_media (post_id, media_id, position)
     SELECT p.id, um.media_id, 0 FROM posts p JOIN unit_media um ON um.unit_id = p.unit_id
     WHERE p.unit_id = $1 AND p.uuid LIKE '${CROWD_UUID}%' AND p.id % 4 = 0`,
  ],
};
const CROWD_UNIT = `SELECT u.id AS unit, (SELECT cu.client_id FROM client_units cu WHERE cu.unit_id = u.id LIMIT 1) AS author FROM units u WHERE u.uuid = `;

async function crowd(target: Target): Promise<void> {
  if (target.databaseUrl) {
    const client = new pg.Client({ connectionString: target.databaseUrl });
    await client.connect();
    try {
      const { unit, author } = (await client.query(`${CROWD_UNIT}$1`, [crowded])).rows[0];
      const [posts, meta, media] = crowdSql.postgres;
      await client.query(posts, [unit, author, CROWDED_POSTS]);
      await client.query(meta, [unit]);
      await client.query(media, [unit]);
      await client.query('ANALYZE');
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(path.join(target.dataDir, 'tavelbo.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const { unit, author } = db.prepare(`${CROWD_UNIT}?`).get(crowded) as { unit: number; author: number };
    db.transaction(() => {
      const [posts, meta, media] = crowdSql.sqlite;
      db.prepare(posts).run({ count: CROWDED_POSTS, unit, author });
      db.prepare(meta).run({ unit });
      db.prepare(media).run({ unit });
    })();
  } finally {
    db.close();
  }
}

async function startTarget(kind: string, engine: Target['engine'], cli?: string, env: NodeJS.ProcessEnv = {}): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelbo-bench-'));
  const databaseUrl = engine === 'PostgreSQL' ? (await createDatabase(postgres!)).url : undefined;
  if (large) {
    const started = Date.now();
    const { db } = await openForLargeData(dataDir, databaseUrl);
    await makeLargeData(db);
    await db.close();
    console.log(`${kind}, ${engine}: the large data set written in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  const server = await startServerProcess(dataDir, { cli, env: { DATABASE_URL: databaseUrl ?? '', ...env } });
  const target = { kind, engine, url: server.url, pid: server.pid, dataDir, databaseUrl, stop: server.stop };
  await crowd(target);
  return target;
}

interface Figure {
  rps: number;
  p99: number;
  /** CPU time per request of the server process, and of PostgreSQL for it (ms): a figure that other work on the machine barely moves. */
  cpu?: { server: number; database: number };
}

const database = postgres ? postgresPid(postgres) : undefined;

/** `connections` clients on the route, split evenly between the servers, each load at the same time. */
async function load(urls: string[], route: string, headers: Record<string, string>, expect = 200, workers = 0): Promise<Figure> {
  const runs = await Promise.all(
    urls.map((url) =>
      autocannon({
        url: url + route,
        connections: Math.max(1, Math.round(connections / urls.length)),
        duration,
        headers,
        ...(workers ? { workers } : {}),
      }),
    ),
  );
  for (const r of runs) {
    const wrong = r.requests.total - (r.statusCodeStats[String(expect) as '200']?.count ?? 0);
    if (wrong > r.requests.total * 0.001 || r.errors)
      throw new Error(`${route}: ${wrong} answers other than ${expect}, ${r.errors} errors`);
  }
  return { rps: runs.reduce((n, r) => n + r.requests.average, 0), p99: Math.max(...runs.map((r) => r.latency.p99)) };
}

interface Measured {
  route: Figure;
  trivial: Figure;
  kib: number;
}

/** The route and the trivial route right after it, on one server; null where the server has no ETag to revalidate with. */
async function measure(target: Target, route: Route): Promise<Measured | null> {
  const headers: Record<string, string> = { ...PHONE_HEADERS, unit: route.unit };
  // Warms the statement cache and the page cache, and gives the answer's size and ETag.
  const first = await fetch(target.url + route.path, { headers: { ...headers, 'accept-encoding': 'identity' } });
  const body = await first.text();
  if (first.status !== 200) throw new Error(`${target.kind} ${target.engine} ${route.path}: ${first.status} ${body.slice(0, 200)}`);
  let expect = 200;
  if (route.revalidate) {
    const etag = first.headers.get('etag');
    if (!etag) return null;
    headers['if-none-match'] = etag;
    expect = 304;
  }
  // A second of the same load first, so that the figures are of code the JIT has compiled.
  await autocannon({ url: target.url + route.path, connections: 10, duration: 1, headers });
  const before = { server: cpuMs([target.pid]), database: database ? cpuMs([database]) : 0 };
  const figure = await load([target.url], route.path, headers, expect);
  const requests = figure.rps * duration;
  figure.cpu = {
    server: (cpuMs([target.pid]) - before.server) / requests,
    database: target.engine === 'PostgreSQL' && database ? (cpuMs([database]) - before.database) / requests : 0,
  };
  const trivial = await load([target.url], TRIVIAL, { ...PHONE_HEADERS, unit: DEMO_ROOT_UUID });
  return { route: figure, trivial, kib: Buffer.byteLength(body) / 1024 };
}

const fmt = (n: number) => n.toFixed(0).replace(/\B(?=(\d{3})+(?!\d))/g, '\u2009');

// The servers: this tree on both engines, and the earlier revision's beside them.
const engines: Target['engine'][] = ['SQLite', ...(postgres ? (['PostgreSQL'] as const) : [])];
if (!postgres) console.log('(PostgreSQL not measured: run through server/scripts/with-postgres.mjs, with postgresql installed.)');
// Without kept answers, every request does its database work: what the engines cost by themselves.
const kinds: { kind: string; cli?: string; env?: NodeJS.ProcessEnv }[] = [
  { kind: 'this tree' },
  { kind: 'none kept', env: { ANSWER_CACHE_MB: '0' } },
];
const earlier = before ? revisionCli(before) : null;
if (earlier) kinds.push({ kind: `before (${before})`, cli: earlier.cli });

const idleAtStart = await idleCores(2000);
console.log(`${os.cpus().length} cores, ${idleAtStart.toFixed(1)} idle before the servers started (load ${os.loadavg()[0].toFixed(1)})`);

const targets: Target[] = [];
try {
  for (const k of kinds) for (const engine of engines) targets.push(await startTarget(k.kind, engine, k.cli, k.env));
  const results = new Map<string, (Measured | null)[]>();
  for (const route of routes) {
    // Every server in turn on this route before the next route.
    results.set(route.name, []);
    for (const target of targets) results.get(route.name)!.push(await measure(target, route));
  }

  console.log(
    `\nRequests per second, ${connections} connections, ${duration} s each; share of the trivial route measured right after, in brackets`,
  );
  console.log(
    `(answers compressed as a phone takes them${large ? `; large data: ${LARGE.schools} schools, ${LARGE.posts} posts` : '; demo data'})\n`,
  );
  const heads = targets.map((t) => `${t.kind}, ${t.engine}`);
  const ratioHeads = kinds.filter(() => engines.length > 1).map((k) => `PG/SQLite ${k.kind}`);
  console.log('route'.padEnd(36), ...heads.map((h) => h.padStart(30)), ...ratioHeads.map((h) => h.padStart(24)));
  for (const route of routes) {
    const row = results.get(route.name)!;
    const cells = row.map((m) => (m ? `${fmt(m.route.rps)} (${(m.route.rps / m.trivial.rps).toFixed(3)}) p99 ${m.route.p99}` : 'n/a'));
    const ratios = kinds
      .filter(() => engines.length > 1)
      .map((k) => {
        const [s, p] = engines.map((e) => row[targets.findIndex((t) => t.kind === k.kind && t.engine === e)]);
        return s && p ? `${(p.route.rps / s.route.rps).toFixed(2)}x` : 'n/a';
      });
    console.log(route.name.padEnd(36), ...cells.map((c) => c.padStart(30)), ...ratios.map((r) => r.padStart(24)));
  }
  console.log('\nCPU time per request, ms: the server process + PostgreSQL (for PostgreSQL)\n');
  console.log('route'.padEnd(36), ...heads.map((h) => h.padStart(30)));
  for (const route of routes) {
    const row = results.get(route.name)!;
    const cells = row.map((m) => (m?.route.cpu ? `${m.route.cpu.server.toFixed(2)} + ${m.route.cpu.database.toFixed(2)}` : 'n/a'));
    console.log(route.name.padEnd(36), ...cells.map((c) => c.padStart(30)));
  }
  console.log('\ntrivial route, req/s, measured after each route:');
  for (const [i, t] of targets.entries()) {
    const rates = routes.map((r) => results.get(r.name)![i]?.trivial.rps).filter((n): n is number => n !== undefined);
    console.log(`  ${t.kind}, ${t.engine}: ${fmt(Math.min(...rates))} to ${fmt(Math.max(...rates))}`);
  }
  const sizes = routes.map((r) => `${r.name} ${(results.get(r.name)!.find(Boolean)?.kib ?? 0).toFixed(1)} KiB`);
  console.log(`\nanswer sizes (uncompressed): ${sizes.join('; ')}`);

  // Several processes on one PostgreSQL database, the clients split between them.
  const pgTargets = targets.filter((t) => t.engine === 'PostgreSQL');
  for (const first of pgTargets) {
    const kind = kinds.find((k) => k.kind === first.kind)!;
    const more = [];
    try {
      for (let i = 0; i < 3; i++) {
        const server = await startServerProcess(first.dataDir, {
          cli: kind.cli,
          env: { DATABASE_URL: first.databaseUrl ?? '', ...kind.env },
        });
        more.push(server);
      }
      const urls = [first.url, ...more.map((m) => m.url)];
      const pids = [first.pid, ...more.map((m) => m.pid)];
      const headers = { ...PHONE_HEADERS, unit: central };
      for (const u of urls) await autocannon({ url: u + feedPath(1), connections: 10, duration: 1, headers });
      // One load generator thread per server process, so that the generator is not what limits.
      // Where the machine has no cores to spare, the CPU per request tells whether more processes
      // would serve more: it stays the same while they do not wait for each other or the database.
      const runs: { n: number; f: Figure; idle: number; cpu: number }[] = [];
      for (const n of [1, 2, 4, 1]) {
        const idle = idleCores(duration * 1000 - 500);
        const before = cpuMs(pids.slice(0, n)) + (database ? cpuMs([database]) : 0);
        const f = await load(urls.slice(0, n), feedPath(1), headers, 200, 1);
        const cpu = (cpuMs(pids.slice(0, n)) + (database ? cpuMs([database]) : 0) - before) / (f.rps * duration);
        runs.push({ n, f, idle: await idle, cpu });
      }
      const one = (runs[0].f.rps + runs[3].f.rps) / 2;
      console.log(`\nFeed page 1 on PostgreSQL, ${first.kind}, ${connections} connections split between the processes:`);
      for (const r of runs) {
        console.log(
          `  ${r.n} process${r.n > 1 ? 'es' : '  '}: ${fmt(r.f.rps).padStart(7)} req/s, p99 ${String(r.f.p99).padStart(4)} ms, ` +
            `${(r.f.rps / one).toFixed(2)}x one (mean of the two single runs); CPU ${r.cpu.toFixed(2)} ms a request; ` +
            `${r.idle.toFixed(1)} cores idle meanwhile`,
        );
      }
    } finally {
      for (const m of more) m.stop();
    }
  }
  console.log(`\n${idleAtStart.toFixed(1)} of ${os.cpus().length} cores were idle before the run; load now ${os.loadavg()[0].toFixed(1)}`);
} finally {
  for (const t of targets) t.stop();
  earlier?.remove();
  setTimeout(() => {
    for (const t of targets) fs.rmSync(t.dataDir, { recursive: true, force: true });
  }, 500);
}
