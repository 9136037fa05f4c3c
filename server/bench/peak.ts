// The morning peak: phones arriving at a steady rate, each opening the app as it does at start
// (menus, feed page 1 and this week's lunch, at once) and asking later whether its feed changed
// (If-None-Match), against 1, 2 and 4 server processes on one PostgreSQL database, while staff
// publish news at random schools through the same processes. Latency runs from the moment a
// request was due, so a server (or generator) that falls behind shows it. Each count of processes
// starts fresh and gets a warm-up of the same traffic first; its figures are printed apart.
// Run: node server/scripts/with-postgres.mjs node --import tsx server/bench/peak.ts
// BENCH_PEAK_RATE phones a second (1000), BENCH_PEAK_SECONDS measured (60), BENCH_PEAK_WARMUP (10),
// BENCH_PEAK_PROCESSES (1,2,4), BENCH_PEAK_PUBLISH_MS between two publications (2000).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import zlib from 'node:zlib';
import pg from 'pg';
import { addClient } from '../src/users.js';
import { LARGE, makeLargeData, openForLargeData } from './large-data.js';
import { MENUS_PATH, PHONE_HEADERS, createDatabase, feedPath, idleCores, lunchPath, startServerProcess } from './support.js';

const postgres = process.env.TEST_DATABASE_URL;
if (!postgres) {
  console.error('The peak bench runs on PostgreSQL: node server/scripts/with-postgres.mjs node --import tsx server/bench/peak.ts');
  process.exit(2);
}
const rate = Number(process.env.BENCH_PEAK_RATE ?? 1000);
const seconds = Number(process.env.BENCH_PEAK_SECONDS ?? 60);
const warmup = Number(process.env.BENCH_PEAK_WARMUP ?? 10);
const processCounts = (process.env.BENCH_PEAK_PROCESSES ?? '1,2,4').split(',').map(Number);
const publishEvery = Number(process.env.BENCH_PEAK_PUBLISH_MS ?? 2000);
/** A phone asks again this long after it opened the app (uniformly between the two). */
const REVALIDATE_AFTER_MS = [5000, 25000];
/** A post must show in every answer asked for this long after its publication was acknowledged. */
const VISIBLE_WITHIN_MS = 1000;

const PUBLISHER = { email: 'morgon@bench.tavelbo.se', password: 'morgonens nyheter i skolan' };
/** The account publishes at this many schools (its sign-in answer lists them all, within the server's bounds). */
const PUBLISHING_SCHOOLS = 200;
const FEED = feedPath(1);
const MENUS = MENUS_PATH;
const LUNCH = lunchPath(1);

type Kind = 'menus' | 'feed' | 'lunch' | 'revalidation' | 'publish';

interface Answer {
  status: number;
  etag?: string;
  body?: Buffer;
}

/** One keep-alive pool per server process, as a load balancer holds them. */
const agents = new Map<string, http.Agent>();

