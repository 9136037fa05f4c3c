// Requests per second and p99 latency of the feed as one school's posts grow: a trivial route, the
// demo's feed page and navigations with the app's full expand, and the feed of a school given 10 000
// posts like the demo feed's (its first page, and deep pages reached by scrolling or asked for directly).
// Run: node --import tsx server/bench/feed.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { DEMO_ROOT_UUID, schoolUuid } from '../src/seed.js';
import { APP_HEADERS, MENUS_PATH, feedPath, startServerProcess } from './support.js';

const duration = Number(process.env.BENCH_DURATION ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);

const central = schoolUuid('Centralskolan');
// The school that gets the 10 000 posts; the demo gives it a handful.
const crowded = schoolUuid('Backeskolan');
const CROWDED_POSTS = 10_000;
const cases = [
  { name: 'trivial GET /api/health', path: '/api/health', unit: DEMO_ROOT_UUID },
  { name: 'GET /api/posts (feed page of 10, full expand)', path: feedPath(1), unit: central },
  { name: `feed page 1, school with ${CROWDED_POSTS} posts`, path: feedPath(1), unit: crowded },
  { name: `feed page 50, school with ${CROWDED_POSTS} posts`, path: feedPath(50), unit: crowded },
  {
    name: `feed page 500 after 1-499, ${CROWDED_POSTS} posts`,
    path: feedPath(500),
    unit: crowded,
    // As the app gets there: by scrolling through the pages before it.
    before: Array.from({ length: 499 }, (_, i) => feedPath(i + 1)),
  },
  { name: `feed page 500 asked directly, ${CROWDED_POSTS} posts`, path: feedPath(500), unit: crowded, fresh: true },
  {
    name: 'GET /api/categories (navigations, full expand)',
    path: MENUS_PATH,
    unit: central,
  },
];

/**
 * Fills one school with posts, a minute apart, beside the running server (the database is in WAL
 * mode). Each is a copy of one of the demo feed's own posts (its text, author, media and meta), so
 * that a crowded page carries what the demo feed's rows carry.
 */
function crowdSchool(dataDir: string) {
  const db = new Database(path.join(dataDir, 'tavelbo.sqlite'));
  db.pragma('busy_timeout = 5000');
  const unitId = (db.prepare('SELECT id FROM units WHERE uuid = ?').get(crowded) as { id: number }).id;
  const models = db
    .prepare(
      `SELECT p.id, p.client_id, p.content, p.excerpt FROM posts p JOIN units u ON u.id = p.unit_id
       WHERE u.uuid = ? AND p.type = 'news' ORDER BY p.id`,
    )
    .all(central) as { id: number; client_id: number | null; content: string; excerpt: string | null }[];
  if (!models.length) throw new Error('The demo feed has no posts to copy');
  const mediaOf = db.prepare('SELECT media_id, position FROM post_media WHERE post_id = ? ORDER BY position');
  const metaOf = db.prepare("SELECT key, value, position FROM meta WHERE resource_type = 'post' AND resource_id = ? ORDER BY position");
  const copies = models.map((model) => ({
    ...model,
    media: mediaOf.all(model.id) as { media_id: number; position: number }[],
    meta: metaOf.all(model.id) as { key: string; value: string | null; position: number }[],
  }));
  const insert = db.prepare(
    `INSERT INTO posts (uuid, unit_id, client_id, type, title, content, excerpt, publish_at, created_at, updated_at)
     VALUES (?, ?, ?, 'news', ?, ?, ?, ?, ?, ?)`,
  );
  const insertMedia = db.prepare('INSERT INTO post_media (post_id, media_id, position) VALUES (?, ?, ?)');
  const insertMeta = db.prepare("INSERT INTO meta (resource_type, resource_id, key, value, position) VALUES ('post', ?, ?, ?, ?)");
  const start = Date.parse('2024-01-01T08:00:00Z');
  db.transaction(() => {
    for (let i = 0; i < CROWDED_POSTS; i++) {
      const model = copies[i % copies.length];
      const at = new Date(start + i * 60_000).toISOString().slice(0, 19).replace('T', ' ');
      const uuid = `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`;
      const id = Number(insert.run(uuid, unitId, model.client_id, `Nyhet ${i}`, model.content, model.excerpt, at, at, at).lastInsertRowid);
      for (const m of model.media) insertMedia.run(id, m.media_id, m.position);
      for (const m of model.meta) insertMeta.run(id, m.key, m.value, m.position);
    }
  })();
  db.close();
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelbo-bench-'));
const server = await startServerProcess(dataDir);
try {
  crowdSchool(dataDir);
  const results = [];
  for (const c of cases) {
    // A write to the posts from elsewhere: the server forgets where earlier pages ended.
    if (c.fresh) {
      const db = new Database(path.join(dataDir, 'tavelbo.sqlite'));
      db.prepare('INSERT INTO content_changes (unit_id) VALUES (NULL)').run();
      db.close();
    }
    for (const before of c.before ?? [])
      await fetch(server.url + before, { headers: { ...APP_HEADERS, unit: c.unit } }).then((r) => r.arrayBuffer());
    // Warm the statement cache and the page cache first.
    await fetch(server.url + c.path, { headers: { ...APP_HEADERS, unit: c.unit } }).then((r) => r.arrayBuffer());
    const r = await autocannon({ url: server.url + c.path, connections, duration, headers: { ...APP_HEADERS, unit: c.unit } });
    if (r.non2xx || r.errors) throw new Error(`${c.name}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
    results.push({ name: c.name, rps: r.requests.average, p99: r.latency.p99, bytes: r.throughput.average });
  }
  const base = results[0];
  const demoFeed = results[1];
  console.log(`\nReference server, ${connections} connections, ${duration} s each (demo data)\n`);
  // The size of one answer shows that a crowded page carries as much as the demo's.
  console.log(
    'route'.padEnd(50),
    'req/s'.padStart(10),
    'p99 ms'.padStart(8),
    'KiB/answer'.padStart(11),
    'vs trivial'.padStart(12),
    'vs demo feed'.padStart(14),
  );
  for (const r of results) {
    console.log(
      r.name.padEnd(50),
      r.rps.toFixed(0).padStart(10),
      String(r.p99).padStart(8),
      (r.bytes / r.rps / 1024).toFixed(1).padStart(11),
      `${(r.rps / base.rps).toFixed(3)}x`.padStart(12),
      r.name.includes('feed') ? `${(r.rps / demoFeed.rps).toFixed(3)}x`.padStart(14) : '',
    );
  }
  console.log(
    '\nGoal: the crowded feed pages within 1.5x of the demo feed (0.667x its req/s or more), and at least 0.15x the trivial route.',
  );
} finally {
  server.stop();
  setTimeout(() => fs.rmSync(dataDir, { recursive: true, force: true }), 500);
}
