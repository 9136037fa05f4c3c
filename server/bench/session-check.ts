// The cost per request of asking whether a token's sign-in has ended (sign-out ends its access
// tokens): the same server twice in one process on one data folder, once as it runs and once with
// a check that never looks, each asked for a signed-in reader's post and feed page in turn,
// round after round, from another process. The cost is the server process's CPU time per
// request, which other work on the machine disturbs less than the rate does.
// Run: node --import tsx server/bench/session-check.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../src/app.js';
import { type EndedSessions, databaseSessions } from '../src/auth.js';
import { resolveConfig } from '../src/config.js';
import { schoolUuid } from '../src/seed.js';
import { APP_HEADERS, feedPath } from './support.js';

const here = fileURLToPath(import.meta.url);

if (process.argv[2] === '--serve') {
  // The child: both servers, then their addresses on one line.
  const config = resolveConfig({ port: 0, host: '127.0.0.1', dataDir: process.argv[3], logLevel: 'warn' });
  // The demo is seeded first and the folder closed, so that both servers open the same database.
  await (await buildApp(config)).app.close();
  const checked = await buildApp(config);
  const neverEnded: EndedSessions = { ended: async () => false };
  const unchecked = await buildApp(config, { endedSessions: neverEnded });
  // The process's CPU time so far, in microseconds: the bench reads it before and after each run.
  checked.app.get('/cpu', async () => {
    const { user, system } = process.cpuUsage();
    return { us: user + system };
  });
  // The check alone, for a live sign-in, in alternating batches beside the one that never looks.
  const { id: clientId } = await checked.db.kysely
    .selectFrom('clients')
    .select('id')
    .where('username', '=', 'personal@demo.tavelbo.se')
    .executeTakeFirstOrThrow();
  const { sessionId } = await checked.auth.issueRefreshToken(clientId);
  const sessions = databaseSessions(checked.db);
  const batch = async (check: EndedSessions) => {
    const start = performance.now();
    for (let i = 0; i < 10_000; i++) await check.ended(clientId, sessionId);
    return ((performance.now() - start) * 1000) / 10_000;
  };
  const alone: number[] = [];
  for (let i = 0; i < 7; i++) alone.push((await batch(sessions)) - (await batch(neverEnded)));
  const addresses = {
    checked: await checked.app.listen({ port: 0, host: '127.0.0.1' }),
    unchecked: await unchecked.app.listen({ port: 0, host: '127.0.0.1' }),
    checkAloneUs: alone.sort((a, b) => a - b)[3],
  };
  console.log(JSON.stringify(addresses));
} else {
  const duration = Number(process.env.BENCH_DURATION ?? 3);
  const rounds = Number(process.env.BENCH_RUNS ?? 3);
  const connections = 10;
  const central = schoolUuid('Centralskolan');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelbo-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', here, '--serve', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const servers = await new Promise<{ checked: string; unchecked: string; checkAloneUs: number }>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
        if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]));
      });
      child.once('exit', (code) => reject(new Error(`the servers exited with ${code}`)));
    });
    const signIn = await fetch(`${servers.checked}/api/authenticate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'personal@demo.tavelbo.se', password: 'demo1234' }),
    });
    const { token } = ((await signIn.json()) as { data: { token: string } }).data;
    const headers = { ...APP_HEADERS, unit: central, token };
    const feed = (await (await fetch(servers.checked + feedPath(), { headers })).json()) as { data: { uuid: string }[] };
    const cases = [
      { name: 'one post, signed in', path: `/api/posts/${feed.data[0].uuid}?stream=up` },
      { name: 'feed page of 10, full expand, signed in', path: feedPath() },
    ];
    const cpu = async () => ((await (await fetch(`${servers.checked}/cpu`)).json()) as { us: number }).us;
    const perRequest = new Map<string, number[]>();
    const rps = new Map<string, number[]>();
    // Warm both first; then each round starts with the other one, so neither gains from going first.
    for (const c of cases) {
      for (const url of [servers.checked, servers.unchecked]) await autocannon({ url: url + c.path, connections, duration: 1, headers });
    }
    for (let round = 0; round < rounds; round++) {
      for (const c of cases) {
        for (const kind of round % 2 ? (['unchecked', 'checked'] as const) : (['checked', 'unchecked'] as const)) {
          const before = await cpu();
          const r = await autocannon({ url: servers[kind] + c.path, connections, duration, headers });
          const used = (await cpu()) - before;
          if (r.non2xx || r.errors) throw new Error(`${c.name} (${kind}): ${r.non2xx} non-2xx answers, ${r.errors} errors`);
          const key = `${c.name} ${kind}`;
          rps.set(key, [...(rps.get(key) ?? []), r.requests.average]);
          perRequest.set(key, [...(perRequest.get(key) ?? []), used / r.requests.total]);
        }
      }
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    console.log(`\nThe ended-session check alone: ${servers.checkAloneUs.toFixed(1)} µs a request (median of 7 batches of 10 000)`);
    console.log(`Whole requests: ${connections} connections, ${duration} s a run, median of ${rounds} alternating rounds\n`);
    console.log(
      'request'.padEnd(42),
      'req/s with'.padStart(11),
      'without'.padStart(9),
      'CPU µs/request with'.padStart(20),
      'without'.padStart(9),
      'check'.padStart(9),
    );
    for (const c of cases) {
      const [withCheck, without] = ['checked', 'unchecked'].map((kind) => median(perRequest.get(`${c.name} ${kind}`)!));
      const [rateWith, rateWithout] = ['checked', 'unchecked'].map((kind) => median(rps.get(`${c.name} ${kind}`)!));
      console.log(
        c.name.padEnd(42),
        rateWith.toFixed(0).padStart(11),
        rateWithout.toFixed(0).padStart(9),
        withCheck.toFixed(1).padStart(20),
        without.toFixed(1).padStart(9),
        `${(withCheck - without).toFixed(1)} µs`.padStart(9),
      );
    }
  } finally {
    child.kill('SIGTERM');
    setTimeout(() => fs.rmSync(dataDir, { recursive: true, force: true }), 500);
  }
}
