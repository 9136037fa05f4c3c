import crypto from 'node:crypto';
import { type Db, getSetting, setSetting } from './database.js';
import { hashPassword } from './auth.js';
import {
  AUTHOR_BY_KEY,
  DEMO_ACCOUNTS,
  DEMO_AUTHORS,
  DEMO_COUNCILS,
  DEMO_COUNCIL_STUDENT_POSTS,
  DEMO_MENUS,
  DEMO_OWN_KITCHENS,
  DEMO_POSTS,
  DEMO_ROOT_ID,
  DEMO_ROOT_UUID,
  DEMO_SCHOOLS,
  DEMO_SCHOOL_MENUS,
  DEMO_SCHOOL_WITHOUT_LOGO,
  type DemoMenu,
  type DemoPost,
  FAMILY_NAMES,
  GIVEN_NAMES,
  SCHOOLS_WITH_OWN_NEWS,
  SCHOOL_NEWS,
  kitchenHtml,
  lunchHtml,
  postHtml,
  schoolNewsHtml,
  slug,
} from './demo-data.js';
import { dayText, nowText, parseTime } from './time.js';
import { ensureRoles, insertClient, insertUnit as addUnit, markDeployment } from './users.js';

// Writes the demo municipality (src/demo-data.ts). Everything is derived from fixed keys, so
// uuids and order are the same on every machine; only dates follow the clock (posts lie in the
// recent past, lunches cover the current week and the four after it).

export { DEMO_ACCOUNTS, DEMO_OWN_KITCHENS, DEMO_PASSWORD_DEFAULT, DEMO_ROOT_ID, DEMO_ROOT_UUID, DEMO_SCHOOLS } from './demo-data.js';

