import crypto from 'node:crypto';
import { type Db, dayText, getSetting, nowText, setSetting, stmt } from './db.js';
import { hashPassword } from './auth.js';
import { ensureRoles, insertClient } from './users.js';

// The demo municipality. Everything is derived from fixed keys, so uuids and order are the
// same on every machine; only dates follow the clock (posts lie in the recent past, lunches
// cover the current week and the four after it).

export const DEMO_ROOT_UUID = '7d3e5c1a-2b4f-4e6d-8a9c-0f1e2d3c4b5a';
export const DEMO_ROOT_ID = 313;
export const DEMO_PASSWORD_DEFAULT = 'demo1234';

/** A stable uuid for a demo key (name-based, version 5 layout). */
export function demoUuid(key: string): string {
  const h = crypto.createHash('sha1').update(`tavelbo-demo:${key}`).digest();
  h[6] = (h[6] & 0x0f) | 0x50;
  h[8] = (h[8] & 0x3f) | 0x80;
  const hex = h.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const DEMO_SCHOOLS = [
  'Almby skola',
  'Backeskolan',
  'Bergsjöskolan',
  'Björkhagaskolan',
  'Bredängsskolan',
  'Centralskolan',
  'Dalslundsskolan',
  'Ekbacksskolan',
  'Engelbrektsskolan',
  'Fagerhultsskolan',
  'Furulundsskolan',
  'Gläntanskolan',
  'Granbackaskolan',
  'Gustavslundsskolan',
  'Hagaskolan',
  'Hallonbergsskolan',
  'Hedelundsskolan',
  'Hjärtumskolan',
  'Holmaskolan',
  'Ingelstadskolan',
  'Järnbrotts skola',
  'Kastanjeskolan',
  'Klockarskolan',
  'Kvarnbyskolan',
  'Lindeskolan',
  'Ljungskolan',
  'Lövstaskolan',
  'Mariebergsskolan',
  'Mossebergsskolan',
  'Mölnaskolan',
  'Norrbackaskolan',
  'Nyhemsskolan',
  'Olofslundsskolan',
  'Parkskolan',
  'Prästgårdsskolan',
  'Rosendalsskolan',
  'Rönnskolan',
  'Sandbackaskolan',
  'Sjöviksskolan',
  'Skogsängsskolan',
  'Solbackaskolan',
  'Stensjöskolan',
  'Sunnanskolan',
  'Tallbackaskolan',
  'Tingsskolan',
  'Ulvsundaskolan',
  'Vallaskolan',
  'Vasaskolan',
  'Videdalsskolan',
  'Vikingaskolan',
  'Västerskolan',
  'Ymsenskolan',
  'Zetterlundska skolan',
  'da Vinciskolan',
  'Älvängens skola',
  'Ängskolan',
  'Åbyskolan',
  'Åsenskolan',
  'Öjebyskolan',
  'Östra skolan',
];
/** The school without a picture of its own: it shows the municipality's. */
export const DEMO_SCHOOL_WITHOUT_LOGO = 'Hallonbergsskolan';

export const DEMO_COUNCILS: { title: string; school: string }[] = [
  { title: 'Centralskolans elevråd', school: 'Centralskolan' },
  { title: 'Björkhagaskolans elevråd', school: 'Björkhagaskolan' },
  { title: 'Norrbackaskolans elevråd', school: 'Norrbackaskolan' },
];

export const schoolUuid = (title: string) => demoUuid(`unit:${title}`);

export const DEMO_ACCOUNTS = [
  { email: 'personal@demo.tavelbo.se', role: 'staff', units: ['Centralskolan'], givenName: 'Petra', familyName: 'Lind' },
  { email: 'elev@demo.tavelbo.se', role: 'student', units: ['Centralskolan'], givenName: 'Elias', familyName: 'Ek' },
  {
    email: 'elevrad@demo.tavelbo.se',
    role: 'elevradsadministrator',
    units: ['Centralskolans elevråd', 'Centralskolan'],
    givenName: 'Saga',
    familyName: 'Holm',
  },
  { email: 'admin@demo.tavelbo.se', role: 'administrator', units: ['Tavelbo kommun'], givenName: 'Anna', familyName: 'Berg' },
];

// Authors of demo posts who have no password and cannot sign in.
const DEMO_AUTHORS = [
  { email: 'lars.nord@demo.tavelbo.se', role: 'staff', units: ['Björkhagaskolan'], givenName: 'Lars', familyName: 'Nord' },
  {
    email: 'maja.strand@demo.tavelbo.se',
    role: 'elevradsadministrator',
    units: ['Björkhagaskolans elevråd'],
    givenName: 'Maja',
    familyName: 'Strand',
  },
  { email: 'omar.haddad@demo.tavelbo.se', role: 'student', units: ['Centralskolan'], givenName: 'Omar', familyName: 'Haddad' },
  { email: 'karin.sjo@demo.tavelbo.se', role: 'staff', units: ['Norrbackaskolan'], givenName: 'Karin', familyName: 'Sjö' },
];

const AUTHOR_BY_KEY: Record<string, string> = {
  admin: 'admin@demo.tavelbo.se',
  staff: 'personal@demo.tavelbo.se',
  student: 'elev@demo.tavelbo.se',
  elevrad: 'elevrad@demo.tavelbo.se',
  lars: 'lars.nord@demo.tavelbo.se',
  maja: 'maja.strand@demo.tavelbo.se',
  omar: 'omar.haddad@demo.tavelbo.se',
  karin: 'karin.sjo@demo.tavelbo.se',
};

const LINKS_HTML =
  '<p>Läs mer på <a href="https://www.example.org/tavelbo">kommunens webbplats</a>, ' +
  'skriv till <a href="mailto:skola@example.org">skola@example.org</a> eller ring ' +
  '<a href="tel:+4612345678">012-345 678</a>. Hela beskedet finns som ' +
  '<a href="https://www.example.org/tavelbo/dokument/information.pdf">PDF</a>.</p>';

type DemoPost = { unit: string; author: string; title: string; excerpt?: string; images: number; links?: boolean };

export const DEMO_POSTS: DemoPost[] = [
  {
    unit: 'Tavelbo kommun',
    author: 'admin',
    title: 'Välkommen till Tavelbo Ekmora',
    excerpt: 'Nu finns skolornas nyheter i en app.',
    images: 1,
    links: true,
  },
  { unit: 'Tavelbo kommun', author: 'admin', title: 'Sportlovet är vecka 8', images: 0 },
  {
    unit: 'Tavelbo kommun',
    author: 'admin',
    title: 'Ny matsedel från kostenheten',
    excerpt: 'Mer vegetariskt och mer närproducerat.',
    images: 3,
  },
  { unit: 'Tavelbo kommun', author: 'admin', title: 'Skolskjutsar under vintern', excerpt: 'Så gör du när bussen är sen.', images: 1 },
  { unit: 'Tavelbo kommun', author: 'admin', title: 'Läsårstider 2026/2027', images: 0, links: true },
  { unit: 'Tavelbo kommun', author: 'admin', title: 'Öppet hus på kommunens skolor', images: 2 },
  { unit: 'Tavelbo kommun', author: 'admin', title: 'Enkät om skolmiljön', excerpt: 'Tyck till senast den 30:e.', images: 0, links: true },
  { unit: 'Tavelbo kommun', author: 'admin', title: 'Kulturveckan i Tavelbo', images: 1 },
  { unit: 'Centralskolan', author: 'staff', title: 'Utvecklingssamtal i mars', excerpt: 'Boka en tid med din mentor.', images: 0 },
  { unit: 'Centralskolan', author: 'staff', title: 'Friluftsdag på fredag', excerpt: 'Ta med matsäck och kläder efter väder.', images: 3 },
  { unit: 'Centralskolan', author: 'staff', title: 'Nya böcker i biblioteket', images: 1 },
  { unit: 'Centralskolan', author: 'staff', title: 'Föräldramöte för årskurs 7', images: 0, links: true },
  { unit: 'Centralskolan', author: 'staff', title: 'Schemaändring för 8A', images: 0 },
  { unit: 'Centralskolan', author: 'elevrad', title: 'Elevrådet söker nya medlemmar', images: 1 },
  { unit: 'Centralskolan', author: 'elevrad', title: 'Skoldisco i aulan', excerpt: 'Biljetter säljs i elevcaféet.', images: 2 },
  { unit: 'Centralskolan', author: 'elevrad', title: 'Resultat av elevenkäten', images: 0 },
  { unit: 'Centralskolan', author: 'admin', title: 'Centralskolan firar 50 år', excerpt: 'Jubileumsfest för hela skolan.', images: 3 },
  { unit: 'Centralskolan', author: 'student', title: 'Skoltidningen är här', images: 1 },
  { unit: 'Centralskolan', author: 'omar', title: 'Schackklubben startar', images: 0 },
  { unit: 'Centralskolan', author: 'student', title: 'Tips från elevcaféet', images: 0 },
  { unit: 'Centralskolans elevråd', author: 'elevrad', title: 'Elevrådsmöte på tisdag', images: 0 },
  { unit: 'Centralskolans elevråd', author: 'elevrad', title: 'Insamling till klassresan', images: 1 },
  {
    unit: 'Centralskolans elevråd',
    author: 'elevrad',
    title: 'Tävling: årets bästa skolfoto',
    excerpt: 'Skicka in ditt bästa foto.',
    images: 2,
  },
  { unit: 'Centralskolans elevråd', author: 'elevrad', title: 'Protokoll från senaste mötet', images: 0, links: true },
  { unit: 'Centralskolans elevråd', author: 'elevrad', title: 'Fotbollsturnering i maj', images: 1 },
  { unit: 'Centralskolans elevråd', author: 'elevrad', title: 'Fikaförsäljning i korridoren', images: 0 },
  { unit: 'Björkhagaskolan', author: 'lars', title: 'Välkommen tillbaka efter lovet', images: 1 },
  { unit: 'Björkhagaskolan', author: 'lars', title: 'Simundervisning för årskurs 4', images: 0 },
  { unit: 'Björkhagaskolan', author: 'lars', title: 'Studiebesök på museet', excerpt: 'Årskurs 5 åker buss klockan 9.', images: 2 },
  { unit: 'Björkhagaskolan', author: 'lars', title: 'Nytt lekområde på skolgården', images: 1 },
  { unit: 'Björkhagaskolans elevråd', author: 'maja', title: 'Elevrådet planerar vårbalen', images: 1 },
  { unit: 'Björkhagaskolans elevråd', author: 'maja', title: 'Förslagslåda i matsalen', images: 0 },
  { unit: 'Norrbackaskolan', author: 'karin', title: 'Temadag om hållbarhet', images: 1 },
  { unit: 'Norrbackaskolan', author: 'karin', title: 'Luciafirande i kyrkan', images: 0 },
  { unit: 'Norrbackaskolan', author: 'karin', title: 'Skolfotografering', images: 1 },
  { unit: 'Norrbackaskolans elevråd', author: 'karin', title: 'Elevrådets första möte', images: 0 },
  { unit: 'Norrbackaskolans elevråd', author: 'karin', title: 'Välj nästa temadag', images: 1 },
  { unit: 'Almby skola', author: 'admin', title: 'Höstmarknad på Almby skola', images: 1 },
  { unit: 'Hagaskolan', author: 'admin', title: 'Hagaskolan får ny rektor', images: 0 },
  { unit: 'Åbyskolan', author: 'admin', title: 'Skridskodag på sjön', images: 2 },
];

const MAINS = [
  'Köttbullar med potatismos och lingonsylt',
  'Fiskgratäng med dillpotatis',
  'Kycklinggryta med ris',
  'Pasta bolognese',
  'Ärtsoppa och pannkakor med sylt',
  'Pytt i panna med rödbetor',
  'Laxbullar med kall sås',
  'Korv stroganoff med ris',
  'Falukorv med makaroner',
  'Kålpudding med gräddsås',
  'Tacos med nötfärs',
  'Stekt strömming med potatismos',
  'Kyckling i curry med bulgur',
  'Lasagne med sallad',
  'Fläskpannkaka med lingon',
];
const GREENS = [
  'Linsgryta med kokos',
  'Falafel med tzatziki',
  'Vegetarisk lasagne',
  'Grönsaksbiffar med potatis',
  'Halloumi med couscous',
  'Bönchili med ris',
  'Pasta med tomat och basilika',
];

function lunchHtml(day: string): string {
  const n = parseInt(crypto.createHash('md5').update(day).digest('hex').slice(0, 8), 16);
  return `<p><strong>${MAINS[n % MAINS.length]}</strong></p><p><em>Vegetariskt:</em> ${GREENS[n % GREENS.length]}</p><p>Sallad, bröd och mjölk.</p>`;
}

function postHtml(p: DemoPost): string {
  const intro = p.excerpt ?? `Här kommer information om ${p.title.toLowerCase()}.`;
  return (
    `<p>${intro}</p><p>Vi ser fram emot att träffa er. Hör av er till skolan om ni har frågor.</p>` +
    (p.links ? LINKS_HTML : '') +
    '<ul><li>Ta med dig det du behöver</li><li>Kom i god tid</li></ul>'
  );
}

export interface SeedOptions {
  password: string;
  now?: Date;
}

export async function seedDemo(db: Db, opts: SeedOptions): Promise<void> {
  const now = opts.now ?? new Date();
  const stamp = nowText(now);
  ensureRoles(db);
  const unitIds = new Map<string, number>();

  const insertMedia = (key: string, generator: string, unitId: number | null) => {
    const uuid = demoUuid(`media:${key}`);
    const info = stmt(
      db,
      `INSERT INTO media (uuid, unit_id, title, filename, mime, width, height, storage, generator, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'image/jpeg', 1200, 800, ?, ?, ?, ?)`,
    ).run(uuid, unitId, key, `${key.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.jpg`, `${uuid}.jpg`, generator, stamp, stamp);
    return { id: Number(info.lastInsertRowid), uuid };
  };
  const addMeta = (type: string, id: number, entries: Record<string, string>) => {
    Object.entries(entries).forEach(([key, value], i) =>
      stmt(db, 'INSERT INTO meta (resource_type, resource_id, key, value, position) VALUES (?, ?, ?, ?, ?)').run(type, id, key, value, i),
    );
  };
  const insertUnit = (id: number, title: string, type: string, parentId: number | null, position: number, picture: string | null) => {
    const uuid = id === DEMO_ROOT_ID ? DEMO_ROOT_UUID : schoolUuid(title);
    stmt(
      db,
      `INSERT INTO units (id, uuid, parent_id, type, title, alias, excerpt, position, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      uuid,
      parentId,
      type,
      title,
      title.toLowerCase().replace(/[^a-zåäö0-9]+/g, '-'),
      `${title} i Tavelbo kommun`,
      position,
      stamp,
      stamp,
    );
    if (picture) {
      const m = insertMedia(`unit:${title}`, picture, id);
      stmt(db, 'INSERT INTO unit_media (unit_id, media_id, position) VALUES (?, ?, 0)').run(id, m.id);
      stmt(db, 'UPDATE units SET image = ? WHERE id = ?').run(m.uuid, id);
    }
    addMeta('unit', id, { phone: '012-345 600', email: `info@${title.toLowerCase().replace(/[^a-z0-9]+/g, '')}.example.org` });
    unitIds.set(title, id);
    return id;
  };

  const insertPost = (
    unit: string,
    type: string,
    title: string,
    content: string,
    opt: { author?: string; excerpt?: string; publishAt?: string } = {},
  ) => {
    const uuid = demoUuid(`post:${unit}:${type}:${title}`);
    const authorId = opt.author
      ? (stmt(db, 'SELECT id FROM clients WHERE username = ?').get(AUTHOR_BY_KEY[opt.author]) as { id: number }).id
      : null;
    const info = stmt(
      db,
      `INSERT INTO posts (uuid, unit_id, client_id, type, title, content, excerpt, publish_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(uuid, unitIds.get(unit), authorId, type, title, content, opt.excerpt ?? null, opt.publishAt ?? stamp, stamp, stamp);
    return Number(info.lastInsertRowid);
  };

  const insertCategory = (unit: string, alias: string | null, title: string, parentId: number | null, position: number) => {
    const uuid = demoUuid(`category:${unit}:${alias ?? ''}:${parentId ?? ''}:${title}`);
    const info = stmt(
      db,
      `INSERT INTO categories (uuid, unit_id, parent_id, type, alias, title, position, created_at, updated_at)
       VALUES (?, ?, ?, 'navigation', ?, ?, ?, ?, ?)`,
    ).run(uuid, unitIds.get(unit), parentId, alias, title, position, stamp, stamp);
    return Number(info.lastInsertRowid);
  };
  type Item = { title: string; url?: string; route?: string; component?: string; page?: string };
  const menu = (unit: string, alias: string, title: string, items: Item[]) => {
    const nav = insertCategory(unit, alias, title, null, 0);
    items.forEach((item, i) => {
      const child = insertCategory(unit, null, item.title, nav, i);
      if (item.url) addMeta('category', child, { url: item.url });
      let postId: number | null = null;
      if (item.route || item.component) {
        postId = insertPost(unit, 'approute', item.title, '');
        addMeta('post', postId, {
          route: item.route ?? 'app/home',
          ...(item.component ? { parameters: JSON.stringify({ component: item.component }) } : {}),
        });
      } else if (item.page) {
        postId = insertPost(unit, 'page', item.title, item.page);
      }
      if (postId) stmt(db, 'INSERT INTO category_posts (category_id, post_id, position) VALUES (?, ?, 0)').run(child, postId);
    });
    return nav;
  };

  const people = [...DEMO_ACCOUNTS, ...DEMO_AUTHORS];
  const hashes = await Promise.all(people.map((a) => (DEMO_ACCOUNTS.includes(a) ? hashPassword(opts.password) : null)));

  // One transaction: a seed that fails half-way leaves nothing, and the next start seeds again.
  db.transaction(() => {
    insertUnit(DEMO_ROOT_ID, 'Tavelbo kommun', 'primary', null, 0, 'town:Tavelbo kommun');
    DEMO_SCHOOLS.forEach((title, i) =>
      insertUnit(400 + i, title, 'school', DEMO_ROOT_ID, 0, title === DEMO_SCHOOL_WITHOUT_LOGO ? null : `school:${title}`),
    );
    DEMO_COUNCILS.forEach((c, i) => insertUnit(500 + i, c.title, 'elevrad', unitIds.get(c.school)!, 0, null));
    people.forEach((a, i) =>
      insertClient(
        db,
        {
          email: a.email,
          role: a.role,
          units: a.units.map((u) => (u === 'Tavelbo kommun' ? DEMO_ROOT_UUID : schoolUuid(u))),
          givenName: a.givenName,
          familyName: a.familyName,
          uuid: demoUuid(`client:${a.email}`),
        },
        hashes[i],
      ),
    );
    const site = 'https://www.example.org/tavelbo';
    menu('Tavelbo kommun', 'app:sidemenu', 'Meny', [
      { title: 'Hem', route: 'app/home' },
      { title: 'Klasser', route: 'app/grade' },
      { title: 'Inställningar', route: 'app/settings' },
      {
        title: 'Kontakt',
        page: `<h2>Kontakta Tavelbo kommun</h2><p>Växel <a href="tel:+4612345000">012-345 000</a>, <a href="mailto:kommun@example.org">kommun@example.org</a>.</p>`,
      },
      { title: 'Kommunens webbplats', url: site },
    ]);
    menu('Tavelbo kommun', 'app:topmenu', 'Toppmeny', [
      { title: 'Nyheter', component: 'news' },
      { title: 'Matsedel', component: 'foodmenu' },
      { title: 'Länkar', component: 'links' },
      {
        title: 'Om appen',
        page: `<h2>Om Tavelbo Ekmora</h2><p>Appen samlar nyheter, matsedel och länkar från kommunens skolor.</p>${LINKS_HTML}`,
      },
    ]);
    menu('Tavelbo kommun', 'app:right', 'Länkar', [
      { title: 'Skolverket', url: 'https://www.skolverket.se' },
      { title: 'Tavelbo kommun', url: site },
      { title: 'Vårdnadshavarportalen', url: `${site}/portal` },
      { title: 'Läsårstider (PDF)', url: `${site}/dokument/lasarstider.pdf` },
    ]);
    // A menu without a key after a colon: the app never files it.
    menu('Tavelbo kommun', 'footer', 'Sidfot', [{ title: 'Tillgänglighet', url: `${site}/tillganglighet` }]);

    // Centralskolan extends the municipality's side menu and replaces its "Kontakt".
    menu('Centralskolan', 'app:sidemenu', 'Meny', [
      {
        title: 'Kontakt',
        page: '<h2>Kontakta Centralskolan</h2><p>Expeditionen: <a href="tel:+4612345610">012-345 610</a>, <a href="mailto:centralskolan@example.org">centralskolan@example.org</a>.</p>',
      },
      { title: 'Om Centralskolan', page: '<h2>Om Centralskolan</h2><p>En skola för årskurs 7 till 9 mitt i Tavelbo.</p>' },
    ]);
    menu(
      'Centralskolan',
      'app:bottom',
      'Klasser',
      ['7A', '7B', '8A', '9C'].map((c) => ({ title: c, url: `${site}/centralskolan/klass/${c.toLowerCase()}` })),
    );
    menu(
      'Björkhagaskolan',
      'app:bottom',
      'Klasser',
      ['6A', '6B', '9A'].map((c) => ({ title: c, url: `${site}/bjorkhagaskolan/klass/${c.toLowerCase()}` })),
    );
    menu('Björkhagaskolan', 'app:topmenu', 'Toppmeny', [
      { title: 'Om skolan', page: '<h2>Om Björkhagaskolan</h2><p>F–6-skola vid skogsbrynet.</p>' },
    ]);

    DEMO_POSTS.forEach((p, k) => {
      // A fixed permutation spreads the posts of all units over the last weeks.
      const hoursAgo = ((k * 7) % DEMO_POSTS.length) * 13 + 1;
      const publishAt = nowText(new Date(now.getTime() - hoursAgo * 3600_000));
      const postId = insertPost(p.unit, 'news', p.title, postHtml(p), { author: p.author, excerpt: p.excerpt, publishAt });
      for (let i = 0; i < p.images; i++) {
        const kind = ['nature', 'school', 'town'][(k + i) % 3];
        const m = insertMedia(`post:${k}:${i}`, `${kind}:${p.title}:${i}`, unitIds.get(p.unit)!);
        stmt(db, 'INSERT INTO post_media (post_id, media_id, position) VALUES (?, ?, ?)').run(postId, m.id, i);
      }
      addMeta('post', postId, { source: 'demo' });
    });
    setSetting(db, 'seed', 'demo');
  })();
  topUpLunches(db, now);
}

function mondayOf(date: Date): Date {
  const d = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d;
}

/** Fills in a lunch for every weekday of the current week and the four after it that has none. */
export function topUpLunches(db: Db, now = new Date()): number {
  if (getSetting(db, 'seed') !== 'demo') return 0;
  const root = stmt(db, 'SELECT id FROM units WHERE uuid = ?').get(DEMO_ROOT_UUID) as { id: number } | undefined;
  if (!root) return 0;
  const stamp = nowText(now);
  const monday = mondayOf(now);
  let added = 0;
  db.transaction(() => {
    for (let i = 0; i < 35; i++) {
      const d = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i);
      if (d.getDay() === 0 || d.getDay() === 6) continue;
      const day = dayText(d);
      const exists = stmt(db, "SELECT 1 FROM occasions WHERE unit_id = ? AND type = 'lunch' AND substr(start_at, 1, 10) = ?").get(
        root.id,
        day,
      );
      if (exists) continue;
      const post = stmt(
        db,
        `INSERT INTO posts (uuid, unit_id, type, title, content, publish_at, created_at, updated_at) VALUES (?, ?, 'lunch', ?, ?, ?, ?, ?)`,
      ).run(demoUuid(`lunch-post:${day}`), root.id, `Lunch ${day}`, lunchHtml(day), `${day} 00:00:00`, stamp, stamp);
      stmt(
        db,
        `INSERT INTO occasions (uuid, unit_id, post_id, type, title, start_at, end_at, created_at, updated_at)
         VALUES (?, ?, ?, 'lunch', ?, ?, ?, ?, ?)`,
      ).run(
        demoUuid(`lunch:${day}`),
        root.id,
        Number(post.lastInsertRowid),
        `Lunch ${day}`,
        `${day} 11:00:00`,
        `${day} 12:30:00`,
        stamp,
        stamp,
      );
      added++;
    }
  })();
  return added;
}
