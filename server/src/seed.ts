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
  { email: 'alva.lind@demo.tavelbo.se', role: 'student', units: ['Björkhagaskolan'], givenName: 'Alva', familyName: 'Lind' },
  { email: 'noah.berg@demo.tavelbo.se', role: 'student', units: ['Norrbackaskolan'], givenName: 'Noah', familyName: 'Berg' },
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
  alva: 'alva.lind@demo.tavelbo.se',
  noah: 'noah.berg@demo.tavelbo.se',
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

// Students write in their councils too; their posts are for signed-in readers only.
export const DEMO_COUNCIL_STUDENT_POSTS: DemoPost[] = [
  { unit: 'Björkhagaskolans elevråd', author: 'alva', title: 'Vi som fixar vårbalen', excerpt: 'Hjälp till med pyntet!', images: 2 },
  { unit: 'Björkhagaskolans elevråd', author: 'alva', title: 'Rastaktiviteter i vår', images: 0 },
  { unit: 'Norrbackaskolans elevråd', author: 'noah', title: 'Klädbytardag i aulan', images: 3 },
  { unit: 'Norrbackaskolans elevråd', author: 'noah', title: 'Frågor till rektorn', excerpt: 'Lägg dina frågor i lådan.', images: 0 },
];

/** The everyday news of a school, written by its own staff. */
const SCHOOL_NEWS: { title: string; excerpt?: string; body: string; images: number; links?: boolean }[] = [
  { title: 'Välkommen till en ny termin', body: 'Nu börjar terminen och vi ser fram emot att träffa alla elever igen.', images: 1 },
  { title: 'Utvecklingssamtal i november', excerpt: 'Boka en tid med mentorn.', body: 'Tider bokas via mentorn.', images: 0 },
  { title: 'Friluftsdag i skogen', excerpt: 'Ta med matsäck och kläder efter väder.', body: 'Vi går till elljusspåret.', images: 3 },
  { title: 'Föräldramöte i aulan', body: 'Vi går igenom terminens planering.', images: 0, links: true },
  { title: 'Nya böcker i skolbiblioteket', body: 'Biblioteket har köpt in nya böcker för alla åldrar.', images: 1 },
  { title: 'Temavecka om rymden', excerpt: 'Planeter, stjärnor och raketer.', body: 'Alla klasser arbetar med rymden.', images: 3 },
  { title: 'Studiedag – fritids har öppet', body: 'Eleverna är lediga. Fritids har öppet som vanligt.', images: 0 },
  { title: 'Vi firar FN-dagen', body: 'Eleverna visar vad de har lärt sig om världens länder.', images: 2 },
  { title: 'Simundervisning för årskurs 3', body: 'Bussen går från skolan klockan 8.15.', images: 1 },
  { title: 'Anmäl frånvaro före klockan 8', body: 'Ring eller skriv till expeditionen.', images: 0, links: true },
  { title: 'Skolfotografering nästa vecka', body: 'Fotografen kommer på tisdag och onsdag.', images: 1 },
  { title: 'Luciatåg för vårdnadshavare', body: 'Välkomna till luciatåget i matsalen.', images: 2 },
  { title: 'Elevernas konstutställning', excerpt: 'Måleri, lera och foto.', body: 'Utställningen visas i entrén hela veckan.', images: 3 },
  { title: 'Trafiksäkerhet vid skolan', body: 'Släpp av barnen vid vändplanen, inte vid grinden.', images: 0 },
  { title: 'Schackturnering i matsalen', body: 'Alla som vill får vara med, nybörjare också.', images: 1 },
  { title: 'Nytt på skolgården', excerpt: 'Klätterställning och nya bänkar.', body: 'Skolgården har fått nya lekredskap.', images: 2 },
];

