// How long the trivial route takes while 10 connections ask for the largest pages of a school whose
// posts are as long as the server takes them (100 posts of 100 000 characters): the pages the
// answer bound refuses (100 rows, of the school and of every unit), and the largest page it
// answers. Each load alternates, round by round, with the same route on the idle server, its anchor.
// Run: node --import tsx server/bench/answer-bound.ts
// BENCH_BEFORE=<git revision> runs the same against that revision's server in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MAX_ANSWER_BYTES } from '../src/answer-bound.js';
import { schoolUuid } from '../src/seed.js';
import { APP_HEADERS, healthUnderLoad, measureBefore, startServerProcess } from './support.js';

const rounds = Number(process.env.BENCH_RUNS ?? 3);
const school = schoolUuid('Backeskolan');
const LONG_POSTS = 100;
const pagePath = (limit: number) => `/api/posts?stream=up&type=news&limit=${limit}&expand=media,meta,unit,client,client.roles`;

/** Gives the school posts of 100 000 characters, beside the running server (the database is in WAL mode). */
function longPosts(dataDir: string) {
  const db = new Database(path.join(dataDir, 'tavelbo.sqlite'));
  db.pragma('busy_timeout = 5000');
  const unitId = (db.prepare('SELECT id FROM units WHERE uuid = ?').get(school) as { id: number }).id;
  const insert = db.prepare(
    `INSERT INTO posts (uuid, unit_id, type, title, content, publish_at, created_at, updated_at) VALUES (?, ?, 'news', ?, ?, ?, ?, ?)`,
  );
  // Two bytes a character in UTF-8, as Swedish text with its å, ä and ö comes close to.
  const content = `<p>${'åäö '.repeat(25_000)}</p>`.slice(0, 100_000);
  db.transaction(() => {
    for (let i = 0; i < LONG_POSTS; i++) {
      const at = `2030-01-01 ${String(8 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`;
      insert.run(`00000000-0000-4000-9100-${String(i).padStart(12, '0')}`, unitId, `Lång nyhet ${i}`, content, at, at, at);
    }
  })();
  db.close();
}

const get = (url: string) => fetch(url, { headers: { ...APP_HEADERS, unit: school } });
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The trivial route under each load, on `cli`'s server; the largest page that fits is found on ours and asked of both. */
async function measure(label: string, cli?: string, largestRows?: number): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelbo-bench-'));
  const server = await startServerProcess(dataDir, { cli });
  try {
    longPosts(dataDir);
    let fit = largestRows;
    if (fit === undefined) {
      const refused = await get(server.url + pagePath(100));
      const message = ((await refused.json()) as { message: string }).message;
      fit = Number(/at most (\d+) rows/.exec(message)?.[1]);
      if (refused.status !== 400 || !fit) throw new Error(`A page of ${LONG_POSTS} long posts was answered ${refused.status}: ${message}`);
    }
    const sizeOf = async (url: string) => {
      const res = await get(server.url + url);
      return `${res.status === 200 ? `${((await res.arrayBuffer()).byteLength / 1048576).toFixed(1)} MB` : `${res.status}`}`;
    };
    const loads = [
      { name: 'idle server (anchor)', paths: ['/api/health'], unit: school },
      { name: `school's pages of 100 (${await sizeOf(pagePath(100))})`, paths: [pagePath(100)], unit: school },
      {
        name: `every unit's pages of 100, no unit header (${await sizeOf('/api/posts?limit=100')})`,
        paths: ['/api/posts?limit=100'],
        unit: null,
      },
      { name: `school's pages of ${fit} rows (${await sizeOf(pagePath(fit))})`, paths: [pagePath(fit)], unit: school },
    ];
    const seen = loads.map(() => ({ p50: [] as number[], p99: [] as number[] }));
    for (let round = 0; round < rounds; round++) {
      for (const [i, load] of loads.entries()) {
        const h = await healthUnderLoad(server.url, load.paths, load.unit ? { unit: load.unit } : {});
        seen[i].p50.push(h.p50);
        seen[i].p99.push(h.p99);
      }
    }
    console.log(
      `\n${label}: the trivial route while 10 connections ask for the largest pages (bound ${MAX_ANSWER_BYTES / 1048576} MB; ` +
        `${LONG_POSTS} posts of 100 000 characters; median of ${rounds} alternating rounds; goal: p99 under 100 ms)\n`,
    );
    console.log('load (its answer: size, or status)'.padEnd(60), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8));
    for (const [i, load] of loads.entries()) {
      console.log(load.name.padEnd(60), median(seen[i].p50).toFixed(1).padStart(8), median(seen[i].p99).toFixed(1).padStart(8));
    }
    return fit;
  } finally {
    server.stop();
    setTimeout(() => fs.rmSync(dataDir, { recursive: true, force: true }), 500);
  }
}

const fit = await measure('This tree');
await measureBefore((label, cli) => measure(label, cli, fit));