function request(
  base: string,
  route: string,
  headers: Record<string, string>,
  method = 'GET',
  body?: string,
  keepBody = false,
): Promise<Answer> {
  let agent = agents.get(base);
  if (!agent) agents.set(base, (agent = new http.Agent({ keepAlive: true, maxSockets: 256 })));
  return new Promise((resolve, reject) => {
    const req = http.request(base + route, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => keepBody && chunks.push(chunk));
      res.on('end', () => {
        let data: Buffer | undefined;
        if (keepBody) {
          data = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          if (encoding === 'br') data = zlib.brotliDecompressSync(data);
          else if (encoding === 'gzip') data = zlib.gunzipSync(data);
        }
        resolve({ status: res.statusCode ?? 0, etag: res.headers.etag, body: data });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

class Latencies {
  private values: number[] = [];
  errors = 0;

  add(ms: number) {
    this.values.push(ms);
  }

  get count() {
    return this.values.length;
  }

  quantile(q: number): number {
    if (!this.values.length) return NaN;
    const sorted = Float64Array.from(this.values).sort();
    return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
  }
}

interface Phase {
  /** When the first phone was due, and when the last one was. */
  window: [number, number];
  /** Answers that arrived while phones were arriving. */
  answeredInWindow: number;
  kinds: Map<Kind, Latencies>;
  all: Latencies;
  /** From a phone's due time until its three answers were all in. */
  opened: Latencies;
  statuses: Map<number, number>;
  stale: number;
  checked: number;
  first: number;
  last: number;
}

const newPhase = (): Phase => ({
  window: [0, 0],
  answeredInWindow: 0,
  kinds: new Map(),
  all: new Latencies(),
  opened: new Latencies(),
  statuses: new Map(),
  stale: 0,
  checked: 0,
  first: Infinity,
  last: 0,
});

// Set up: the large data set (the demo grown to 1000 schools) in a new database, and an account
// of the school staff that may publish at every school.
const { name: dbName, url: databaseUrl } = await createDatabase(postgres, 'tavelbo_peak');
const started = Date.now();
const schools: string[] = [];
{
  const { db } = await openForLargeData(os.tmpdir(), databaseUrl);
  await makeLargeData(db);
  const rows = await db.kysely.selectFrom('units').select('uuid').where('type', '=', 'school').orderBy('id').execute();
  schools.push(...rows.map((r) => r.uuid));
  await addClient(db, {
    email: PUBLISHER.email,
    role: 'staff',
    units: schools.slice(0, PUBLISHING_SCHOOLS),
    password: PUBLISHER.password,
    givenName: 'Morgon',
  });
  await db.close();
}
console.log(`${LARGE.schools} schools, ${LARGE.posts} posts written in ${((Date.now() - started) / 1000).toFixed(0)} s`);

/** The latest publication per school: its title and when it was acknowledged. */
const published = new Map<string, { title: string; at: number }>();

async function runPhase(urls: string[], phoneCount: number, phase: Phase, token: string): Promise<void> {
  let next = 0;
  const pick = () => urls[next++ % urls.length];
  const pending: Promise<void>[] = [];
  const t0 = performance.now();
  const record = (kind: Kind, due: number, answer: Answer | null) => {
    const done = performance.now();
    let lat = phase.kinds.get(kind);
    if (!lat) phase.kinds.set(kind, (lat = new Latencies()));
    if (!answer || answer.status >= 400) lat.errors++;
    if (answer) phase.statuses.set(answer.status, (phase.statuses.get(answer.status) ?? 0) + 1);
    lat.add(done - due);
    phase.all.add(done - due);
    if (done <= phase.window[1]) phase.answeredInWindow++;
    phase.first = Math.min(phase.first, due);
    phase.last = Math.max(phase.last, done);
    return done;
  };
  /** Whether an answer asked for at `sentAt` lacks the school's latest post, where that post was acknowledged long enough before. */
  const staleFeed = (school: string, sentAt: number, body: Buffer | undefined) => {
    const latest = published.get(school);
    if (!latest || sentAt - latest.at < VISIBLE_WITHIN_MS) return null;
    return !body?.includes(latest.title);
  };

  const phone = async (due: number, school: string) => {
    const headers = { ...PHONE_HEADERS, unit: school };
    const ask = (kind: Kind, route: string, keep = false) =>
      request(pick(), route, headers, 'GET', undefined, keep).then(
        (a) => (record(kind, due, a), a),
        () => (record(kind, due, null), null),
      );
    const [, feed] = await Promise.all([ask('menus', MENUS), ask('feed', FEED, true), ask('lunch', LUNCH)]);
    phase.opened.add(performance.now() - due);
    const stale = feed && staleFeed(school, due, feed.body);
    if (stale !== null && stale !== undefined) {
      phase.checked++;
      if (stale) phase.stale++;
    }
    if (!feed?.etag) return;
    const later = due + REVALIDATE_AFTER_MS[0] + Math.random() * (REVALIDATE_AFTER_MS[1] - REVALIDATE_AFTER_MS[0]);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, later - performance.now())));
    const again = await request(pick(), FEED, { ...headers, 'if-none-match': feed.etag }, 'GET', undefined, true).then(
      (a) => (record('revalidation', later, a), a),
      () => (record('revalidation', later, null), null),
    );
    // A 304 keeps what the phone has; it must hold the latest post too.
    const check = again && staleFeed(school, later, again.status === 304 ? feed.body : again.body);
    if (check !== null && check !== undefined) {
      phase.checked++;
      if (check) phase.stale++;
    }
  };

  phase.window = [t0, t0 + (phoneCount * 1000) / rate];
  let publications = 0;
  const publisher = setInterval(() => {
    const school = schools[Math.floor(Math.random() * PUBLISHING_SCHOOLS)];
    const title = `Morgonnytt ${Date.now().toString(36)} ${publications++}`;
    const due = performance.now();
    pending.push(
      request(
        pick(),
        '/api/posts',
        { ...PHONE_HEADERS, unit: school, token, 'content-type': 'application/json' },
        'POST',
        JSON.stringify({ title, content: '<p>Nytt</p>', type: 'news' }),
      ).then(
        (a) => {
          const at = record('publish', due, a);
          if (a.status === 201) published.set(school, { title, at });
        },
        () => void record('publish', due, null),
      ),
    );
  }, publishEvery);

  // Phones are due at a steady rate; a tick starts every phone whose time has come.
  let started = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (started < phoneCount && t0 + (started * 1000) / rate <= now) {
        const due = t0 + (started * 1000) / rate;
        pending.push(phone(due, schools[Math.floor(Math.random() * schools.length)]));
        started++;
      }
      if (started < phoneCount) setTimeout(tick, 2);
      else resolve();
    };
    tick();
  });
  clearInterval(publisher);
  await Promise.all(pending);
}

