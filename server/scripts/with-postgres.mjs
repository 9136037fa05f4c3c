#!/usr/bin/env node
// Runs a command beside a throwaway PostgreSQL server: a new cluster in a temporary folder, on a
// free local port, that is stopped and removed when the command ends. The command gets
// TEST_DATABASE_URL, the address of the cluster's "postgres" database, on which it may make
// databases of its own (the server tests make one per test server).
//
//   node server/scripts/with-postgres.mjs npx vitest run
//
// PostgreSQL comes from the system (Debian: apt-get install -y postgresql); PG_BIN names the
// folder of its programs when they are not found. PostgreSQL does not run as root: as root the
// cluster runs as the user "postgres" (or "nobody").
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const command = process.argv.slice(2);
if (!command.length) {
  console.error('Usage: node server/scripts/with-postgres.mjs COMMAND [ARGS...]');
  process.exit(2);
}

function binDir() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (found) return join(found, '..');
  console.error('PostgreSQL is not installed: apt-get install -y postgresql (or set PG_BIN to the folder of initdb and pg_ctl)');
  process.exit(2);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const bin = binDir();
const root = process.getuid?.() === 0;
const owner = root ? (spawnSync('id', ['-u', 'postgres']).status === 0 ? 'postgres' : 'nobody') : null;
const dir = mkdtempSync(join(tmpdir(), 'tavelbo-pg-'));
const data = join(dir, 'data');
if (owner) {
  chmodSync(dir, 0o755);
  execFileSync('chown', [owner, dir]);
}

/** Runs one of PostgreSQL's programs, as the cluster's owner. */
function pg(program, args, options = {}) {
  const file = join(bin, program);
  const [cmd, argv] = owner ? ['runuser', ['-u', owner, '--', file, ...args]] : [file, args];
  return execFileSync(cmd, argv, { stdio: ['ignore', 'ignore', 'inherit'], cwd: dir, ...options });
}

const port = await freePort();
// The default collation is not "C", as on most real servers: the schema must not rely on it.
pg('initdb', [
  '-D',
  data,
  '-U',
  'postgres',
  '-E',
  'UTF8',
  '--locale=C.UTF-8',
  '--locale-provider=icu',
  '--icu-locale=en-US',
  '--auth=trust',
  '-N',
]);
const settings = [
  `-p ${port}`,
  `-k ${dir}`,
  '-c listen_addresses=127.0.0.1',
  // A throwaway cluster: nothing needs to survive a crash.
  '-c fsync=off',
  '-c synchronous_commit=off',
  '-c full_page_writes=off',
  '-c max_connections=400',
];
pg('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', settings.join(' '), 'start']);

let stopped = false;
function stop() {
  if (stopped) return;
  stopped = true;
  try {
    pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
console.log(`PostgreSQL for this run: ${url} (${bin})`);
const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: url } });
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => child.kill(signal));
const code = await new Promise((resolve) => child.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))));
stop();
process.exit(code);