const GIVEN_NAMES = ['Eva', 'Johan', 'Sara', 'Mikael', 'Lena', 'Anders', 'Maria', 'Karl', 'Elin', 'Per', 'Ida', 'Oskar', 'Hanna'];
const FAMILY_NAMES = ['Lund', 'Ström', 'Holm', 'Dahl', 'Nyberg', 'Wall', 'Sandberg', 'Falk', 'Lindqvist', 'Sjöberg', 'Åberg'];

/** Schools whose news the demo writes by hand; the others get news from `SCHOOL_NEWS`. */
const SCHOOLS_WITH_OWN_NEWS = ['Centralskolan', 'Björkhagaskolan', 'Norrbackaskolan'];

/** Schools with a class list of their own ("app:bottom"), by the grades they teach. */
export const DEMO_CLASS_LISTS: Record<string, string[]> = {
  'Almby skola': ['F', '1A', '2A', '3A', '4A', '5A', '6A'],
  Bergsjöskolan: ['7A', '7B', '8A', '8B', '9A', '9B'],
  Ekbacksskolan: ['1A', '1B', '2A', '2B', '3A', '3B'],
  Furulundsskolan: ['4A', '5A', '6A'],
  Hagaskolan: ['F', '1A', '2A', '3A'],
  Lindeskolan: ['7A', '7B', '8A', '9A', '9B'],
  Norrbackaskolan: ['6A', '7A', '8A', '9A'],
  Parkskolan: ['F', '1A', '2A', '3A', '4A', '5A'],
  Vasaskolan: ['7A', '8A', '8B', '9A'],
  Åbyskolan: ['1A', '2A', '3A'],
};

/** Schools that extend the municipality's side menu: their own contact page replaces its "Kontakt". */
export const DEMO_OWN_SIDEMENUS = [
  'Almby skola',
  'Dalslundsskolan',
  'Ekbacksskolan',
  'Hagaskolan',
  'Lindeskolan',
  'Parkskolan',
  'Vasaskolan',
  'Åbyskolan',
];

/** Schools with a segment of their own on the home screen (after the municipality's four). */
export const DEMO_OWN_TOPMENUS: Record<string, { title: string; html: string }> = {
  Hagaskolan: { title: 'Fritids', html: '<h2>Fritids på Hagaskolan</h2><p>Öppet 6.30–18.00. Anmäl ändrade tider i god tid.</p>' },
  Parkskolan: { title: 'Elevhälsan', html: '<h2>Elevhälsan</h2><p>Skolsköterskan finns på plats måndag till torsdag.</p>' },
  Vasaskolan: { title: 'Om skolan', html: '<h2>Om Vasaskolan</h2><p>En 7–9-skola med musikprofil.</p>' },
};

/** Schools with links of their own, after the municipality's. */
export const DEMO_OWN_LINKS = ['Ekbacksskolan', 'Lindeskolan', 'Vasaskolan'];

/** Schools with a kitchen of their own: their lunches come beside the municipality's. */
export const DEMO_OWN_KITCHENS = ['Hagaskolan', 'Lindeskolan', 'Parkskolan', 'Vasaskolan', 'Åbyskolan'];

/** A name for addresses: "Älvängens skola" gives "alvangensskola". */
function slug(title: string): string {
  return title
    .toLowerCase()
    .normalize('NFD')
    .replace(/[^a-z0-9]/g, '');
}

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

const KITCHEN_DISHES = [
  'Fiskgratäng med potatis',
  'Kycklingsoppa med bröd',
  'Köttfärslimpa med gräddsås',
  'Vegetarisk paella',
  'Fläskfilé med klyftpotatis',
  'Potatisbullar med lingon',
  'Spenatlasagne',
];

