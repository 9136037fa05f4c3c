// The large data set of the engines bench: the demo municipality grown to 1000 schools, 200 000
// news posts and two years of lunches, written into an empty database of either engine.
// Run on its own: node --import tsx server/bench/large-data.ts DATA_DIR [DATABASE_URL]
import { fileURLToPath } from 'node:url';
import { type Db, openDatabase } from '../src/db.js';
import { DEMO_ROOT_ID, DEMO_SCHOOLS, demoUuid, seedDemo } from '../src/seed.js';
import { dayText, nowText } from '../src/time.js';
import { insertUnit } from '../src/users.js';

export const LARGE = { schools: 1000, posts: 200_000, lunchDays: 2 * 52 * 5, kitchenEvery: 10 };

const FIRST = ['Björk', 'Ek', 'Lind', 'Ask', 'Rönn', 'Al', 'Gran', 'Tall', 'Sjö', 'Å', 'Ängs', 'Öster', 'Väster', 'Norr', 'Sö', 'Berg'];
const LAST = ['backa', 'dal', 'hög', 'vik', 'lund', 'ås', 'ängen', 'torp', 'by', 'holm'];

/** Rows in batches that both engines take in one statement (well under their limits on bound values). */
async function insertMany<T>(rows: T[], size: number, write: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size));
}

/**
 * A database to write the large data set in: its bulk writes may take longer than a request's
 * statement may.
 */
export function openForLargeData(dataDir: string, databaseUrl: string | undefined) {
  return openDatabase({ dataDir, databaseUrl, databaseStatementTimeoutMs: 0 });
}

export async function makeLargeData(db: Db, now = new Date()): Promise<void> {
  await seedDemo(db, { password: 'demo1234', now });
  const k = db.kysely;
  const stamp = nowText(now);
  await db.transaction(async (tx) => {
    // The demo's 60 schools and 940 more, with titles that exercise the Swedish order.
    const extra = LARGE.schools - DEMO_SCHOOLS.length;
    for (let i = 0; i < extra; i++) {
      const title = `${FIRST[i % FIRST.length]}${LAST[Math.floor(i / FIRST.length) % LAST.length]}skolan ${Math.floor(i / 160) + 1}`;
      await insertUnit(tx, {
        id: 1000 + i,
        uuid: demoUuid(`bench-unit:${i}`),
        parent_id: DEMO_ROOT_ID,
        type: 'school',
        title,
        alias: title.toLowerCase().replace(/[^a-zåäö0-9]+/g, '-'),
        created_at: stamp,
        updated_at: stamp,
      });
    }
  });
  const schools = await k.selectFrom('units').select(['id']).where('type', '=', 'school').orderBy('id').execute();
  const authors = (await k.selectFrom('clients').select('id').where('username', 'like', 'expedition.%').execute()).map((c) => c.id);
  const pictures = await k.selectFrom('unit_media').select(['unit_id', 'media_id']).execute();
  const pictureOf = new Map(pictures.map((p) => [p.unit_id, p.media_id]));

  // 200 000 news posts, spread over every school and the last two years, newest first.
  const perSchool = LARGE.posts / schools.length;
  const span = 2 * 365 * 86_400_000;
  await db.transaction(async (tx) => {
    const posts = [];
    for (const [s, school] of schools.entries()) {
      for (let j = 0; j < perSchool; j++) {
        const n = s * perSchool + j;
        const at = nowText(new Date(now.getTime() - ((n * 7919) % LARGE.posts) * (span / LARGE.posts) - 3600_000));
        posts.push({
          uuid: demoUuid(`bench-post:${n}`),
          unit_id: school.id,
          client_id: authors[n % authors.length],
          type: 'news',
          title: `Nyhet ${n} från skolan`,
          content: `<p>Information nummer ${n}.</p><p>Hälsningar från expeditionen.</p>`,
          excerpt: n % 3 ? null : 'Kort om det viktigaste.',
          publish_at: at,
          created_at: at,
          updated_at: at,
        });
      }
    }
    const ids: { id: number; unit_id: number }[] = [];
    await insertMany(posts, 1000, async (batch) =>
      ids.push(...(await tx.kysely.insertInto('posts').values(batch).returning(['id', 'unit_id']).execute())),
    );
    await insertMany(ids, 2000, (batch) =>
      tx.kysely
        .insertInto('meta')
        .values(batch.map((p) => ({ resource_type: 'post', resource_id: p.id, key: 'source', value: 'bench', position: 0 })))
        .execute(),
    );
    // Every fourth post shows its school's picture.
    const shown = ids.filter((p, i) => i % 4 === 0 && pictureOf.has(p.unit_id));
    await insertMany(shown, 3000, (batch) =>
      tx.kysely
        .insertInto('post_media')
        .values(batch.map((p) => ({ post_id: p.id, media_id: pictureOf.get(p.unit_id)!, position: 0 })))
        .execute(),
    );
  });

  // Two years of weekday lunches, before today, at the municipality and at every tenth school.
  const kitchens = [DEMO_ROOT_ID, ...schools.filter((_, i) => i % LARGE.kitchenEvery === 0).map((s) => s.id)];
  const days: string[] = [];
  for (let d = 1; days.length < LARGE.lunchDays; d++) {
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - d);
    if (date.getDay() !== 0 && date.getDay() !== 6) days.push(dayText(date));
  }
  await db.transaction(async (tx) => {
    for (const unit of kitchens) {
      const posts = days.map((day) => ({
        uuid: demoUuid(`bench-lunch-post:${unit}:${day}`),
        unit_id: unit,
        type: 'lunch',
        title: `Lunch ${day}`,
        content: '<p><strong>Dagens rätt</strong></p>',
        publish_at: `${day} 00:00:00`,
        created_at: stamp,
        updated_at: stamp,
      }));
      const ids = await tx.kysely.insertInto('posts').values(posts).returning('id').execute();
      await tx.kysely
        .insertInto('occasions')
        .values(
          days.map((day, i) => ({
            uuid: demoUuid(`bench-lunch:${unit}:${day}`),
            unit_id: unit,
            post_id: ids[i].id,
            type: 'lunch',
            title: `Lunch ${day}`,
            start_at: `${day} 11:00:00`,
            end_at: `${day} 12:30:00`,
            created_at: stamp,
            updated_at: stamp,
          })),
        )
        .execute();
    }
  });
  if (db.engine === 'postgres') await db.script('ANALYZE');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [dataDir, databaseUrl] = process.argv.slice(2);
  if (!dataDir) {
    console.error('Usage: node --import tsx server/bench/large-data.ts DATA_DIR [DATABASE_URL]');
    process.exit(2);
  }
  const { db } = await openForLargeData(dataDir, databaseUrl);
  try {
    const started = Date.now();
    await makeLargeData(db);
    console.log(`Large data set written in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await db.close();
  }
}
