import crypto from 'node:crypto';
import { type Db, getSetting, setSetting } from './database.js';
import { hashPassword } from './auth.js';
import { dayText, nowText, parseTime } from './time.js';
import { ensureRoles, insertClient, insertUnit as addUnit, markDeployment } from './users.js';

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
  const people = [...DEMO_ACCOUNTS, ...DEMO_AUTHORS];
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

async function writeDemo(db: Db, now: Date, people: (typeof DEMO_ACCOUNTS)[number][], hashes: (string | null)[]): Promise<void> {
  const stamp = nowText(now);
  const k = db.kysely;
  await ensureRoles(db);
  const unitIds = new Map<string, number>();

  const insertMedia = async (key: string, generator: string, unitId: number | null) => {
    const uuid = demoUuid(`media:${key}`);
    const { id } = await k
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
        created_at: stamp,
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, uuid };
  };
  const addMeta = async (type: string, id: number, entries: Record<string, string>) => {
    const rows = Object.entries(entries).map(([key, value], position) => ({ resource_type: type, resource_id: id, key, value, position }));
    if (rows.length) await k.insertInto('meta').values(rows).execute();
  };
  const insertUnit = async (id: number, title: string, type: string, parentId: number | null, position: number, picture: string | null) => {
    await addUnit(db, {
      id,
      uuid: id === DEMO_ROOT_ID ? DEMO_ROOT_UUID : schoolUuid(title),
      parent_id: parentId,
      type,
      title,
      alias: title.toLowerCase().replace(/[^a-zåäö0-9]+/g, '-'),
      excerpt: `${title} i Tavelbo kommun`,
      position,
      created_at: stamp,
      updated_at: stamp,
    });
    if (picture) {
      const m = await insertMedia(`unit:${title}`, picture, id);
      await k.insertInto('unit_media').values({ unit_id: id, media_id: m.id, position: 0 }).execute();
      await k.updateTable('units').set({ image: m.uuid }).where('id', '=', id).execute();
    }
    await addMeta('unit', id, { phone: '012-345 600', email: `info@${title.toLowerCase().replace(/[^a-z0-9]+/g, '')}.example.org` });
    unitIds.set(title, id);
    return id;
  };

  const authorIds = new Map<string, number>();
  const insertPost = async (
    unit: string,
    type: string,
    title: string,
    content: string,
    opt: { author?: string; excerpt?: string; publishAt?: string } = {},
  ) => {
    // An author is a key of AUTHOR_BY_KEY or an address.
    const address = opt.author ? (AUTHOR_BY_KEY[opt.author] ?? opt.author) : undefined;
    let authorId: number | null = null;
    if (address) {
      authorId =
        authorIds.get(address) ?? (await k.selectFrom('clients').select('id').where('username', '=', address).executeTakeFirstOrThrow()).id;
      authorIds.set(address, authorId);
    }
    const { id } = await k
      .insertInto('posts')
      .values({
        uuid: demoUuid(`post:${unit}:${type}:${title}`),
        unit_id: unitIds.get(unit)!,
        client_id: authorId,
        type,
        title,
        content,
        excerpt: opt.excerpt ?? null,
        publish_at: opt.publishAt ?? stamp,
        created_at: stamp,
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  };

  const insertCategory = async (unit: string, alias: string | null, title: string, parentId: number | null, position: number) => {
    const { id } = await k
      .insertInto('categories')
      .values({
        uuid: demoUuid(`category:${unit}:${alias ?? ''}:${parentId ?? ''}:${title}`),
        unit_id: unitIds.get(unit)!,
        parent_id: parentId,
        type: 'navigation',
        alias,
        title,
        position,
        created_at: stamp,
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  };
  type Item = { title: string; url?: string; route?: string; component?: string; page?: string };
  const menu = async (unit: string, alias: string, title: string, items: Item[]) => {
    const nav = await insertCategory(unit, alias, title, null, 0);
    for (const [i, item] of items.entries()) {
      const child = await insertCategory(unit, null, item.title, nav, i);
      if (item.url) await addMeta('category', child, { url: item.url });
      let postId: number | null = null;
      if (item.route || item.component) {
        postId = await insertPost(unit, 'approute', item.title, '');
        await addMeta('post', postId, {
          route: item.route ?? 'app/home',
          ...(item.component ? { parameters: JSON.stringify({ component: item.component }) } : {}),
        });
      } else if (item.page) {
        postId = await insertPost(unit, 'page', item.title, item.page);
      }
      if (postId) await k.insertInto('category_posts').values({ category_id: child, post_id: postId, position: 0 }).execute();
    }
    return nav;
  };

  await insertUnit(DEMO_ROOT_ID, 'Tavelbo kommun', 'primary', null, 0, 'town:Tavelbo kommun');
  for (const [i, title] of DEMO_SCHOOLS.entries()) {
    await insertUnit(400 + i, title, 'school', DEMO_ROOT_ID, 0, title === DEMO_SCHOOL_WITHOUT_LOGO ? null : `school:${title}`);
  }
  for (const [i, c] of DEMO_COUNCILS.entries()) await insertUnit(500 + i, c.title, 'elevrad', unitIds.get(c.school)!, 0, null);
  for (const [i, a] of people.entries()) {
    await insertClient(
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
    );
  }
  const site = 'https://www.example.org/tavelbo';
  await menu('Tavelbo kommun', 'app:sidemenu', 'Meny', [
    { title: 'Hem', route: 'app/home' },
    { title: 'Klasser', route: 'app/grade' },
    { title: 'Inställningar', route: 'app/settings' },
    {
      title: 'Kontakt',
      page: `<h2>Kontakta Tavelbo kommun</h2><p>Växel <a href="tel:+4612345000">012-345 000</a>, <a href="mailto:kommun@example.org">kommun@example.org</a>.</p>`,
    },
    { title: 'Kommunens webbplats', url: site },
  ]);
  await menu('Tavelbo kommun', 'app:topmenu', 'Toppmeny', [
    { title: 'Nyheter', component: 'news' },
    { title: 'Matsedel', component: 'foodmenu' },
    { title: 'Länkar', component: 'links' },
    {
      title: 'Om appen',
      page: `<h2>Om Tavelbo Ekmora</h2><p>Appen samlar nyheter, matsedel och länkar från kommunens skolor.</p>${LINKS_HTML}`,
    },
  ]);
  await menu('Tavelbo kommun', 'app:right', 'Länkar', [
    { title: 'Skolverket', url: 'https://www.skolverket.se' },
    { title: 'Tavelbo kommun', url: site },
    { title: 'Vårdnadshavarportalen', url: `${site}/portal` },
    { title: 'Läsårstider (PDF)', url: `${site}/dokument/lasarstider.pdf` },
  ]);
  // A menu without a key after a colon: the app never files it.
  await menu('Tavelbo kommun', 'footer', 'Sidfot', [{ title: 'Tillgänglighet', url: `${site}/tillganglighet` }]);

  // Centralskolan extends the municipality's side menu and replaces its "Kontakt".
  await menu('Centralskolan', 'app:sidemenu', 'Meny', [
    {
      title: 'Kontakt',
      page: '<h2>Kontakta Centralskolan</h2><p>Expeditionen: <a href="tel:+4612345610">012-345 610</a>, <a href="mailto:centralskolan@example.org">centralskolan@example.org</a>.</p>',
    },
    { title: 'Om Centralskolan', page: '<h2>Om Centralskolan</h2><p>En skola för årskurs 7 till 9 mitt i Tavelbo.</p>' },
  ]);
  await menu(
    'Centralskolan',
    'app:bottom',
    'Klasser',
    ['7A', '7B', '8A', '9C'].map((c) => ({ title: c, url: `${site}/centralskolan/klass/${c.toLowerCase()}` })),
  );
  await menu(
    'Björkhagaskolan',
    'app:bottom',
    'Klasser',
    ['6A', '6B', '9A'].map((c) => ({ title: c, url: `${site}/bjorkhagaskolan/klass/${c.toLowerCase()}` })),
  );
  await menu('Björkhagaskolan', 'app:topmenu', 'Toppmeny', [
    { title: 'Om skolan', page: '<h2>Om Björkhagaskolan</h2><p>F–6-skola vid skogsbrynet.</p>' },
  ]);

  const news = async (p: DemoPost, key: string, variety: number, hoursAgo: number, html = postHtml(p)) => {
    const publishAt = nowText(new Date(now.getTime() - hoursAgo * 3600_000));
    const postId = await insertPost(p.unit, 'news', p.title, html, { author: p.author, excerpt: p.excerpt, publishAt });
    for (let i = 0; i < p.images; i++) {
      const kind = ['nature', 'school', 'town'][(variety + i) % 3];
      const m = await insertMedia(`${key}:${i}`, `${kind}:${p.title}:${i}`, unitIds.get(p.unit)!);
      await k.insertInto('post_media').values({ post_id: postId, media_id: m.id, position: i }).execute();
    }
    await addMeta('post', postId, { source: 'demo' });
  };
  // A fixed permutation spreads the posts of all units over the last weeks.
  for (const [n, p] of DEMO_POSTS.entries()) await news(p, `post:${n}`, n, ((n * 7) % DEMO_POSTS.length) * 13 + 1);
  for (const [n, p] of DEMO_COUNCIL_STUDENT_POSTS.entries()) await news(p, `council:${n}`, n, n * 29 + 5);

  // Every other school: a few posts of its own by its staff, so that its feed has two pages.
  for (const [i, school] of DEMO_SCHOOLS.entries()) {
    if (SCHOOLS_WITH_OWN_NEWS.includes(school)) continue;
    const email = `expedition.${slug(school)}@demo.tavelbo.se`;
    await insertClient(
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
      await news(p, `school:${school}:${j}`, i + j, 2 + ((i * 53 + j * 131) % 1000), html);
    }
  }

  for (const [school, classes] of Object.entries(DEMO_CLASS_LISTS)) {
    await menu(
      school,
      'app:bottom',
      'Klasser',
      classes.map((c) => ({ title: c, url: `${site}/${slug(school)}/klass/${c.toLowerCase()}` })),
    );
  }
  for (const school of DEMO_OWN_SIDEMENUS) {
    await menu(school, 'app:sidemenu', 'Meny', [
      {
        title: 'Kontakt',
        page: `<h2>Kontakta ${school}</h2><p>Expeditionen: <a href="tel:+4612345600">012-345 600</a>, <a href="mailto:info@${slug(school)}.example.org">info@${slug(school)}.example.org</a>.</p>`,
      },
      { title: `Om ${school}`, page: `<h2>Om ${school}</h2><p>${school} är en av Tavelbo kommuns skolor.</p>` },
    ]);
  }
  for (const [school, item] of Object.entries(DEMO_OWN_TOPMENUS)) {
    await menu(school, 'app:topmenu', 'Toppmeny', [{ title: item.title, page: item.html }]);
  }
  for (const school of DEMO_OWN_LINKS) {
    await menu(school, 'app:right', 'Länkar', [
      { title: `${school}s webbplats`, url: `${site}/${slug(school)}` },
      { title: 'Frånvaroanmälan', url: `${site}/${slug(school)}/franvaro` },
    ]);
  }
  await setSetting(db, 'seed', 'demo');
  await setSetting(db, 'demo_clock', nowText(now));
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
