#!/usr/bin/env node
// Prints the project's figures. Nothing here passes or fails: read the numbers.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);
const wanted = (name) => only.length === 0 || only.includes(name);

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', ...options });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`);
    process.exitCode = 1;
  }
  return result.stdout ?? '';
}

function printBenchLines(output) {
  for (const line of output.split('\n')) {
    const at = line.indexOf('BENCH ');
    if (at >= 0) console.log(line.slice(at + 6));
  }
}

if (wanted('size')) {
  execFileSync('npx', ['ng', 'build', '--configuration', 'production'], { cwd: root, stdio: 'ignore' });
  const dir = join(root, 'dist/tavelbo-ekmora/browser');
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // The initial JavaScript: the entry script and every chunk the page preloads.
  const files = [...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  for (const file of new Set(files)) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`initial JavaScript of the production build (${new Set(files).size} files): ${kb(raw)} raw, ${kb(gzip)} gzip`);
}

if (wanted('unit')) {
  printBenchLines(run('npx', ['ng', 'test', '--watch=false', '--include', 'src/bench/**/*.bench.ts']));
}

// Framework-free benches: bench/*.bench.ts through tsx.
for (const name of readdirSync(join(root, 'bench'))
  .filter((file) => file.endsWith('.bench.ts'))
  .sort()) {
  const label = name.replace('.bench.ts', '');
  if (!wanted(label)) continue;
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', name)], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exitCode = 1;
}

if (wanted('server')) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/bench/api.ts'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exitCode = 1;
}

if (wanted('browser')) {
  const result = spawnSync(process.execPath, ['bench/browser.mjs'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exitCode = 1;
}

if (wanted('editor')) {
  const result = spawnSync(process.execPath, ['bench/editor.mjs'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exitCode = 1;
}

if (wanted('offline')) {
  // The browser section has just built the demo app.
  const env = { ...process.env, ...(wanted('browser') ? { DEMO_BUILT: '1' } : {}) };
  const result = spawnSync(process.execPath, ['bench/repeat-visit.mjs'], { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) process.exitCode = 1;
}
