// What the server benches share: a reference server in a process of its own, and the requests the app makes.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { DEMO_ROOT_UUID } from '../src/seed.js';

const ourCli = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli.ts');

export interface ServerProcess {
  url: string;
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
  return { url, stop: () => child.kill('SIGTERM') };
}

const q = encodeURIComponent;

/** The headers the app sends with every request (the unit is added per request). */
export const APP_HEADERS = { app: 'se.vindrel.tavelboekmora', module: 'cms', language: 'sv', location: 'se', timezone: 'Europe/Stockholm' };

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
