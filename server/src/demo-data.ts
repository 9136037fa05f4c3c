/*
 * Holds the whole content of a demo municipality as constants and turns parts of it into Swedish
 * HTML. The tables are joined by plain text: councils, accounts, posts and menus name a unit by
 * its exact title, and a post names its author by a short key that `AUTHOR_BY_KEY` turns into an
 * account's email. Nothing here reads a clock, a random source or the database, so the same input
 * gives the same text on every run. The menu lists are built once, while the module loads, and
 * call helpers on the way, so the constants they use must stand above them.
 */
import crypto from 'node:crypto';

// The demo municipality as data: its units, people, posts, menus and lunches, and the few
// templates that write their texts. src/seed.ts writes it into a database; the browser tests
// and the demo tests read these titles, addresses and texts, so they change only together.

export const DEMO_ROOT_UUID = '7d3e5c1a-2b4f-4e6d-8a9c-0f1e2d3c4b5a';
/**
 * An explicit id does not move PostgreSQL's sequence. If this number is written into `units` as a
 * row's own id, `Db.idsTaken('units')` has to run afterwards, or the sequence would in time hand
 * out 313 a second time.
 */
export const DEMO_ROOT_ID = 313;
export const DEMO_PASSWORD_DEFAULT = 'demo1234';

/**
 * These titles serve as keys: the councils, accounts, posts, class lists and menus below repeat
 * them letter for letter, so a renamed school must be renamed in each of those places. The list
 * stands in plain code-unit order, not Swedish order: "da Vinciskolan" comes after "Zetterlundska
 * skolan" because small letters follow capitals, and Ä comes before Å. `swedishSortKey` in db.ts
 * would instead put "da Vinciskolan" right before "Dalslundsskolan" and Å before Ä.
 */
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

/**
 * The council's title is written out, not derived from the school's, and it is the title that
 * accounts and posts use as their unit. `school` must match an entry of `DEMO_SCHOOLS` exactly.
 * The three schools are the same as in `SCHOOLS_WITH_OWN_NEWS`.
 */
export const DEMO_COUNCILS: { title: string; school: string }[] = [
  { title: 'Centralskolans elevråd', school: 'Centralskolan' },
  { title: 'Björkhagaskolans elevråd', school: 'Björkhagaskolan' },
  { title: 'Norrbackaskolans elevråd', school: 'Norrbackaskolan' },
];

