// Starts the reference server on a free port with a fresh data folder, for the browser tests
// and the browser benchmarks.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

/** The demo build the browser tests and benches run, as every build (scripts/build.mjs); `E2E_SKIP_BUILD` reuses the last one. */
export function buildDemoApp() {
  if (process.env.E2E_SKIP_BUILD) return;
  const build = spawnSync(process.execPath, ['scripts/build.mjs', '--configuration', 'demo'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('The demo build failed');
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

async function waitUntilUp(url, server, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`The server stopped with code ${server.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The server did not answer at ${url} within ${timeoutMs} ms`);
}

/**
 * With TEST_DATABASE_URL (a PostgreSQL server on which databases may be made, as
 * `node server/scripts/with-postgres.mjs` sets it), a new database there for one server; else
 * none, and the server keeps SQLite in its data folder. The throwaway cluster goes with its databases.
 */
export async function freshDatabaseUrl() {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) return undefined;
  const { default: pg } = await import('pg');
  const name = `tavelbo_e2e_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The server with the demo municipality; `stop()` ends it and removes its data. `APP_DIR` in `env` serves another build. */
export async function startTestServer(env = {}) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelbo-e2e-'));
  const databaseUrl = await freshDatabaseUrl();
  const baseURL = `http://127.0.0.1:${port}`;
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli.ts', '--port', String(port), '--data', dataDir, '--seed', 'demo', '--host', '127.0.0.1'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        // The tests sign in many times a minute from one address.
        LOGIN_RATE_PER_IP: '1000',
        LOGIN_RATE_PER_ADDRESS: '1000',
        REPORT_RATE_PER_IP: '1000',
        LOG_LEVEL: 'warn',
        DATABASE_URL: databaseUrl ?? '',
        ...env,
      },
    },
  );
  await waitUntilUp(`${baseURL}/api/health`, server);
  return {
    baseURL,
    dataDir,
    databaseUrl,
    stop() {
      server.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