async function signIn(url: string): Promise<string> {
  const a = await request(
    url,
    '/api/authenticate',
    { 'content-type': 'application/json' },
    'POST',
    JSON.stringify({ username: PUBLISHER.email, password: PUBLISHER.password }),
    true,
  );
  if (a.status !== 200) throw new Error(`sign-in: ${a.status} ${a.body}`);
  return JSON.parse(a.body!.toString()).data.token;
}

const ms = (n: number) => (Number.isNaN(n) ? '-' : n < 10 ? n.toFixed(1) : n.toFixed(0));

/** Answers a second while the phones arrived (the revalidations come after them too). */
const answerRate = (phase: Phase) => phase.answeredInWindow / ((phase.window[1] - phase.window[0]) / 1000);

function report(title: string, phase: Phase, lag: number, idle: number) {
  const span = (phase.last - phase.first) / 1000;
  console.log(
    `\n${title}: ${phase.all.count} requests over ${span.toFixed(1)} s; ${answerRate(phase).toFixed(0)} answered a second while the phones arrived`,
  );
  console.log(
    `  all requests p50 ${ms(phase.all.quantile(0.5))} ms, p99 ${ms(phase.all.quantile(0.99))} ms; a phone's three first answers ` +
      `p50 ${ms(phase.opened.quantile(0.5))} ms, p99 ${ms(phase.opened.quantile(0.99))} ms`,
  );
  for (const [kind, lat] of phase.kinds) {
    console.log(
      `  ${kind.padEnd(13)} ${String(lat.count).padStart(7)}  p50 ${ms(lat.quantile(0.5)).padStart(5)} ms  p99 ${ms(lat.quantile(0.99)).padStart(5)} ms  max ${ms(lat.quantile(1)).padStart(5)} ms  errors ${lat.errors}`,
    );
  }
  const statuses = [...phase.statuses].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}: ${n}`);
  console.log(`  statuses ${statuses.join(', ')}; stale feed answers ${phase.stale} of ${phase.checked} checked`);
  console.log(`  generator's event-loop delay p99 ${lag.toFixed(1)} ms; ${idle.toFixed(1)} of ${os.cpus().length} cores idle meanwhile`);
}

const idleBefore = await idleCores(2000);
console.log(`${os.cpus().length} cores, ${idleBefore.toFixed(1)} idle before the run (load ${os.loadavg()[0].toFixed(1)})`);
console.log(`${rate} phones a second, ${warmup} s warm-up then ${seconds} s measured; a publication every ${publishEvery} ms`);
const summary: string[] = [];
try {
  for (const n of processCounts) {
    const servers = [];
    const dirs: string[] = [];
    try {
      for (let i = 0; i < n; i++) {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelbo-peak-'));
        dirs.push(dir);
        servers.push(
          await startServerProcess(dir, {
            env: { DATABASE_URL: databaseUrl, SEED: 'none', JWT_SECRET: 'the same signing secret for every bench process' },
          }),
        );
      }
      const urls = servers.map((s) => s.url);
      const token = await signIn(urls[0]);
      const cold = newPhase();
      await runPhase(urls, warmup * rate, cold, token);
      report(`${n} process${n > 1 ? 'es' : ''}, warm-up from a cold start`, cold, NaN, NaN);
      const phase = newPhase();
      const lag = monitorEventLoopDelay({ resolution: 10 });
      lag.enable();
      const idle = idleCores(seconds * 1000);
      await runPhase(urls, seconds * rate, phase, token);
      lag.disable();
      report(`${n} process${n > 1 ? 'es' : ''}, measured`, phase, lag.percentile(99) / 1e6, await idle);
      summary.push(
        `${n} process${n > 1 ? 'es' : '  '}: p50 ${ms(phase.all.quantile(0.5))} ms, p99 ${ms(phase.all.quantile(0.99))} ms, ` +
          `${answerRate(phase).toFixed(0)} answers/s, stale ${phase.stale} of ${phase.checked}`,
      );
    } finally {
      for (const s of servers) s.stop();
      for (const agent of agents.values()) agent.destroy();
      agents.clear();
      setTimeout(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })), 500);
    }
  }
  console.log(`\nMorning peak at ${rate} phones a second (goal: p99 at most 150 ms with 2 processes):`);
  for (const line of summary) console.log(`  ${line}`);
} finally {
  const dropper = new pg.Client({ connectionString: postgres });
  await dropper.connect();
  await dropper.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
  await dropper.end();
}
