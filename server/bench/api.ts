// Requests per second and p99 latency of the app's two heaviest reads (a feed page with the
// app's full expand, the navigations with the app's full expand) beside a trivial route, on
// the demo municipality. Run: node --import tsx server/bench/api.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { DEMO_ROOT_UUID, schoolUuid } from '../src/seed.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const duration = Number(process.env.BENCH_DURATION ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const q = encodeURIComponent;

const CATEGORIES_EXPAND = `
    children^*:sort({"position":"asc"}).meta,
    children^*:sort({"position":"asc"}).posts.meta,
    children^*:sort({"position":"asc"}).posts.media,
    meta
  `;

const central = schoolUuid('Centralskolan');
const headers = { app: 'se.vindrel.tavelboekmora', module: 'cms', language: 'sv', location: 'se', timezone: 'Europe/Stockholm' };
const cases = [
  { name: 'trivial GET /api/health', path: '/api/health', unit: DEMO_ROOT_UUID },
  {
    name: 'GET /api/posts (feed page of 10, full expand)',
    path: `/api/posts?filter=${q('{"type":"news"}')}&expand=${q('media,meta,unit,client,client.roles')}&sort=${q('{"publish_at":"desc"}')}&limit=10&page=1&stream=up`,
    unit: central,
  },
  {
    name: 'GET /api/categories (navigations, full expand)',
    path: `/api/categories?stream=up&type=navigation&expand=${q(CATEGORIES_EXPAND)}`,
    unit: central,
  },
];

async function startChild(dataDir: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, '..', 'src', 'cli.ts'), '--port', '0', '--host', '127.0.0.1', '--data', dataDir],
    {
      env: { ...process.env, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /server on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelbo-bench-'));
const server = await startChild(dataDir);
try {
  const results = [];
  for (const c of cases) {
    // Warm the statement cache and the page cache first.
    await fetch(server.url + c.path, { headers: { ...headers, unit: c.unit } }).then((r) => r.arrayBuffer());
    const r = await autocannon({ url: server.url + c.path, connections, duration, headers: { ...headers, unit: c.unit } });
    if (r.non2xx || r.errors) throw new Error(`${c.name}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
    results.push({ name: c.name, rps: r.requests.average, p99: r.latency.p99, bytes: r.throughput.average });
  }
  const base = results[0];
  console.log(`\nReference server, ${connections} connections, ${duration} s each (demo data)\n`);
  console.log('route'.padEnd(50), 'req/s'.padStart(10), 'p99 ms'.padStart(8), 'vs trivial'.padStart(12));
  for (const r of results) {
    console.log(
      r.name.padEnd(50),
      r.rps.toFixed(0).padStart(10),
      String(r.p99).padStart(8),
      `${(r.rps / base.rps).toFixed(3)}x`.padStart(12),
    );
  }
} finally {
  server.stop();
  setTimeout(() => fs.rmSync(dataDir, { recursive: true, force: true }), 500);
}
