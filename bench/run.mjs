#!/usr/bin/env node
// Prints the project's figures. Nothing here passes or fails: read the numbers.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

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

/** The sections after one that built the demo app reuse its build (their children inherit this). */
const demoBuilt = () => (process.env.E2E_SKIP_BUILD = '1');

if (wanted('size')) {
  const { APP_DIR, SHELL_DIR, buildDemoApp, buildShell, initialFiles, kib, sizes } = await import('./builds.mjs');
  buildDemoApp();
  buildShell();
  demoBuilt();
  process.env.BENCH_SHELL_BUILT = '1';
  // The entry script and every file it imports statically, whether index.html names it or not: what
  // the build calls initial. The screens' code comes on top of it; what the first screen really
  // waited for is counted from the network in the browser section.
  for (const [label, dir] of [
    ['bare Ionic shell (bench/shell)', SHELL_DIR],
    ['app (demo build)', APP_DIR],
  ]) {
    const { files, namedInHtml } = initialFiles(dir);
    const size = sizes(dir, files);
    console.log(
      `entry script and its static imports, ${label}: ${files.length} files (${namedInHtml} named in index.html), ` +
        `${kib(size.raw)} raw, ${kib(size.gzip)} gzip, ${kib(size.brotli)} brotli`,
    );
  }
}

if (wanted('unit')) {
  // Benches that need Angular's test bed run in the unit-test builder, whose globs start at src/.
  printBenchLines(run('npx', ['ng', 'test', '--watch=false', '--include', '../bench/unit/**/*.bench.ts']));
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

/** A server bench beside a throwaway PostgreSQL cluster; status 2 when PostgreSQL is not installed. */
function withPostgres(bench) {
  return spawnSync(process.execPath, ['server/scripts/with-postgres.mjs', process.execPath, ...bench], { cwd: root, stdio: 'inherit' });
}

/** The server on both engines: PostgreSQL in a throwaway cluster when it is installed, else SQLite alone. */
function enginesBench(...args) {
  const bench = ['--import', 'tsx', 'server/bench/engines.ts', ...args];
  const postgres = withPostgres(bench);
  if (postgres.status === 2) {
    // No PostgreSQL here: the same figures for SQLite.
    const sqlite = spawnSync(process.execPath, bench, { cwd: root, stdio: 'inherit' });
    if (sqlite.status !== 0) process.exitCode = 1;
  } else if (postgres.status !== 0) process.exitCode = 1;
}

if (wanted('server')) {
  for (const bench of ['server/bench/api.ts', 'server/bench/feed.ts', 'server/bench/answer-bound.ts', 'server/bench/session-check.ts']) {
    const result = spawnSync(process.execPath, ['--import', 'tsx', bench], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) process.exitCode = 1;
  }
  enginesBench();
}

// Named only: writing the large data set takes a few minutes.
if (only.includes('server-large')) enginesBench('--large');

// Named only: some five minutes of simulated phones on PostgreSQL.
if (only.includes('peak')) {
  const result = withPostgres(['--import', 'tsx', 'server/bench/peak.ts']);
  if (result.status !== 0) process.exitCode = 1;
}

if (wanted('browser')) {
  const result = spawnSync(process.execPath, ['bench/browser.mjs'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exitCode = 1;
  demoBuilt();
}

if (wanted('editor')) {
  const result = spawnSync(process.execPath, ['bench/editor.mjs'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exitCode = 1;
  demoBuilt();
}

if (wanted('offline')) {
  const result = spawnSync(process.execPath, ['bench/repeat-visit.mjs'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exitCode = 1;
}