function kitchenHtml(day: string, school: string): string {
  const n = parseInt(crypto.createHash('md5').update(`${school}:${day}`).digest('hex').slice(0, 8), 16);
  return `<p><em>Från skolköket:</em> <strong>${KITCHEN_DISHES[n % KITCHEN_DISHES.length]}</strong></p><p>Salladsbuffé och knäckebröd.</p>`;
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
    // An author is a key of AUTHOR_BY_KEY or an address.
    const authorId = opt.author
      ? (stmt(db, 'SELECT id FROM clients WHERE username = ?').get(AUTHOR_BY_KEY[opt.author] ?? opt.author) as { id: number }).id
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

    const news = (p: DemoPost, key: string, variety: number, hoursAgo: number, html = postHtml(p)) => {
      const publishAt = nowText(new Date(now.getTime() - hoursAgo * 3600_000));
      const postId = insertPost(p.unit, 'news', p.title, html, { author: p.author, excerpt: p.excerpt, publishAt });
      for (let i = 0; i < p.images; i++) {
        const kind = ['nature', 'school', 'town'][(variety + i) % 3];
        const m = insertMedia(`${key}:${i}`, `${kind}:${p.title}:${i}`, unitIds.get(p.unit)!);
        stmt(db, 'INSERT INTO post_media (post_id, media_id, position) VALUES (?, ?, ?)').run(postId, m.id, i);
      }
      addMeta('post', postId, { source: 'demo' });
    };
    // A fixed permutation spreads the posts of all units over the last weeks.
    DEMO_POSTS.forEach((p, k) => news(p, `post:${k}`, k, ((k * 7) % DEMO_POSTS.length) * 13 + 1));
    DEMO_COUNCIL_STUDENT_POSTS.forEach((p, k) => news(p, `council:${k}`, k, k * 29 + 5));

    // Every other school: a few posts of its own by its staff, so that its feed has two pages.
    DEMO_SCHOOLS.forEach((school, i) => {
      if (SCHOOLS_WITH_OWN_NEWS.includes(school)) return;
      const email = `expedition.${slug(school)}@demo.tavelbo.se`;
      insertClient(
        db,
        {
          email,
          role: 'staff',
          units: [schoolUuid(school)],
          givenName: GIVEN_NAMES[i % GIVEN_NAMES.length],
          familyName: FAMILY_NAMES[(i * 7) % FAMILY_NAMES.length],
          uuid: demoUuid(`client:${email}`),
        },
        null,
      );
      const count = 4 + (i % 4);
      for (let j = 0; j < count; j++) {
        const item = SCHOOL_NEWS[(i * 5 + j) % SCHOOL_NEWS.length];
        const p: DemoPost = { unit: school, author: email, title: item.title, excerpt: item.excerpt, images: item.images };
        const html =
          `<p>${item.excerpt ?? `Här kommer information om ${item.title.toLowerCase()}.`}</p><p>${item.body} Hälsningar från ${school}.</p>` +
          (item.links ? LINKS_HTML : '') +
          '<ul><li>Frågor? Hör av er till expeditionen</li><li>Mer information kommer i veckobrevet</li></ul>';
        news(p, `school:${school}:${j}`, i + j, 2 + ((i * 53 + j * 131) % 1000), html);
      }
    });

    for (const [school, classes] of Object.entries(DEMO_CLASS_LISTS)) {
      menu(
        school,
        'app:bottom',
        'Klasser',
        classes.map((c) => ({ title: c, url: `${site}/${slug(school)}/klass/${c.toLowerCase()}` })),
      );
    }
    for (const school of DEMO_OWN_SIDEMENUS) {
      menu(school, 'app:sidemenu', 'Meny', [
        {
          title: 'Kontakt',
          page: `<h2>Kontakta ${school}</h2><p>Expeditionen: <a href="tel:+4612345600">012-345 600</a>, <a href="mailto:info@${slug(school)}.example.org">info@${slug(school)}.example.org</a>.</p>`,
        },
        { title: `Om ${school}`, page: `<h2>Om ${school}</h2><p>${school} är en av Tavelbo kommuns skolor.</p>` },
      ]);
    }
    for (const [school, item] of Object.entries(DEMO_OWN_TOPMENUS)) {
      menu(school, 'app:topmenu', 'Toppmeny', [{ title: item.title, page: item.html }]);
    }
    for (const school of DEMO_OWN_LINKS) {
      menu(school, 'app:right', 'Länkar', [
        { title: `${school}s webbplats`, url: `${site}/${slug(school)}` },
        { title: 'Frånvaroanmälan', url: `${site}/${slug(school)}/franvaro` },
      ]);
    }
    setSetting(db, 'seed', 'demo');
    setSetting(db, 'demo_clock', nowText(now));
  })();
  topUpLunches(db, now);
}