/** A stable uuid for a demo key (name-based, version 5 layout). */
export function demoUuid(key: string): string {
  const h = crypto.createHash('sha1').update(`tavelbo-demo:${key}`).digest();
  h[6] = (h[6] & 0x0f) | 0x50;
  h[8] = (h[8] & 0x3f) | 0x80;
  const hex = h.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const schoolUuid = (title: string) => demoUuid(`unit:${title}`);

/**
 * Brings the data to where this start needs it: the demo into a new database (or none), else the
 * demo's lunches and news up to date. Each step runs where no other process starting on the same
 * database runs it at the same time. Returns whether the demo was seeded now.
 */
export async function prepareData(db: Db, { seed, demoPassword }: { seed: 'demo' | 'none'; demoPassword: string }): Promise<boolean> {
  if ((await getSetting(db, 'seed')) === undefined) {
    // First start of this database (or an earlier seed that did not finish).
    if (seed === 'demo') {
      if (await seedDemo(db, { password: demoPassword })) return true;
    } else {
      await markDeployment(db);
      return false;
    }
  }
  await db.exclusive(async (tx) => {
    await topUpLunches(tx);
    await keepDemoNewsCurrent(tx);
  });
  return false;
}

export interface SeedOptions {
  password: string;
  now?: Date;
}

/**
 * Seeds the demo municipality into an empty database, once: a process that finds another one
 * seeding waits for it and seeds nothing. Returns whether this call seeded.
 */
export async function seedDemo(db: Db, opts: SeedOptions): Promise<boolean> {
  const now = opts.now ?? new Date();
  const people: Person[] = [...DEMO_ACCOUNTS, ...DEMO_AUTHORS];
  // Hashed before the lock is taken: hashing is slow and needs no database.
  const hashes = await Promise.all(people.map((a) => (DEMO_ACCOUNTS.includes(a) ? hashPassword(opts.password) : null)));
  // One transaction: a seed that fails half-way leaves nothing, and the next start seeds again.
  return db.exclusive(async (tx) => {
    if ((await getSetting(tx, 'seed')) !== undefined) return false;
    await writeDemo(tx, now, people, hashes);
    await topUpLunches(tx, now);
    return true;
  });
}

type Person = (typeof DEMO_ACCOUNTS)[number];

/** Writes the rows of the demo, each with the uuid of its key, and remembers the ids it gave. */
class DemoWriter {
  readonly stamp: string;
  private readonly unitIds = new Map<string, number>();
  private readonly authorIds = new Map<string, number>();

  constructor(
    readonly db: Db,
    readonly now: Date,
  ) {
    this.stamp = nowText(now);
  }

  unitId(title: string): number {
    return this.unitIds.get(title)!;
  }

  async media(key: string, generator: string, unitId: number | null) {
    const uuid = demoUuid(`media:${key}`);
    const { id } = await this.db.kysely
      .insertInto('media')
      .values({
        uuid,
        unit_id: unitId,
        title: key,
        filename: `${key.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.jpg`,
        mime: 'image/jpeg',
        width: 1200,
        height: 800,
        storage: `${uuid}.jpg`,
        generator,
        created_at: this.stamp,
        updated_at: this.stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, uuid };
  }

  async meta(type: string, id: number, entries: Record<string, string>) {
    const rows = Object.entries(entries).map(([key, value], position) => ({ resource_type: type, resource_id: id, key, value, position }));
    if (rows.length) await this.db.kysely.insertInto('meta').values(rows).execute();
  }

  async unit(id: number, title: string, type: string, parentId: number | null, picture: string | null) {
    await addUnit(this.db, {
      id,
      uuid: id === DEMO_ROOT_ID ? DEMO_ROOT_UUID : schoolUuid(title),
      parent_id: parentId,
      type,
      title,
      alias: title.toLowerCase().replace(/[^a-zåäö0-9]+/g, '-'),
      excerpt: `${title} i Tavelbo kommun`,
      position: 0,
      created_at: this.stamp,
      updated_at: this.stamp,
    });
    if (picture) {
      const m = await this.media(`unit:${title}`, picture, id);
      await this.db.kysely.insertInto('unit_media').values({ unit_id: id, media_id: m.id, position: 0 }).execute();
      await this.db.kysely.updateTable('units').set({ image: m.uuid }).where('id', '=', id).execute();
    }
    await this.meta('unit', id, { phone: '012-345 600', email: `info@${title.toLowerCase().replace(/[^a-z0-9]+/g, '')}.example.org` });
    this.unitIds.set(title, id);
  }

  /** An author is a key of AUTHOR_BY_KEY or an address. */
  private async authorId(author: string | undefined): Promise<number | null> {
    const address = author ? (AUTHOR_BY_KEY[author] ?? author) : undefined;
    if (!address) return null;
    const id =
      this.authorIds.get(address) ??
      (await this.db.kysely.selectFrom('clients').select('id').where('username', '=', address).executeTakeFirstOrThrow()).id;
    this.authorIds.set(address, id);
    return id;
  }

  async post(
    unit: string,
    type: string,
    title: string,
    content: string,
    opt: { author?: string; excerpt?: string; publishAt?: string } = {},
  ) {
    const clientId = await this.authorId(opt.author);
    const { id } = await this.db.kysely
      .insertInto('posts')
      .values({
        uuid: demoUuid(`post:${unit}:${type}:${title}`),
        unit_id: this.unitId(unit),
        client_id: clientId,
        type,
        title,
        content,
        excerpt: opt.excerpt ?? null,
        publish_at: opt.publishAt ?? this.stamp,
        created_at: this.stamp,
        updated_at: this.stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  private async category(unit: string, alias: string | null, title: string, parentId: number | null, position: number) {
    const { id } = await this.db.kysely
      .insertInto('categories')
      .values({
        uuid: demoUuid(`category:${unit}:${alias ?? ''}:${parentId ?? ''}:${title}`),
        unit_id: this.unitId(unit),
        parent_id: parentId,
        type: 'navigation',
        alias,
        title,
        position,
        created_at: this.stamp,
        updated_at: this.stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** A navigation and its items; an item that opens a screen or a page gets a post of its own. */
  async menu({ unit, alias, title, items }: DemoMenu) {
    const nav = await this.category(unit, alias, title, null, 0);
    for (const [i, item] of items.entries()) {
      const child = await this.category(unit, null, item.title, nav, i);
      if (item.url) await this.meta('category', child, { url: item.url });
      let postId: number | null = null;
      if (item.route || item.component) {
        postId = await this.post(unit, 'approute', item.title, '');
        await this.meta('post', postId, {
          route: item.route ?? 'app/home',
          ...(item.component ? { parameters: JSON.stringify({ component: item.component }) } : {}),
        });
      } else if (item.page) {
        postId = await this.post(unit, 'page', item.title, item.page);
      }
      if (postId) await this.db.kysely.insertInto('category_posts').values({ category_id: child, post_id: postId, position: 0 }).execute();
    }
  }

  /** A news post `hoursAgo` before the seed, with its pictures; `variety` picks their kind. */
  async news(p: DemoPost, key: string, variety: number, hoursAgo: number, html = postHtml(p)) {
    const publishAt = nowText(new Date(this.now.getTime() - hoursAgo * 3600_000));
    const postId = await this.post(p.unit, 'news', p.title, html, { author: p.author, excerpt: p.excerpt, publishAt });
    for (let i = 0; i < p.images; i++) {
      const kind = ['nature', 'school', 'town'][(variety + i) % 3];
      const m = await this.media(`${key}:${i}`, `${kind}:${p.title}:${i}`, this.unitId(p.unit));
      await this.db.kysely.insertInto('post_media').values({ post_id: postId, media_id: m.id, position: i }).execute();
    }
    await this.meta('post', postId, { source: 'demo' });
  }
}

async function writeDemo(db: Db, now: Date, people: Person[], hashes: (string | null)[]): Promise<void> {
  const w = new DemoWriter(db, now);
  await ensureRoles(db);
  await w.unit(DEMO_ROOT_ID, 'Tavelbo kommun', 'primary', null, 'town:Tavelbo kommun');
  for (const [i, title] of DEMO_SCHOOLS.entries()) {
    await w.unit(400 + i, title, 'school', DEMO_ROOT_ID, title === DEMO_SCHOOL_WITHOUT_LOGO ? null : `school:${title}`);
  }
  for (const [i, c] of DEMO_COUNCILS.entries()) await w.unit(500 + i, c.title, 'elevrad', w.unitId(c.school), null);
  for (const [i, a] of people.entries()) await insertPerson(db, a, hashes[i]);
  for (const m of DEMO_MENUS) await w.menu(m);
  // A fixed permutation spreads the posts of all units over the last weeks.
  for (const [n, p] of DEMO_POSTS.entries()) await w.news(p, `post:${n}`, n, ((n * 7) % DEMO_POSTS.length) * 13 + 1);
  for (const [n, p] of DEMO_COUNCIL_STUDENT_POSTS.entries()) await w.news(p, `council:${n}`, n, n * 29 + 5);
  await writeSchoolNews(w);
  for (const m of DEMO_SCHOOL_MENUS) await w.menu(m);
  await setSetting(db, 'seed', 'demo');
  await setSetting(db, 'demo_clock', nowText(now));
}

async function insertPerson(db: Db, a: Person, hash: string | null) {
  const units = a.units.map((u) => (u === 'Tavelbo kommun' ? DEMO_ROOT_UUID : schoolUuid(u)));
  await insertClient(
    db,
    { email: a.email, role: a.role, units, givenName: a.givenName, familyName: a.familyName, uuid: demoUuid(`client:${a.email}`) },
    hash,
  );
}

/** Every other school: a few posts of its own by its staff, so that its feed has two pages. */
async function writeSchoolNews(w: DemoWriter) {
  for (const [i, school] of DEMO_SCHOOLS.entries()) {
    if (SCHOOLS_WITH_OWN_NEWS.includes(school)) continue;
    const email = `expedition.${slug(school)}@demo.tavelbo.se`;
    const staff = { email, role: 'staff', units: [school], givenName: GIVEN_NAMES[i % GIVEN_NAMES.length] };
    await insertPerson(w.db, { ...staff, familyName: FAMILY_NAMES[(i * 7) % FAMILY_NAMES.length] }, null);
    const count = 4 + (i % 4);
    for (let j = 0; j < count; j++) {
      const item = SCHOOL_NEWS[(i * 5 + j) % SCHOOL_NEWS.length];
      const p: DemoPost = { unit: school, author: email, title: item.title, excerpt: item.excerpt, images: item.images };
      await w.news(p, `school:${school}:${j}`, i + j, 2 + ((i * 53 + j * 131) % 1000), schoolNewsHtml(item, school));
    }
  }
}

/**
 * Moves the demo's news forward by the time since they were last placed, so that a demo
 * started again weeks later still shows recent news. Posts that users wrote keep their dates.
 * Run where no other process runs it at the same time (Db.exclusive), so the news move once.
 */
export async function keepDemoNewsCurrent(db: Db, now = new Date()): Promise<number> {
  if ((await getSetting(db, 'seed')) !== 'demo') return 0;
  const clock = parseTime(await getSetting(db, 'demo_clock'));
  if (!clock) {
    await setSetting(db, 'demo_clock', nowText(now));
    return 0;
  }
  const shift = now.getTime() - clock.getTime();
  // Less than an hour: the order and the day words of the feed stay as they are.
  if (shift < 3600_000) return 0;
  return db.transaction(async (tx) => {
    const rows = await tx.kysely
      .selectFrom('posts')
      .select(['id', 'publish_at'])
      .where('type', '=', 'news')
      .where('id', 'in', (q) =>
        q
          .selectFrom('meta')
          .select('resource_id')
          .where('resource_type', '=', 'post')
          .where('key', '=', 'source')
          .where('value', '=', 'demo'),
      )
      .execute();
    let moved = 0;
    for (const row of rows) {
      const at = parseTime(row.publish_at);
      if (!at) continue;
      await tx.kysely
        .updateTable('posts')
        .set({ publish_at: nowText(new Date(at.getTime() + shift)) })
        .where('id', '=', row.id)
        .execute();
      moved++;
    }
    await setSetting(tx, 'demo_clock', nowText(now));
    return moved;
  });
}

function mondayOf(date: Date): Date {
  const d = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d;
}

/**
 * Fills in a lunch for every weekday of the current week and the four after it that has none:
 * the municipality's, and those of the schools with a kitchen of their own. Run where no other
 * process runs it at the same time (Db.exclusive), so no day gets two.
 */
export async function topUpLunches(db: Db, now = new Date()): Promise<number> {
  if ((await getSetting(db, 'seed')) !== 'demo') return 0;
  const kitchens = [
    { uuid: DEMO_ROOT_UUID, key: '', time: '11:00', html: lunchHtml },
    ...DEMO_OWN_KITCHENS.map((school) => ({
      uuid: schoolUuid(school),
      key: `${school}:`,
      time: '11:30',
      html: (day: string) => kitchenHtml(day, school),
    })),
  ];
  const stamp = nowText(now);
  const monday = mondayOf(now);
  const days: string[] = [];
  for (let i = 0; i < 35; i++) {
    const d = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i);
    if (d.getDay() !== 0 && d.getDay() !== 6) days.push(dayText(d));
  }
  return db.transaction(async (tx) => {
    let added = 0;
    for (const kitchen of kitchens) {
      const unit = await tx.kysely.selectFrom('units').select('id').where('uuid', '=', kitchen.uuid).executeTakeFirst();
      if (!unit) continue;
      const existing = await tx.kysely
        .selectFrom('occasions')
        .select('start_at')
        .where('unit_id', '=', unit.id)
        .where('type', '=', 'lunch')
        .where('start_at', '>=', days[0])
        .where('start_at', '<', `${days.at(-1)}~`)
        .execute();
      const served = new Set(existing.map((o) => o.start_at.slice(0, 10)));
      for (const day of days) {
        if (served.has(day)) continue;
        const post = await tx.kysely
          .insertInto('posts')
          .values({
            uuid: demoUuid(`lunch-post:${kitchen.key}${day}`),
            unit_id: unit.id,
            type: 'lunch',
            title: `Lunch ${day}`,
            content: kitchen.html(day),
            publish_at: `${day} 00:00:00`,
            created_at: stamp,
            updated_at: stamp,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await tx.kysely
          .insertInto('occasions')
          .values({
            uuid: demoUuid(`lunch:${kitchen.key}${day}`),
            unit_id: unit.id,
            post_id: post.id,
            type: 'lunch',
            title: `Lunch ${day}`,
            start_at: `${day} ${kitchen.time}:00`,
            end_at: `${day} 12:30:00`,
            created_at: stamp,
            updated_at: stamp,
          })
          .execute();
        added++;
      }
    }
    return added;
  });
}
