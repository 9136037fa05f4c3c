// What the server benches share: a reference server in a process of its own, and the requests the app makes.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { DEMO_ROOT_UUID } from '../src/seed.js';

const ourCli = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli.ts');

export interface ServerProcess {
  url: string;
  pid: number;
  stop: () => void;
}

/**
 * The server of an earlier git revision, to measure beside ours: its sources in a folder of their
 * own, seeing the packages installed here. `remove` deletes the folder.
 */
export function revisionCli(revision: string): { cli: string; remove: () => void } {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const root = execFileSync('git', ['rev-parse', '--show-toplevel'], { cwd: here, encoding: 'utf8' }).trim();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelbo-bench-before-'));
  // Older revisions kept their schema in the sources, before migrations had a folder of their own.
  const parts = ['server/src', 'server/migrations'].filter((part) => {
    try {
      execFileSync('git', ['cat-file', '-e', `${revision}:${part}`], { cwd: root, stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });
  const archive = execFileSync('git', ['archive', revision, ...parts], { cwd: root, maxBuffer: 64 * 1024 * 1024 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  fs.symlinkSync(path.join(root, 'server', 'node_modules'), path.join(dir, 'server', 'node_modules'));
  return { cli: path.join(dir, 'server', 'src', 'cli.ts'), remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * With BENCH_BEFORE=<git revision>, `measure` once more on that revision's server, labelled
 * "Before (<revision>)"; without it, a line that says how.
 */
export async function measureBefore(measure: (label: string, cli: string) => Promise<unknown>): Promise<void> {
  const before = process.env.BENCH_BEFORE;
  if (!before) {
    console.log('\n(BENCH_BEFORE=<git revision> measures an earlier server the same way in this run.)');
    return;
  }
  const { cli, remove } = revisionCli(before);
  try {
    await measure(`Before (${before})`, cli);
  } finally {
    remove();
  }
}

/** A new database on the PostgreSQL server of `adminUrl` (one on which databases may be made): its name and address. */
export async function createDatabase(adminUrl: string, prefix = 'tavelbo_bench'): Promise<{ name: string; url: string }> {
  const name = `${prefix}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 6)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { name, url: url.toString() };
}

/** Starts `cli` (ours unless another revision's is named) on `dataDir` and resolves once it listens. */
export async function startServerProcess(dataDir: string, options: { cli?: string; env?: NodeJS.ProcessEnv } = {}): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', options.cli ?? ourCli, '--port', '0', '--host', '127.0.0.1', '--data', dataDir],
    {
      env: { ...process.env, LOG_LEVEL: 'warn', ...options.env },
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
  return { url, pid: child.pid!, stop: () => child.kill('SIGTERM') };
}

const q = encodeURIComponent;

/** The headers the app sends with every request (the unit is added per request). */
export const APP_HEADERS = { app: 'se.vindrel.tavelboekmora', module: 'cms', language: 'sv', location: 'se', timezone: 'Europe/Stockholm' };

/** What a phone's web view adds to each request: it takes compressed answers. */
export const PHONE_HEADERS = { ...APP_HEADERS, 'accept-encoding': 'gzip, deflate, br' };

/** A page of the news feed with the app's expand. */
export const feedPath = (page = 1) =>
  `/api/posts?filter=${q('{"type":"news"}')}&expand=${q('media,meta,unit,client,client.roles')}&sort=${q('{"publish_at":"desc"}')}&limit=10&page=${page}&stream=up`;

/** The menus with the app's full expand. */
export const MENUS_PATH = `/api/categories?stream=up&type=navigation&expand=${q(`
    children^*:sort({"position":"asc"}).meta,
    children^*:sort({"position":"asc"}).posts.meta,
    children^*:sort({"position":"asc"}).posts.media,
    meta
  `)}`;

/**
 * Latency of the trivial route, asked for one at a time while 10 connections send `paths` with
 * the app's headers and `headers` (the root unit unless given).
 */
export async function healthUnderLoad(base: string, paths: string[], headers: Record<string, string> = { unit: DEMO_ROOT_UUID }) {
  const load = autocannon({
    url: base,
    connections: 10,
    duration: 3,
    headers: { ...APP_HEADERS, ...headers },
    requests: paths.map((p) => ({ method: 'GET', path: p })),
  });
  const times: number[] = [];
  const end = Date.now() + 2500;
  await new Promise((resolve) => setTimeout(resolve, 300));
  while (Date.now() < end) {
    const start = performance.now();
    await fetch(`${base}/api/health`, { headers: { ...APP_HEADERS, unit: DEMO_ROOT_UUID } }).then((r) => r.arrayBuffer());
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await load;
  times.sort((a, b) => a - b);
  return {
    p50: times[Math.floor(times.length / 2)],
    p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))],
    n: times.length,
  };
}

/** A day as the app sends it, "YYYY-MM-DD", in local time. */
const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The lunch menu as the app asks for it: `weeks` weeks from the Monday of this week. */
export function lunchPath(weeks: number, now = new Date()): string {
  const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7));
  const last = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + weeks * 7 - 1);
  return (
    `/api/occasions?filter=${q('{"type":"lunch"}')}&stream=up&expand=post&sort=${q('{"start_at":"asc"}')}` +
    `&start_at=${day(monday)}&end_at=${day(last)}&limit=100`
  );
}

/** Idle cores of this machine over `ms` (from /proc/stat; every core counted where it is not Linux). */
export async function idleCores(ms = 1000): Promise<number> {
  const sample = () => {
    try {
      const [, ...fields] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
      const n = fields.map(Number);
      return { idle: n[3] + n[4], total: n.reduce((a, b) => a + b, 0) };
    } catch {
      return null;
    }
  };
  const a = sample();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const b = sample();
  if (!a || !b || b.total === a.total) return os.cpus().length;
  return ((b.idle - a.idle) / (b.total - a.total)) * os.cpus().length;
}

/**
 * CPU time (ms) used so far by the processes given and, on Linux, by their children, the ended
 * ones too (PostgreSQL's connections come and go; their time stays with the server that waited for them).
 */
export function cpuMs(pids: number[]): number {
  const tick = 10; // USER_HZ is 100 on Linux
  let total = 0;
  const seen = new Set<number>();
  const add = (pid: number) => {
    if (seen.has(pid)) return;
    seen.add(pid);
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime, stime, and cutime, cstime of the children waited for.
      total += (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) * tick;
      for (const child of fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean))
        add(Number(child));
    } catch {
      // Gone, or not Linux.
    }
  };
  pids.forEach(add);
  return total;
}

/** The process id of the PostgreSQL server listening on the port of `url` (Linux; undefined elsewhere). */
export function postgresPid(url: string): number | undefined {
  const port = new URL(url).port || '5432';
  try {
    for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (cmd[0].endsWith('/postgres') && cmd.join(' ').includes(`-p ${port}`)) return Number(pid);
    }
  } catch {
    // Not Linux.
  }
  return undefined;
}