/**
 * Moves the demo's news forward by the time since they were last placed, so that a demo
 * started again weeks later still shows recent news. Posts that users wrote keep their dates.
 */
export function keepDemoNewsCurrent(db: Db, now = new Date()): number {
  if (getSetting(db, 'seed') !== 'demo') return 0;
  const clock = parseLocal(getSetting(db, 'demo_clock'));
  if (!clock) {
    setSetting(db, 'demo_clock', nowText(now));
    return 0;
  }
  const shift = now.getTime() - clock.getTime();
  // Less than an hour: the order and the day words of the feed stay as they are.
  if (shift < 3600_000) return 0;
  let moved = 0;
  db.transaction(() => {
    const rows = stmt(
      db,
      `SELECT p.id, p.publish_at FROM posts p
       WHERE p.type = 'news' AND p.id IN (SELECT resource_id FROM meta WHERE resource_type = 'post' AND key = 'source' AND value = 'demo')`,
    ).all() as { id: number; publish_at: string }[];
    for (const row of rows) {
      const at = parseLocal(row.publish_at);
      if (!at) continue;
      stmt(db, 'UPDATE posts SET publish_at = ? WHERE id = ?').run(nowText(new Date(at.getTime() + shift)), row.id);
      moved++;
    }
    setSetting(db, 'demo_clock', nowText(now));
  })();
  return moved;
}

/** A local time "YYYY-MM-DD HH:mm:ss" as the server writes it. */
function parseLocal(text: string | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text ?? '');
  return m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : null;
}

function mondayOf(date: Date): Date {
  const d = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d;
}

/**
 * Fills in a lunch for every weekday of the current week and the four after it that has none:
 * the municipality's, and those of the schools with a kitchen of their own.
 */
export function topUpLunches(db: Db, now = new Date()): number {
  if (getSetting(db, 'seed') !== 'demo') return 0;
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
  let added = 0;
  db.transaction(() => {
    for (const kitchen of kitchens) {
      const unit = stmt(db, 'SELECT id FROM units WHERE uuid = ?').get(kitchen.uuid) as { id: number } | undefined;
      if (!unit) continue;
      for (let i = 0; i < 35; i++) {
        const d = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i);
        if (d.getDay() === 0 || d.getDay() === 6) continue;
        const day = dayText(d);
        const exists = stmt(db, "SELECT 1 FROM occasions WHERE unit_id = ? AND type = 'lunch' AND substr(start_at, 1, 10) = ?").get(
          unit.id,
          day,
        );
        if (exists) continue;
        const post = stmt(
          db,
          `INSERT INTO posts (uuid, unit_id, type, title, content, publish_at, created_at, updated_at) VALUES (?, ?, 'lunch', ?, ?, ?, ?, ?)`,
        ).run(demoUuid(`lunch-post:${kitchen.key}${day}`), unit.id, `Lunch ${day}`, kitchen.html(day), `${day} 00:00:00`, stamp, stamp);
        stmt(
          db,
          `INSERT INTO occasions (uuid, unit_id, post_id, type, title, start_at, end_at, created_at, updated_at)
           VALUES (?, ?, ?, 'lunch', ?, ?, ?, ?, ?)`,
        ).run(
          demoUuid(`lunch:${kitchen.key}${day}`),
          unit.id,
          Number(post.lastInsertRowid),
          `Lunch ${day}`,
          `${day} ${kitchen.time}:00`,
          `${day} 12:30:00`,
          stamp,
          stamp,
        );
        added++;
      }
    }
  })();
  return added;
}
