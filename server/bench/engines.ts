// The reference server on both engines, in one run: requests per second and p99 latency of the
// app's feed page, menus and unit search beside a trivial route, on SQLite and on PostgreSQL; with
// --large also on the large data set (1000 schools, 200 000 posts, two years of lunches), to show
// how the cost grows with the data; and on PostgreSQL, the feed from two server processes on one
// database (the clients split between them) beside one process.
// Run: node server/scripts/with-postgres.mjs node --import tsx server/bench/engines.ts [--large]
// (without PostgreSQL, TEST_DATABASE_URL unset, it measures SQLite alone).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { openDatabase } from '../src/db.js';
import { DEMO_ROOT_UUID, schoolUuid } from '../src/seed.js';
import { LARGE, makeLargeData } from './large-data.js';
import { APP_HEADERS, MENUS_PATH, feedPath, startServerProcess } from './support.js';

const duration = Number(process.env.BENCH_DURATION ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const large = process.argv.includes('--large');
const postgres = process.env.TEST_DATABASE_URL;
const q = encodeURIComponent;

const central = schoolUuid('Centralskolan');
const cases = [
  { name: 'trivial GET /api/health', path: '/api/health', unit: DEMO_ROOT_UUID },
  { name: 'feed page of 10, full expand', path: feedPath(), unit: central },
  { name: 'menus, full expand', path: MENUS_PATH, unit: central },
  {
    name: 'unit search "skol", Swedish order',
    path: `/api/units/search?type=school&stream=down&query=skol&sort=${q('{"title":"asc"}')}&expand=${q('meta,media,parent^*')}&limit=25`,
    unit: DEMO_ROOT_UUID,
  },
];

async function createDatabase(): Promise<string> {
  const name = `tavelbo_bench_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: postgres });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  } finally {
    await admin.end();
  }
  const url = new URL(postgres!);
  url.pathname = `/${name}`;
  return url.toString();
}

interface Result {
  name: string;
  rps: number;
  p99: number;
  kib: number;
}

async function load(urls: string[], route: string, unit: string): Promise<{ rps: number; p99: number }> {
  // The clients split evenly between the servers, each load in its own run at the same time.
  const runs = await Promise.all(
    urls.map((url) =>
      autocannon({ url: url + route, connections: Math.round(connections / urls.length), duration, headers: { ...APP_HEADERS, unit } }),
    ),
  );
  for (const r of runs) if (r.non2xx || r.errors) throw new Error(`${route}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
  return { rps: runs.reduce((n, r) => n + r.requests.average, 0), p99: Math.max(...runs.map((r) => r.latency.p99)) };
}

async function measure(url: string): Promise<Result[]> {
  const results: Result[] = [];
  for (const c of cases) {
    // Warm the statement cache and the page cache first.
    const body = await (await fetch(url + c.path, { headers: { ...APP_HEADERS, unit: c.unit } })).text();
    const { rps, p99 } = await load([url], c.path, c.unit);
    results.push({ name: c.name, rps, p99, kib: Buffer.byteLength(body) / 1024 });
  }
  return results;
}

function table(title: string, results: Result[]) {
  console.log(`\n${title}: ${connections} connections, ${duration} s each\n`);
  console.log('route'.padEnd(36), 'answer KiB'.padStart(11), 'req/s'.padStart(9), 'p99 ms'.padStart(8), 'cost vs trivial'.padStart(16));
  for (const r of results) {
    console.log(
      r.name.padEnd(36),
      r.kib.toFixed(1).padStart(11),
      r.rps.toFixed(0).padStart(9),
      String(r.p99).padStart(8),
      `${(results[0].rps / r.rps).toFixed(1)}x`.padStart(16),
    );
  }
}

const engines = [{ name: 'SQLite', pg: false }, ...(postgres ? [{ name: 'PostgreSQL', pg: true }] : [])];
if (!postgres) console.log('(PostgreSQL not measured: run through server/scripts/with-postgres.mjs, with postgresql installed.)');
const datasets = [
  { name: 'demo data', large: false },
  ...(large ? [{ name: `large data (${LARGE.schools} schools, ${LARGE.posts} posts, two years of lunches)`, large: true }] : []),
];

const all: { engine: string; dataset: string; results: Result[] }[] = [];
let twoProcesses: { one: number; two: number; p99one: number; p99two: number } | null = null;
for (const dataset of datasets) {
  for (const engine of engines) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelbo-bench-'));
    const databaseUrl = engine.pg ? await createDatabase() : undefined;
    try {
      if (dataset.large) {
        const started = Date.now();
        const { db } = await openDatabase({ dataDir, databaseUrl });
        await makeLargeData(db);
        await db.close();
        console.log(`${engine.name}: the large data set written in ${((Date.now() - started) / 1000).toFixed(0)} s`);
      }
      const server = await startServerProcess(dataDir, { env: { DATABASE_URL: databaseUrl ?? '' } });
      try {
        all.push({ engine: engine.name, dataset: dataset.name, results: await measure(server.url) });
        // Two processes on one PostgreSQL database, beside the one above.
        if (engine.pg && !dataset.large) {
          const second = await startServerProcess(dataDir, { env: { DATABASE_URL: databaseUrl ?? '' } });
          try {
            const one = await load([server.url], feedPath(), central);
            const two = await load([server.url, second.url], feedPath(), central);
            twoProcesses = { one: one.rps, two: two.rps, p99one: one.p99, p99two: two.p99 };
          } finally {
            second.stop();
          }
        }
      } finally {
        server.stop();
      }
    } finally {
      setTimeout(() => fs.rmSync(dataDir, { recursive: true, force: true }), 500);
    }
  }
}

for (const { engine, dataset, results } of all) table(`${engine}, ${dataset}`, results);
if (all.length > 1) {
  console.log('\nThe same routes side by side, req/s (cost vs trivial):\n');
  const heads = all.map((a) => `${a.engine}, ${a.dataset.split(' (')[0]}`);
  console.log('route'.padEnd(36), ...heads.map((h) => h.padStart(24)));
  for (const [i, c] of cases.entries()) {
    console.log(
      c.name.padEnd(36),
      ...all.map((a) => `${a.results[i].rps.toFixed(0)} (${(a.results[0].rps / a.results[i].rps).toFixed(1)}x)`.padStart(24)),
    );
  }
}
if (twoProcesses) {
  console.log(
    `\nFeed page on PostgreSQL, ${connections} connections: one process ${twoProcesses.one.toFixed(0)} req/s (p99 ${twoProcesses.p99one} ms), ` +
      `two processes on one database ${twoProcesses.two.toFixed(0)} req/s (p99 ${twoProcesses.p99two} ms): ` +
      `${(twoProcesses.two / twoProcesses.one).toFixed(2)}x (goal: at least 1.6x)`,
  );
}
