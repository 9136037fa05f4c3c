// The two builds the start-up figures compare: the app (demo configuration, a production build
// served by the reference server) and the bare Ionic shell under bench/shell, and what each one
// loads before anything lazy.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { buildDemoApp } from '../e2e/test-server.mjs';
import { buildEnv } from '../scripts/build.mjs';

export { buildDemoApp };

const root = new URL('..', import.meta.url).pathname;

export const APP_DIR = join(root, 'dist/tavelbo-ekmora/browser');
export const SHELL_DIR = join(root, 'bench/out/shell/browser');

function ng(cwd, args, env = process.env) {
  const build = spawnSync('npx', ['ng', 'build', ...args], { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) throw new Error(`ng build ${args.join(' ')} failed in ${cwd}`);
}

// DevTools' "Slow 4G": 562.5 ms added to each request, 1.44 Mbit/s down, 675 kbit/s up (bytes per second here).
export const NETWORK = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
export const CPU_SLOWDOWN = 4;

/** The demo municipality, the unit a new user's requests name. */
export const ROOT_UNIT = '7d3e5c1a-2b4f-4e6d-8a9c-0f1e2d3c4b5a';

/** A school of the demo by title, as the app stores the unit a user chose. */
export async function demoSchool(baseURL, title) {
  const answer = await fetch(`${baseURL}/api/units/search?type=school&stream=down&query=${title}&expand=meta,media,parent^*`, {
    headers: { unit: ROOT_UNIT },
  });
  return (await answer.json()).data[0];
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The shell as the app is built: its chunks merged too, or the anchor would start slower than it need. */
export function buildShell() {
  ng(join(root, 'bench/shell'), [], buildEnv());
}

// Static imports in esbuild's output: `import{a as b}from"./chunk-X.js"`, `import"./chunk-X.js"`,
// `export{a}from"./chunk-X.js"`. Dynamic `import("./chunk-X.js")` is lazy and not followed.
const STATIC_IMPORT =
  /(?:^|[;}\s])(?:import|export)\s*(?:[\w$]+\s*,?\s*)?(?:\*\s*as\s*[\w$]+\s*|\{[^}]*\}\s*)?(?:from\s*)?["']\.\/([^"']+\.js)["']/g;

/** The JavaScript files a module loads before it runs: itself and every file it imports statically, transitively. */
export function staticClosure(dir, entries) {
  const seen = new Set();
  const queue = [...entries];
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(join(dir, file), 'utf8');
    for (const match of text.matchAll(STATIC_IMPORT)) queue.push(match[1]);
  }
  return [...seen];
}

/** Every JavaScript file the start needs: the entry scripts of index.html and all they import statically. */
export function initialFiles(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const named = new Set([...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)].map((m) => m[1]));
  const files = staticClosure(dir, entries);
  // A preload that nothing imports would still be downloaded.
  for (const file of named) if (!files.includes(file)) files.push(file);
  return { files, namedInHtml: files.filter((file) => named.has(file) || entries.includes(file)).length };
}

/** Sizes in bytes: as built, and compressed as the server compresses them. */
export function sizes(dir, files) {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, gzip, brotli };
}

export const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