/**
 * One account for each of the four roles. `units` is a list because an account can belong to
 * several: the council administrator has both the council and its school, and has posts in both
 * below. The emails are repeated in `AUTHOR_BY_KEY`, so an address changed here must be changed
 * there too.
 */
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
export const DEMO_AUTHORS = [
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

/**
 * Resolves `DemoPost.author`. The ten entries cover the four accounts and the six authors above.
 * Both the key and the field are plain strings, so the compiler accepts a misspelled key, and the
 * lookup then gives undefined. Example: the post "Skoltidningen är här" has the author `student`,
 * which leads to the student account of Centralskolan.
 */
export const AUTHOR_BY_KEY: Record<string, string> = {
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

/**
 * One link of each kind a text may hold: a web page, a mail address, a phone number and a PDF. It
 * is a complete paragraph, so it has to go between other blocks, never inside a `<p>`. The site's
 * address is spelled out because `SITE` is declared further down, and reading a `const` before its
 * declaration has run throws while the module loads. A change of that address must be made in both
 * places.
 */
export const LINKS_HTML =
  '<p>Läs mer på <a href="https://www.example.org/tavelbo">kommunens webbplats</a>, ' +
  'skriv till <a href="mailto:skola@example.org">skola@example.org</a> eller ring ' +
  '<a href="tel:+4612345678">012-345 678</a>. Hela beskedet finns som ' +
  '<a href="https://www.example.org/tavelbo/dokument/information.pdf">PDF</a>.</p>';

/**
 * `unit` is a unit's title and `author` a key of `AUTHOR_BY_KEY`, not an email. `images` is a
 * count that `postHtml` does not read, so the HTML is the same with or without pictures. Without
 * `excerpt`, `postHtml` makes an opening sentence from the title; without `links`, the link
 * paragraph is left out.
 */
export type DemoPost = { unit: string; author: string; title: string; excerpt?: string; images: number; links?: boolean };

/**
 * Forty posts, grouped by unit: eight for the municipality, then the three schools with news of
 * their own, each followed by its council. The last three belong to schools that are not in
 * `SCHOOLS_WITH_OWN_NEWS`. An author need not have the unit in their own `units`: the
 * administrator writes for several schools, and a staff member writes in the council of
 * Norrbackaskolan.
 */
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
export const SCHOOL_NEWS: { title: string; excerpt?: string; body: string; images: number; links?: boolean }[] = [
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

/**
 * Thirteen names here and eleven below, two lengths without a common factor. One counter taken
 * modulo each length therefore runs through 13 × 11 = 143 different full names before the first
 * pair returns. Adding or removing a name changes which pair a given counter value yields.
 */
export const GIVEN_NAMES = ['Eva', 'Johan', 'Sara', 'Mikael', 'Lena', 'Anders', 'Maria', 'Karl', 'Elin', 'Per', 'Ida', 'Oskar', 'Hanna'];
export const FAMILY_NAMES = ['Lund', 'Ström', 'Holm', 'Dahl', 'Nyberg', 'Wall', 'Sandberg', 'Falk', 'Lindqvist', 'Sjöberg', 'Åberg'];

/** Schools whose news the demo writes by hand; the others get news from `SCHOOL_NEWS`. */
export const SCHOOLS_WITH_OWN_NEWS = ['Centralskolan', 'Björkhagaskolan', 'Norrbackaskolan'];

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
export function slug(title: string): string {
  // The order of the steps matters. Lowercasing comes first because the filter keeps only a to z
  // and digits, and would drop capitals. NFD then splits "å" into "a" and a combining mark, so
  // that only the mark is removed; without it the whole letter would vanish. "Åsenskolan" gives
  // "asenskolan", and "da Vinciskolan" gives "davinciskolan". Letters that NFD does not split,
  // such as "ø", are dropped. Titles that differ only in accents, blanks or punctuation give the
  // same result, and nothing here checks for that.
  return title
    .toLowerCase()
    .normalize('NFD')
    .replace(/[^a-z0-9]/g, '');
}

/**
 * Fifteen mains against the seven dishes of `GREENS`: the lengths share no factor, so `lunchHtml`
 * can pick both with one number and still reach all 105 combinations. With 14 mains, say, each
 * main would only ever meet the same green dish. The position in the list decides the day, so
 * inserting, removing or reordering a dish changes the lunches of many days.
 */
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
/**
 * The strings go into the HTML as they are, here as in the other dish lists, so they must not
 * contain characters that HTML would read as markup.
 */
const GREENS = [
  'Linsgryta med kokos',
  'Falafel med tzatziki',
  'Vegetarisk lasagne',
  'Grönsaksbiffar med potatis',
  'Halloumi med couscous',
  'Bönchili med ris',
  'Pasta med tomat och basilika',
];

/**
 * The lunch is computed from the text of the day instead of being stored, so any day has one, and
 * asking again gives the same dishes. The exact spelling counts: "2026-03-02" and "2026-3-2" are
 * different inputs and will as a rule give different lunches. Whether the day is a school day is
 * for the caller to decide.
 */
export function lunchHtml(day: string): string {
  // MD5 serves only to scatter neighbouring days over the lists, so that the menu does not simply
  // run through them in order. Eight hex digits are 32 bits, so `n` lies between 0 and 4294967295:
  // exact as a JavaScript number and never negative, which keeps the remainders below valid as
  // indexes.
  const n = parseInt(crypto.createHash('md5').update(day).digest('hex').slice(0, 8), 16);
  // The remainder always falls inside the list, whatever its length, as long as the list is not
  // empty. Example: if the digest began with 00000010, `n` would be 16, so the main would be index
  // 16 % 15 = 1, "Fiskgratäng med dillpotatis", and the green dish index 16 % 7 = 2, "Vegetarisk
  // lasagne".
  return `<p><strong>${MAINS[n % MAINS.length]}</strong></p><p><em>Vegetariskt:</em> ${GREENS[n % GREENS.length]}</p><p>Sallad, bröd och mjölk.</p>`;
}

/**
 * A list apart from `MAINS`, for the lunches that stand beside the municipality's. With seven
 * dishes, two schools can well have the same one on the same day.
 */
const KITCHEN_DISHES = [
  'Fiskgratäng med potatis',
  'Kycklingsoppa med bröd',
  'Köttfärslimpa med gräddsås',
  'Vegetarisk paella',
  'Fläskfilé med klyftpotatis',
  'Potatisbullar med lingon',
  'Spenatlasagne',
];

/**
 * Works as `lunchHtml` does, but for one school and with a single dish. The school's title only
 * steers the choice and does not appear in the text. The function does not check the title against
 * `DEMO_OWN_KITCHENS`: it answers for any string, so the caller picks the schools.
 */
export function kitchenHtml(day: string, school: string): string {
  // The school is part of the hashed text so that the kitchens do not all serve the same dish on a
  // given day. Renaming a school therefore changes its dishes too.
  const n = parseInt(crypto.createHash('md5').update(`${school}:${day}`).digest('hex').slice(0, 8), 16);
  // If the digest began with 00000010, `n` would be 16 and the dish index 16 % 7 = 2,
  // "Köttfärslimpa med gräddsås".
  return `<p><em>Från skolköket:</em> <strong>${KITCHEN_DISHES[n % KITCHEN_DISHES.length]}</strong></p><p>Salladsbuffé och knäckebröd.</p>`;
}

/**
 * Builds the body only: the title is not repeated as a heading, and the pictures are left to the
 * caller. Excerpt and title go in unescaped, so they must be plain text without markup characters.
 */
export function postHtml(p: DemoPost): string {
  // `??` steps in only when the excerpt is missing; an empty string would be kept and give an
  // empty paragraph. The fallback lowercases the whole title, not just its first letter:
  // "Schemaändring för 8A" becomes "Här kommer information om schemaändring för 8a." An excerpt
  // keeps its capitals.
  const intro = p.excerpt ?? `Här kommer information om ${p.title.toLowerCase()}.`;
  // The parentheses around the choice are needed: `+` binds tighter than `?:`, so without them the
  // joined text would become the condition, and the result would be `LINKS_HTML` alone.
  return (
    `<p>${intro}</p><p>Vi ser fram emot att träffa er. Hör av er till skolan om ni har frågor.</p>` +
    (p.links ? LINKS_HTML : '') +
    '<ul><li>Ta med dig det du behöver</li><li>Kom i god tid</li></ul>'
  );
}

/** The news text of a school that writes none by hand, from an item of `SCHOOL_NEWS`. */
export function schoolNewsHtml(item: (typeof SCHOOL_NEWS)[number], school: string): string {
  // Same build as `postHtml`, with the item's own `body` and a greeting that names the school, so
  // one item gives each school a text of its own. `body` must end its sentence itself, since the
  // greeting follows after a blank. "Friluftsdag i skogen" for Hagaskolan opens with its excerpt
  // and goes on "Vi går till elljusspåret. Hälsningar från Hagaskolan."
  return (
    `<p>${item.excerpt ?? `Här kommer information om ${item.title.toLowerCase()}.`}</p><p>${item.body} Hälsningar från ${school}.</p>` +
    (item.links ? LINKS_HTML : '') +
    '<ul><li>Frågor? Hör av er till expeditionen</li><li>Mer information kommer i veckobrevet</li></ul>'
  );
}

/** An item of a menu: a link, a screen of the app (`route`, or the home screen's `component`), or a page of its own. */
export type DemoMenuItem = { title: string; url?: string; route?: string; component?: string; page?: string };
/** A navigation of a unit: `alias` is where the app files it ("app:sidemenu", "app:topmenu"…). */
export type DemoMenu = { unit: string; alias: string; title: string; items: DemoMenuItem[] };

/**
 * Has no slash at the end: the addresses built from it add their own. It must stay above the menu
 * lists, which read it while the module loads.
 */
const SITE = 'https://www.example.org/tavelbo';

/**
 * An arrow function in a `const` is not hoisted, so it must stand above `DEMO_MENUS`, which calls
 * it during loading. The items keep the order of `classes`, and an empty list gives a menu without
 * items. The school passes through `slug`, but a class is only lowercased, so its name must
 * already fit in a URL: "9C" at Centralskolan keeps the title "9C" and gets a path ending in
 * "centralskolan/klass/9c".
 */
const classMenu = (school: string, classes: string[]): DemoMenu => ({
  unit: school,
  alias: 'app:bottom',
  title: 'Klasser',
  items: classes.map((c) => ({ title: c, url: `${SITE}/${slug(school)}/klass/${c.toLowerCase()}` })),
});

/** The menus written before the news: the municipality's, and those of the schools with news of their own. */
export const DEMO_MENUS: DemoMenu[] = [
  {
    unit: 'Tavelbo kommun',
    alias: 'app:sidemenu',
    title: 'Meny',
    items: [
      { title: 'Hem', route: 'app/home' },
      { title: 'Klasser', route: 'app/grade' },
      { title: 'Inställningar', route: 'app/settings' },
      {
        title: 'Kontakt',
        page: `<h2>Kontakta Tavelbo kommun</h2><p>Växel <a href="tel:+4612345000">012-345 000</a>, <a href="mailto:kommun@example.org">kommun@example.org</a>.</p>`,
      },
      { title: 'Kommunens webbplats', url: SITE },
    ],
  },
  {
    unit: 'Tavelbo kommun',
    alias: 'app:topmenu',
    title: 'Toppmeny',
    items: [
      { title: 'Nyheter', component: 'news' },
      { title: 'Matsedel', component: 'foodmenu' },
      { title: 'Länkar', component: 'links' },
      {
        title: 'Om appen',
        page: `<h2>Om Tavelbo Ekmora</h2><p>Appen samlar nyheter, matsedel och länkar från kommunens skolor.</p>${LINKS_HTML}`,
      },
    ],
  },
  {
    unit: 'Tavelbo kommun',
    alias: 'app:right',
    title: 'Länkar',
    items: [
      { title: 'Skolverket', url: 'https://www.skolverket.se' },
      { title: 'Tavelbo kommun', url: SITE },
      { title: 'Vårdnadshavarportalen', url: `${SITE}/portal` },
      { title: 'Läsårstider (PDF)', url: `${SITE}/dokument/lasarstider.pdf` },
    ],
  },
  // A menu without a key after a colon: the app never files it.
  { unit: 'Tavelbo kommun', alias: 'footer', title: 'Sidfot', items: [{ title: 'Tillgänglighet', url: `${SITE}/tillganglighet` }] },
  // Centralskolan extends the municipality's side menu and replaces its "Kontakt".
  {
    unit: 'Centralskolan',
    alias: 'app:sidemenu',
    title: 'Meny',
    items: [
      {
        title: 'Kontakt',
        page: '<h2>Kontakta Centralskolan</h2><p>Expeditionen: <a href="tel:+4612345610">012-345 610</a>, <a href="mailto:centralskolan@example.org">centralskolan@example.org</a>.</p>',
      },
      { title: 'Om Centralskolan', page: '<h2>Om Centralskolan</h2><p>En skola för årskurs 7 till 9 mitt i Tavelbo.</p>' },
    ],
  },
  classMenu('Centralskolan', ['7A', '7B', '8A', '9C']),
  classMenu('Björkhagaskolan', ['6A', '6B', '9A']),
  {
    unit: 'Björkhagaskolan',
    alias: 'app:topmenu',
    title: 'Toppmeny',
    items: [{ title: 'Om skolan', page: '<h2>Om Björkhagaskolan</h2><p>F–6-skola vid skogsbrynet.</p>' }],
  },
];

/** The menus written after the news: the other schools' class lists, side menus, segments and links. */
export const DEMO_SCHOOL_MENUS: DemoMenu[] = [
  ...Object.entries(DEMO_CLASS_LISTS).map(([school, classes]) => classMenu(school, classes)),
  ...DEMO_OWN_SIDEMENUS.map((school) => ({
    unit: school,
    alias: 'app:sidemenu',
    title: 'Meny',
    items: [
      {
        title: 'Kontakt',
        page: `<h2>Kontakta ${school}</h2><p>Expeditionen: <a href="tel:+4612345600">012-345 600</a>, <a href="mailto:info@${slug(school)}.example.org">info@${slug(school)}.example.org</a>.</p>`,
      },
      { title: `Om ${school}`, page: `<h2>Om ${school}</h2><p>${school} är en av Tavelbo kommuns skolor.</p>` },
    ],
  })),
  ...Object.entries(DEMO_OWN_TOPMENUS).map(([school, item]) => ({
    unit: school,
    alias: 'app:topmenu',
    title: 'Toppmeny',
    items: [{ title: item.title, page: item.html }],
  })),
  ...DEMO_OWN_LINKS.map((school) => ({
    unit: school,
    alias: 'app:right',
    title: 'Länkar',
    items: [
      { title: `${school}s webbplats`, url: `${SITE}/${slug(school)}` },
      { title: 'Frånvaroanmälan', url: `${SITE}/${slug(school)}/franvaro` },
    ],
  })),
];
