// Requests per second and p99 latency of the app's heaviest reads (a feed page with the app's
// full expand, the navigations with the app's full expand) and of the worst expansion the server
// allows, each beside a trivial route on the same server, on the demo municipality; then how long
// the trivial route takes while the worst expansion runs.
// Run: node --import tsx server/bench/api.ts
// BENCH_BEFORE=<git revision> runs the same against that revision's server in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { DEMO_ROOT_UUID, schoolUuid } from '../src/seed.js';
import { APP_HEADERS, MENUS_PATH, feedPath, healthUnderLoad, measureBefore, startServerProcess } from './support.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const duration = Number(process.env.BENCH_DURATION ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const q = encodeURIComponent;

const central = schoolUuid('Centralskolan');

// Every lunch post repeats the municipality with all its schools, each with its parent and
// pictures: the shape that multiplies records the most within four steps.
const worstPath = (limit: number) => `/api/posts?stream=down&type=lunch&limit=${limit}&expand=${q('unit.children.parent.media')}`;

const cases = (worstLimit: number) => [
  { name: 'trivial GET /api/health', path: '/api/health', unit: DEMO_ROOT_UUID },
  {
    name: 'feed page of 10, full expand',
    path: feedPath(),
    unit: central,
  },
  {
    name: 'navigations, full expand',
    path: MENUS_PATH,
    unit: central,
  },
  { name: `worst allowed expand, {records} records`, path: worstPath(worstLimit), unit: DEMO_ROOT_UUID },
];

/** Records in an answer: every object, wherever it is repeated. */
function records(value: unknown): number {
  if (Array.isArray(value)) return value.reduce((n: number, v) => n + records(v), 0);
  if (value === null || typeof value !== 'object') return 0;
  return 1 + Object.values(value).reduce((n: number, v) => n + records(v), 0);
}

const get = (url: string, unit: string) => fetch(url, { headers: { ...APP_HEADERS, unit } });

/** The largest page of the worst expansion that the server answers. */
async function worstAllowedLimit(base: string): Promise<number> {
  for (let limit = 100; limit > 1; limit--) {
    if ((await get(base + worstPath(limit), DEMO_ROOT_UUID).then((r) => (r.arrayBuffer(), r.status))) === 200) return limit;
  }
  return 1;
}

// The expansions that held the server before their bounds; now each is refused or answered small.
const ATTACKS = [
  `/api/units/${central}?expand=${q('parent^*,children^*')}`,
  `/api/posts?limit=1&expand=${q('unit.parent^*.children^*')}`,
  `/api/units/${central}?expand=${q('parent.children.parent.children.parent.children')}`,
  `/api/posts?limit=100&stream=down&expand=${q('unit.children.parent.children')}`,
];

async function measure(label: string, cli: string, worstLimit: number | null) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelbo-bench-'));
  const server = await startServerProcess(dataDir, { cli });
  try {
    const limit = worstLimit ?? (await worstAllowedLimit(server.url));
    const results = [];
    for (const c of cases(limit)) {
      // Warm the statement cache and the page cache first.
      const warm = await (await get(server.url + c.path, c.unit)).text();
      const size = Buffer.byteLength(warm);
      const name = c.name.replace('{records}', String(records(JSON.parse(warm).data)));
      const r = await autocannon({ url: server.url + c.path, connections, duration, headers: { ...APP_HEADERS, unit: c.unit } });
      if (r.non2xx || r.errors) throw new Error(`${label} ${c.name}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
      results.push({ name, rps: r.requests.average, p99: r.latency.p99, size });
    }
    const underWorst = await healthUnderLoad(server.url, [worstPath(limit)]);
    // The earlier server would be held for minutes by these.
    const underAttack = worstLimit === null ? await healthUnderLoad(server.url, ATTACKS) : null;
    const base = results[0];
    console.log(`\n${label}: ${connections} connections, ${duration} s each (demo data)\n`);
    console.log('route'.padEnd(40), 'answer KiB'.padStart(11), 'req/s'.padStart(9), 'p99 ms'.padStart(8), 'cost vs trivial'.padStart(16));
    for (const r of results) {
      console.log(
        r.name.padEnd(40),
        (r.size / 1024).toFixed(1).padStart(11),
        r.rps.toFixed(0).padStart(9),
        String(r.p99).padStart(8),
        `${(base.rps / r.rps).toFixed(1)}x`.padStart(16),
      );
    }
    const line = (what: string, h: { p50: number; p99: number; n: number }) =>
      console.log(
        `trivial route under 10 connections of ${what}: p50 ${h.p50.toFixed(1)} ms, p99 ${h.p99.toFixed(1)} ms ` +
          `over ${h.n} requests (goal: under 100 ms)`,
      );
    line('the worst allowed expand', underWorst);
    if (underAttack) line('the expansions that held the server before', underAttack);
    return limit;
  } finally {
    server.stop();
    setTimeout(() => fs.rmSync(dataDir, { recursive: true, force: true }), 500);
  }
}

const limit = await measure('After (this tree)', path.join(here, '..', 'src', 'cli.ts'), null);
await measureBefore((label, cli) => measure(label, cli, limit));
