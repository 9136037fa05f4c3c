/*
 * Plays through everyday reading and a few staff tasks against the running server: search, links,
 * large text, menus, lunches, photos, the back button and slow answers. Tests usually store a
 * unit, open the app and act as a finger or mouse would. Content that the API can make is posted
 * through it, units come from the admin command, and menus and lunches are written straight into
 * SQLite, so those tests are skipped on Postgres. Data is shared with tests running at the same
 * time, which is why created titles carry a time stamp and checks look for their own items.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import { BrowserContext, Locator, Page, expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { addDays, getISOWeek, startOfISOWeek } from 'date-fns';

import { ROOT_UNIT, SignIn, api, school, serverCommand, signIn, storeState, storedSignIn } from './fixtures';

// Reading the app as a family does: fast typing, taps inside links, large text on a narrow
// screen, the segment row, the logo, the lunch days around a new year, merged menus.

const cards = (page: Page) => page.locator('vr-unit-card');
const feedRows = (page: Page) => page.locator('app-news-feed ion-item.row');
const unitState = (unit: object) => ({ unit: { active_unit: unit, navigations: null, data_fetched: false, last_viewed_navigations: [] } });

/**
 * The state must be stored before the page loads, as the app reads it at start. Extra fields are
 * laid over the unit's state. The unit's heading then confirms that the app took the stored unit.
 */
async function openUnit(page: Page, unit: { title: string }, extra: { fontSize?: number; auth?: object } = {}) {
  await storeState(page, { ...unitState(unit), ...extra });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: unit.title })).toBeVisible();
}

/** A unit as the app stores it, by uuid. */
async function unitByUuid(uuid: string) {
  // Units made by addUnit are fetched back through the API because the app's stored state needs
  // the whole unit with its expanded relations, while the command's caller knows only the uuid.
  const { status, body } = await api(`units/${uuid}?expand=meta,media,parent^*`);
  expect(status).toBe(200);
  return body.data;
}

/** A unit of the test's own, made with the server's admin command. */
function addUnit(title: string, type: 'school' | 'elevrad', parent: string): string {
  // Choosing the uuid here and passing it on lets the caller find the unit without reading the
  // command's output.
  const uuid = randomUUID();
  serverCommand('unit', 'add', '--title', title, '--type', type, '--parent', parent, '--uuid', uuid);
  return uuid;
}

/**
 * True for any non-empty DATABASE_URL. Tests that call withDatabase must check it first, since the
 * SQLite file is then not the server's store.
 */
const onPostgres = Boolean(process.env['DATABASE_URL']);

/** Writes straight into the server's database what no route of the API can make: menus and lunches (SQLite only). */
function withDatabase<T>(work: (db: Database.Database) => T): T {
  // A second connection to a file the server has open. With the busy timeout a write waits up to
  // five seconds for a lock instead of failing at once.
  const db = new Database(join(process.env['E2E_DATA_DIR']!, 'tavelbo.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    // transaction() returns a function, which is called right away. All rows of work appear to the
    // server together, and an exception rolls them back. The callback has to be synchronous,
    // because the transaction ends when it returns.
    return db.transaction(() => work(db))();
  } finally {
    db.close();
  }
}

/**
 * An unknown uuid gives no row, and reading id from it throws; inside withDatabase that undoes the
 * whole transaction.
 */
const unitId = (db: Database.Database, uuid: string) => (db.prepare('SELECT id FROM units WHERE uuid = ?').get(uuid) as { id: number }).id;

/**
 * One time serves as publishing, creation and change date. The default is a fixed past moment;
 * lunches pass their own day instead.
 */
function insertPost(db: Database.Database, unit: number, type: string, title: string, content: string, at = '2026-01-01 00:00:00') {
  const info = db
    .prepare('INSERT INTO posts (uuid, unit_id, type, title, content, publish_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(randomUUID(), unit, type, title, content, at, at, at);
  // better-sqlite3 may return the row id as a bigint, so it's turned into a number for use as a
  // foreign key.
  return Number(info.lastInsertRowid);
}

/** A menu with one page per item. */
function insertMenu(db: Database.Database, unit: number, alias: string, pages: { title: string; html: string }[]) {
  const at = '2026-01-01 00:00:00';
  const category = db.prepare(
    `INSERT INTO categories (uuid, unit_id, parent_id, type, alias, title, position, created_at, updated_at)
     VALUES (?, ?, ?, 'navigation', ?, ?, ?, ?, ?)`,
  );
  // The same statement makes both levels. The menu itself has an alias and no parent; its items
  // have the menu as parent and no alias.
  const menu = Number(category.run(randomUUID(), unit, null, alias, 'Meny', 0, at, at).lastInsertRowid);
  // Each item gets a page post of the same title, joined through category_posts. The array's order
  // becomes the position, so two pages land at 0 and 1, even when their titles are equal.
  pages.forEach((page, i) => {
    const item = Number(category.run(randomUUID(), unit, menu, null, page.title, i, at, at).lastInsertRowid);
    const post = insertPost(db, unit, 'page', page.title, page.html);
    db.prepare('INSERT INTO category_posts (category_id, post_id, position) VALUES (?, ?, 0)').run(item, post);
  });
}

/** Records what the app hands to other apps: new windows (the system browser) and links it follows itself. */
async function recordOpened(context: BrowserContext) {
  // Set on the context, before the page opens, so it also covers windows opened later. The lists
  // live in the document and start empty again after a full page load.
  await context.addInitScript(() => {
    const opened: string[] = [];
    const followed: string[] = [];
    Object.assign(window, { __opened: opened, __followed: followed });
    window.open = ((url: string) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
    // Only calls of click() from code pass through here; a finger's tap on a link does not. The
    // original is kept, so that links with other schemes still work as usual.
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      followed.push(this.href);
      // mailto: and tel: go to other apps; here nothing needs to happen.
      if (!/^(mailto|tel):/.test(this.href)) click.call(this);
    };
  });
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
const followed = (page: Page) => page.evaluate(() => (window as unknown as { __followed: string[] }).__followed);

/** Words split over two lines although they would fit on one: none may be. */
function brokenWords(element: Locator) {
  // Finds words that the layout has cut in two. Each run of non-space characters in a text node is
  // measured by the rectangles it covers. In an element 150 px wide, a word in pieces of 90 and 40
  // px on two lines is reported, since its 130 px would have fitted. Pieces of 150 and 60 px are
  // accepted, because 210 px fit on no line.
  return element.evaluateAll((elements) =>
    elements.flatMap((el) => {
      const width = el.getBoundingClientRect().width;
      const broken: string[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Words are sought within one text node at a time, so a word whose letters are spread over
        // several elements is measured in parts.
        for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // Empty rectangles are dropped, since they could add a line that holds none of the word.
          const parts = [...range.getClientRects()].filter((rect) => rect.width > 0);
          // Pieces on the same line share a top edge; rounding hides differences of fractions of a
          // pixel.
          const lines = new Set(parts.map((rect) => Math.round(rect.top)));
          const wordWidth = parts.reduce((sum, rect) => sum + rect.width, 0);
          if (lines.size > 1 && wordWidth <= width) broken.push(match[0]);
        }
      }
      return broken;
    }),
  );
}

test('a search typed fast shows exactly the schools of the last text, in order, once each', async ({ page }) => {
  await page.goto('/choose-unit');
  // Waits for the full list, so the four results later can't be confused with a list still
  // loading.
  await expect(cards(page)).toHaveCount(25);
  // The search for "b" is held back until "berg" has been typed: its answer must never show.
  let held: (() => Promise<void>) | undefined;
  // The pattern ends at an ampersand or the end of the address, so it catches the search for b
  // alone and lets longer texts such as berg through.
  await page.route(/\/api\/units\/search\?.*query=b(&|$)/, (route) => {
    // The app may have cancelled the request by the time it's released, and continuing it would
    // then reject; the catch keeps that from failing the test.
    held = () => route.continue().catch(() => undefined);
  });
  await page.getByRole('button', { name: 'Sök skola' }).click();
  const field = page.locator('ion-searchbar input');
  await field.fill('b');
  // Typing on before this request has gone out could mean that no search for b is ever sent, and
  // the test would prove nothing.
  await expect.poll(() => !!held).toBe(true);
  await field.pressSequentially('erg');
  // The old answer is let go only after the whole word has been typed, the order in which it could
  // overwrite newer results.
  await held!();

  const titles = page.locator('vr-unit-card .title');
  await expect(titles).toHaveText([/berg/i, /berg/i, /berg/i, /berg/i]);
  const shown = await titles.allTextContents();
  // A set drops repeats, so equal sizes mean that no school is listed twice.
  expect(new Set(shown).size).toBe(shown.length);
  // Sorts a copy by Swedish rules, where å, ä and ö come after z, and compares it with the order
  // on screen.
  expect([...shown].sort(new Intl.Collator('sv').compare)).toEqual(shown);
});

test.describe('links inside a post', () => {
  test('follow the nearest link around bold text or a picture, stay in the app for its own screens, and keep other schemes dead', async ({
    page,
    context,
  }) => {
    const session = await signIn('personal@demo.tavelbo.se');
    const unit = session.client.units[0];
    const target = await school('Centralskolan');
    // The target of the link into the app. It has to be a real post, because the test follows the
    // link and compares the heading.
    const other = (await api(`posts?type=news&stream=up&limit=1`, { unit: target.uuid })).body.data[0];
    // Other tests publish posts without pictures at the same school, at the same time.
    const pictured = (await api(`posts?type=news&stream=up&limit=50&expand=media`, { unit: target.uuid })).body.data;
    // Takes the first of up to 50 posts that has a picture; the link around an image needs one
    // that really loads and can be tapped.
    const picture = pictured.find((post: { media: { uuid: string }[] }) => post.media.length).media[0].uuid;
    const content =
      '<p>Läs <a href="https://www.example.org/tavelbo/fet"><strong>den feta länken</strong></a>.</p>' +
      `<p><a href="https://www.example.org/tavelbo/bild"><img src="/api/${picture}?module=media&w=200" alt="Bildlänk" width="200" height="133"></a></p>` +
      '<p><a href="data:text/html,<h1>Falsk</h1>">Datalänk</a> och <a href="vbscript:msgbox(1)">VB-länk</a></p>' +
      `<p><a href="/app/post?id=${other.uuid}"><em>Läs nästa nyhet</em></a></p>` +
      '<p><a href="mailto:rektor@example.org"><b>Mejla rektorn</b></a></p>';
    // Posted through the API, so the content passes through the server before the app shows it.
    const created = await api('posts', {
      method: 'POST',
      unit: unit.uuid,
      token: session.token,
      body: { title: `Länkar ${Date.now()}`, content, type: 'news' },
    });
    expect(created.status).toBe(201);

    // Must come before the goto, because init scripts only affect documents loaded afterwards.
    await recordOpened(context);
    await storeState(page, unitState(target));
    await page.goto(`/app/post?id=${created.body.data.uuid}`);
    const post = page.locator('app-post-content .content');
    await expect(post.getByText('den feta länken')).toBeVisible();
    const here = page.url();

    // The finger lands on the strong element, not on the link itself, so the app must look
    // outwards for the nearest link.
    await post.getByText('den feta länken').tap();
    await expect.poll(() => opened(page)).toEqual(['https://www.example.org/tavelbo/fet']);
    await post.getByRole('img', { name: 'Bildlänk' }).tap();
    // The list grows over the test, so the first address is expected again in front of the new
    // one.
    await expect.poll(() => opened(page)).toEqual(['https://www.example.org/tavelbo/fet', 'https://www.example.org/tavelbo/bild']);
    expect(page.url()).toBe(here);

    // Other schemes than http, https, mailto and tel are plain text.
    await expect(post.getByText('Datalänk')).not.toHaveAttribute('href');
    await expect(post.getByText('VB-länk')).not.toHaveAttribute('href');
    await post.getByText('Datalänk').tap();
    expect(page.url()).toBe(here);

    // A mail link goes to the mail app; no window is left behind.
    const pages = context.pages().length;
    await post.getByText('Mejla rektorn').tap();
    await expect.poll(() => followed(page)).toEqual(['mailto:rektor@example.org']);
    expect(context.pages().length).toBe(pages);
    // Still the two web links from before: neither the dead links nor the mail link went through
    // window.open.
    expect(await opened(page)).toHaveLength(2);

    // A link into the app opens the screen without loading the app again.
    await page.evaluate(() => Object.assign(window, { __sameApp: true }));
    await post.getByText('Läs nästa nyhet').tap();
    await page.waitForURL(`**/app/post?id=${other.uuid}`);
    // The earlier post can remain in the document beneath the new one, so the last heading is the
    // one to read.
    await expect(page.locator('app-post h1').last()).toHaveText(other.title);
    // The mark sits on the window object, which a full page load would replace. Finding it again
    // proves that the same running app changed screens.
    expect(await page.evaluate(() => (window as unknown as { __sameApp?: boolean }).__sameApp)).toBe(true);
  });
});

test('feed excerpts keep the sentences of separate paragraphs and list items apart', async ({ page }) => {
  await openUnit(page, await school('Centralskolan'));
  const row = feedRows(page).filter({ hasText: 'Schemaändring för 8A' });
  await expect(row.locator('.excerpt')).toContainText('Här kommer information om schemaändring för 8a. Vi ser fram emot');
  // The rows are joined by line breaks, so the end of one excerpt and the capital that starts the
  // next can't look like a fault.
  const text = (await feedRows(page).locator('.excerpt').allTextContents()).join('\n');
  // Matches a sentence end directly followed by a capital: 8a.Vi would be found, 8a. Vi is not.
  expect(text).not.toMatch(/[.!?][A-ZÅÄÖ]/);
});

test.describe('at text size 1.4 on a screen 195 px wide (200 % zoom)', () => {
  test.use({ viewport: { width: 195, height: 422 } });

  test('the feed shows every date, breaks no word that fits a line, and the post shows its whole title', async ({ page }) => {
    await openUnit(page, await school('Centralskolan'), { fontSize: 1.4 });
    await expect(feedRows(page).first()).toBeVisible();
    // Four rows are enough to meet different dates and titles without scrolling through the feed.
    for (const row of (await feedRows(page).all()).slice(0, 4)) {
      await row.scrollIntoViewIfNeeded();
      const date = row.locator('.date');
      await expect(date).toBeVisible();
      // The whole date shows: not squeezed, not cut.
      const size = await date.evaluate((el) => ({ width: el.getBoundingClientRect().width, scroll: el.scrollWidth }));
      expect(size.width).toBeGreaterThan(60);
      // scrollWidth is a whole number while the box may have fractions, so one pixel of slack is
      // left. A date 88.4 px wide may report up to 90.
      expect(size.scroll).toBeLessThanOrEqual(Math.ceil(size.width) + 1);
    }
    expect(await brokenWords(feedRows(page).locator('.title, .date'))).toEqual([]);

    const row = feedRows(page).nth(1);
    const title = await row.locator('.title').innerText();
    await row.click();
    const heading = page.locator('app-post h1');
    await expect(heading).toHaveText(title);
    const box = await heading.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
    // A title cut off after some lines would have more content height than visible height; one
    // pixel is allowed for rounding.
    expect(box.scroll).toBeLessThanOrEqual(box.client + 1);
    expect(await brokenWords(heading)).toEqual([]);
    expect(await brokenWords(page.locator('app-post-content .content p'))).toEqual([]);
  });
});

test("the last feed row stays clear of the staff's add button at the end of the list", async ({ page }) => {
  // Several pages load one after another on the way to the end: give them room on a busy machine.
  test.setTimeout(60_000);
  // Signed in as staff, because the test needs the button for creating news.
  const session = await signIn('personal@demo.tavelbo.se');
  await openUnit(page, session.client.units[0], { auth: storedSignIn(session) });
  const add = page.getByRole('button', { name: 'Skapa nyhet' });
  await expect(add).toBeVisible();
  await expect(feedRows(page).first()).toBeVisible();
  const feed = page.locator('app-news-feed ion-content');
  const scroll = page.locator('app-news-feed ion-infinite-scroll');
  // Scroll on until the feed has no more pages.
  await expect
    .poll(
      async () => {
        // Every round of the poll jumps to the end again, since each loaded page moves the end
        // further down. The app disables the infinite scroll when no page is left, and that ends
        // the poll.
        await feed.evaluate((content: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => content.scrollToBottom(0));
        return scroll.evaluate((el: HTMLElement & { disabled: boolean }) => el.disabled);
      },
      { timeout: 45_000 },
    )
    .toBe(true);
  // Once more, because the last rows may have been added after the poll's latest jump.
  await feed.evaluate((content: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => content.scrollToBottom(0));
  const last = feedRows(page).last().locator('.text');
  await expect
    .poll(async () => {
      // Both boxes are measured against the viewport, so the row's lower edge can be compared
      // directly with the button's upper edge. It's polled until scrolling and layout have
      // settled.
      const [row, button] = await Promise.all([last.boundingBox(), add.boundingBox()]);
      return row!.y + row!.height <= button!.y;
    })
    .toBe(true);
});

test("Björkhagaskolan's segment row scrolls to the picked segment and shows that more lie beyond", async ({ page }) => {
  await openUnit(page, await school('Björkhagaskolan'));
  const segments = page.locator('ion-segment-button');
  await expect(segments).toHaveText(['Nyheter', 'Matsedel', 'Länkar', 'Om appen', 'Om skolan']);
  const toolbar = page.locator('ion-toolbar.segments');
  await expect(toolbar).toHaveClass(/more-after/);
  // At the start the row rests at its left end, so only the hint for segments further on may show.
  await expect(toolbar).not.toHaveClass(/more-before/);

  const inRow = async (name: string) => {
    // True when the whole button lies between the row's left and right edges, with one pixel
    // allowed for rounding. A button that is half visible gives false.
    const [row, button] = await Promise.all([page.locator('ion-segment').boundingBox(), segments.filter({ hasText: name }).boundingBox()]);
    return button!.x >= row!.x - 1 && button!.x + button!.width <= row!.x + row!.width + 1;
  };
  // Confirms that the segment starts out of view. If all segments fitted, the scrolling checked
  // next would prove nothing.
  expect(await inRow('Om appen')).toBe(false);
  await segments.filter({ hasText: 'Om appen' }).tap();
  await expect.poll(() => inRow('Om appen')).toBe(true);
  await expect(toolbar).toHaveClass(/more-before/);

  await segments.filter({ hasText: 'Om skolan' }).tap();
  await expect.poll(() => inRow('Om skolan')).toBe(true);
  await expect(page.getByRole('heading', { name: 'Om Björkhagaskolan' })).toBeVisible();
  // The last segment is picked, so nothing lies beyond it and the hint has to go.
  await expect(toolbar).not.toHaveClass(/more-after/);
});

test('a touch tap on the logo closes the side menu', async ({ page }) => {
  await openUnit(page, await school('Backeskolan'));
  await page.getByRole('button', { name: 'Öppna menyn' }).first().tap();
  const menu = page.locator('ion-menu[menu-id="start"]');
  // isOpen is a method of Ionic's menu element and returns a promise, which evaluate awaits before
  // handing back the value.
  const isOpen = () => menu.evaluate((el: HTMLElement & { isOpen(): Promise<boolean> }) => el.isOpen());
  await expect.poll(isOpen).toBe(true);
  // A short touch is the counterpart of the long press that the push test makes on the same logo.
  await menu.getByRole('img', { name: 'Backeskolan' }).tap();
  await expect.poll(isOpen).toBe(false);
});

test('the lunch days of a week that spans the year end carry their dates', async ({ page }) => {
  test.skip(onPostgres, 'writes the SQLite file of the server');
  // The time stamp keeps the title apart from those of earlier runs on the same database.
  const uuid = addUnit(`Nyårsskolan ${Date.now()}`, 'school', ROOT_UNIT);
  withDatabase((db) => {
    const id = unitId(db, uuid);
    for (const [day, dish] of [
      ['2026-12-31', 'Nyårsbuffé'],
      ['2027-01-01', 'Stängt: nyårsdagen'],
    ]) {
      // A lunch takes two rows: a post with the dish and an occasion that points to it and holds
      // the serving hours. The day is put into both.
      const post = insertPost(db, id, 'lunch', `Lunch ${day}`, `<p>${dish}</p>`, `${day} 00:00:00`);
      db.prepare(
        `INSERT INTO occasions (uuid, unit_id, post_id, type, title, start_at, end_at, created_at, updated_at)
         VALUES (?, ?, ?, 'lunch', ?, ?, ?, ?, ?)`,
      ).run(randomUUID(), id, post, `Lunch ${day}`, `${day} 11:15:00`, `${day} 12:30:00`, day, day);
    }
  });
  // Wednesday of week 53 of 2026: the week ends on Sunday 3 January 2027.
  await page.clock.setFixedTime(new Date('2026-12-30T09:00:00+01:00'));
  // The clock was fixed before the app opens, so the lunch view picks its week from the pretended
  // date and not from the real one.
  await openUnit(page, await unitByUuid(uuid));
  await page.locator('ion-segment-button', { hasText: 'Matsedel' }).click();
  await expect(page.locator('.week-label')).toHaveText('Vecka 53');
  // Both days are sought in the same slide, although they belong to different calendar years.
  const week = page.locator('swiper-slide.week').first();
  await expect(week.locator('.day', { hasText: 'Nyårsbuffé' }).locator('.day-name')).toHaveText('torsdag 31 december');
  await expect(week.locator('.day', { hasText: 'nyårsdagen' }).locator('.day-name')).toHaveText('fredag 1 januari');
});

test('a menu merge replaces one of two items of the same title in the higher menu', async ({ page }) => {
  test.skip(onPostgres, 'writes the SQLite file of the server');
  const stamp = Date.now();
  const schoolUuid = addUnit(`Dubbelskolan ${stamp}`, 'school', ROOT_UNIT);
  // The council is a child of the new school, which itself hangs under the root unit. That gives
  // three levels whose menus are merged.
  const councilUuid = addUnit(`Dubbelskolans elevråd ${stamp}`, 'elevrad', schoolUuid);
  withDatabase((db) => {
    // The school's own menu holds "Kontakt" twice: its office and its student health team.
    insertMenu(db, unitId(db, schoolUuid), 'app:sidemenu', [
      { title: 'Kontakt', html: '<h2>Expeditionen</h2>' },
      { title: 'Kontakt', html: '<h2>Elevhälsan</h2>' },
    ]);
    // The council replaces one "Kontakt" with its own.
    insertMenu(db, unitId(db, councilUuid), 'app:sidemenu', [{ title: 'kontakt', html: '<h2>Elevrådet</h2>' }]);
  });
  // Opened as the council, the lowest level, so that all the menus above take part in the merge.
  await openUnit(page, await unitByUuid(councilUuid));
  await page.getByRole('button', { name: 'Öppna menyn' }).first().click();
  const items = page.locator('ion-menu[menu-id="start"] ion-item');
  // The municipality's "Kontakt" went for the school's first; the council's replaced the school's office.
  await expect(items).toHaveText(['Hem', 'Klasser', 'Inställningar', 'Kommunens webbplats', 'Kontakt', 'kontakt']);
  // Index 4 is the fifth entry, the remaining Kontakt with a capital K. Had the merge dropped both
  // of the school's entries, the council's own page would open here and the heading below would
  // not match.
  await items.nth(4).click();
  await page.waitForURL(/\/app\/post\?id=/);
  await expect(page.locator('app-post-content').getByRole('heading', { name: 'Elevhälsan' })).toBeVisible();
});

for (const [zoom, viewport] of [
  ['100 %', { width: 390, height: 844 }],
  ['200 %', { width: 195, height: 422 }],
] as const) {
  test(`the lunch menu opens at today's week with today marked, its dots clear of the menu, at ${zoom}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    // Wednesday of this week: the demo's lunches run from this Monday on.
    const wednesday = addDays(startOfISOWeek(new Date()), 2);
    // The week's start is midnight, so this gives ten o'clock. Mid-morning keeps the date the same
    // if Node and the browser use nearby time zones: ten in UTC is eleven or twelve in Stockholm,
    // still Wednesday.
    wednesday.setHours(10);
    // Fixed before the app opens, so the expected week number and the app's own idea of today come
    // from the same moment.
    await page.clock.setFixedTime(wednesday);
    await openUnit(page, await school('Centralskolan'));
    await page.locator('ion-segment-button', { hasText: 'Matsedel' }).click();
    await expect(page.locator('.week-label')).toHaveText(`Vecka ${getISOWeek(wednesday)}`);

    // Slides that aren't shown are inert, so this picks the week on screen.
    const week = page.locator('swiper-slide.week:not([inert])');
    const today = week.locator('[aria-current="date"]');
    await expect(today).toHaveCount(1);
    await expect(today.locator('.day-name')).toHaveText(/^onsdag \d+ \S+ Idag$/);
    // Counted over the whole menu this time, so a second day marked in a hidden week would fail
    // too.
    await expect(page.locator('FoodMenu .day[aria-current]')).toHaveCount(1);

    // The dots lie in their own strip under the week, whatever is scrolled into view.
    const bullets = page.locator('FoodMenu .swiper-pagination-bullet');
    await expect(bullets.first()).toBeVisible();
    const slide = (await week.boundingBox())!;
    for (const bullet of await bullets.all()) {
      // A dot's top edge may not lie above the lower edge of the week. Half a pixel is allowed for
      // fractional layout.
      expect((await bullet.boundingBox())!.y).toBeGreaterThanOrEqual(slide.y + slide.height - 0.5);
    }
  });
}

/** A picture with a red band along its top and a blue one along its bottom: both show only when it is shown whole. */
function bandedPicture(width: number, height: number): Promise<Buffer> {
  // The bands take 12 % of the height each: 120 px of a picture 1000 px high, 96 px of one 800 px
  // high.
  const band = Math.round(height * 0.12);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="${width}" height="${height}" fill="#808080"/>` +
    `<rect width="${width}" height="${band}" fill="#ff0000"/>` +
    `<rect y="${height - band}" width="${width}" height="${band}" fill="#0000ff"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 95 }).toBuffer();
}

/** A news post of the staff member's school with these pictures, made through the API as the editor makes it. */
async function postWithPictures(session: SignIn, title: string, pictures: Buffer[]): Promise<string> {
  // Works in steps that build on each other: the post is created, the files are uploaded, and the
  // returned ids are then attached. Each step checks its status, so a refusal shows up here and
  // not later as a missing picture.
  const unit = session.client.units[0].uuid;
  const created = await api('posts', {
    method: 'POST',
    unit,
    token: session.token,
    body: { title, content: '<p>Bilder</p>', type: 'news' },
  });
  expect(created.status).toBe(201);
  const form = new FormData();
  // All files share one field name, which makes them a list. Their order in the form follows the
  // pictures array.
  pictures.forEach((picture, i) => form.append('files[]', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), `bild${i}.jpg`));
  // Called directly because the body is a multipart form. No content type is set, since fetch has
  // to add the form's boundary itself.
  const upload = await fetch(`${process.env['E2E_BASE_URL']}/api/files`, {
    method: 'POST',
    headers: { unit, module: 'cms', app: 'se.vindrel.tavelboekmora', token: session.token },
    body: form,
  });
  expect(upload.status).toBe(201);
  const media = ((await upload.json()) as { data: { uuid: string }[] }).data.map((item) => item.uuid);
  // First the pictures are attached to the post, then the post to the unit, one request after the
  // other.
  for (const body of [
    { post: created.body.data.uuid, media, method: 'attach' },
    { post: created.body.data.uuid, unit, method: 'attach' },
  ]) {
    expect((await api('associations', { method: 'PUT', unit, token: session.token, body })).status).toBe(200);
  }
  return created.body.data.uuid;
}

/** Whether a screenshot of the element holds pixels near this colour along its middle column. */
async function showsColour(element: Locator, [r, g, b]: [number, number, number]): Promise<boolean> {
  // Decoded to raw bytes, row by row. The size comes from the decoded picture, since a screenshot
  // is in device pixels and the configuration uses two per CSS pixel.
  const { data, info } = await sharp(await element.screenshot())
    .raw()
    .toBuffer({ resolveWithObject: true });
  const x = Math.floor(info.width / 2);
  for (let y = 0; y < info.height; y++) {
    // Position of the pixel's first byte. In a picture 400 wide with 3 channels, row 10 gives (10
    // * 400 + 200) * 3 = 12600. The channel count is read from the picture because a screenshot
    // may carry transparency.
    const i = (y * info.width + x) * info.channels;
    // The slack of 40 per channel absorbs changes from JPEG and scaling. The grey middle, 128 in
    // each channel, is 127 away from red's 255 and can't pass.
    if (Math.abs(data[i] - r) < 40 && Math.abs(data[i + 1] - g) < 40 && Math.abs(data[i + 2] - b) < 40) return true;
  }
  return false;
}

test('a portrait photo shows whole in the post, and opens full screen to swipe, zoom and close by button, Escape or back', async ({
  page,
}) => {
  const session = await signIn('personal@demo.tavelbo.se');
  // A portrait and a landscape picture: the first shows whether tall photos are cropped, the
  // second gives the viewer something to swipe to.
  const uuid = await postWithPictures(session, `Porträtt ${Date.now()}`, [await bandedPicture(600, 1000), await bandedPicture(1200, 800)]);
  await storeState(page, unitState(session.client.units[0]));
  await page.goto(`/app/post?id=${uuid}`);
  const photo = page.locator('app-post-content button.photo').first();
  await expect(photo).toBeVisible();
  // The screenshots below need the loaded picture; taken earlier, they could catch an empty frame.
  await expect(photo.locator('img')).toHaveJSProperty('complete', true);
  // Top and bottom of the portrait both show: nothing is cut away.
  expect(await showsColour(photo, [255, 0, 0])).toBe(true);
  expect(await showsColour(photo, [0, 0, 255])).toBe(true);

  const viewer = page.locator('ion-modal.photo-viewer');
  // Used for each of the three ways of closing. The counter confirms that the viewer starts on the
  // tapped picture every time.
  const open = async () => {
    await photo.click();
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('.count')).toHaveText('Bild 1 av 2');
  };
  await open();
  await expect(page.getByRole('dialog', { name: 'Bildvisare' })).toBeVisible();
  // Whole in the screen, at a width that stays sharp when zoomed.
  const shown = viewer.locator('swiper-slide.swiper-slide-active img');
  await expect(shown).toHaveAttribute('src', /w=1440/);
  const box = (await shown.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(844 + 0.5);
  // Compares with 1.667 to one decimal, so a difference below 0.05 passes. A stretched or squeezed
  // frame would fall outside.
  expect(box.height / box.width).toBeCloseTo(1000 / 600, 1);

  // A swipe to the next picture, and the arrow back.
  const pager = (await viewer.locator('swiper-container').boundingBox())!;
  // A drag from 80 % to 10 % of the width, on a phone 390 px wide about 270 px to the left. The
  // eight steps in between let the slider see a movement instead of a jump.
  await page.mouse.move(pager.x + pager.width * 0.8, pager.y + pager.height / 2);
  await page.mouse.down();
  await page.mouse.move(pager.x + pager.width * 0.1, pager.y + pager.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect(viewer.locator('.count')).toHaveText('Bild 2 av 2');
  await viewer.getByRole('button', { name: 'Föregående bild' }).click();
  await expect(viewer.locator('.count')).toHaveText('Bild 1 av 2');
  // A double tap zooms in.
  await shown.dblclick();
  await expect(viewer.locator('swiper-slide.swiper-slide-zoomed')).toHaveCount(1);

  await viewer.getByRole('button', { name: 'Stäng bilden' }).click();
  // Zero matches means that the viewer has left the document, not merely been hidden.
  await expect(viewer).toHaveCount(0);
  // Focus returns to the tapped photo, so that keyboard and screen reader users continue where
  // they were.
  await expect(photo).toBeFocused();

  await open();
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);

  await open();
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  // Going back closed the viewer only. The pattern ends right after the uuid, so the address must
  // be the one first opened.
  await expect(page).toHaveURL(new RegExp(`/app/post\\?id=${uuid}$`));
  await expect(photo).toBeVisible();
});

test.describe('the back button', () => {
  test('from "Logga in" opened in the settings returns to the settings, and from there home', async ({ page }) => {
    await openUnit(page, await school('Centralskolan'));
    await page.getByRole('button', { name: 'Öppna menyn' }).first().click();
    await page.locator('ion-menu ion-item', { hasText: 'Inställningar' }).click();
    await expect(page).toHaveURL(/\/app\/settings$/);
    // Login is opened from within the settings on purpose, since the way back depends on how the
    // screen was reached.
    await page.locator('app-settings ion-item', { hasText: 'Logga in' }).click();
    await expect(page).toHaveURL(/\/app\/login$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/app\/settings$/);
    await expect(page.locator('app-settings ion-item', { hasText: 'Logga in' })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
  });

  test('closes an open side menu first, and stays on the screen', async ({ page }) => {
    await openUnit(page, await school('Centralskolan'));
    // The second round continues on the same page, so it also needs the first one to have left the
    // app on home.
    for (const [button, side] of [
      ['Öppna menyn', 'start'],
      ['Favoriter', 'end'],
    ]) {
      await page.getByRole('button', { name: button }).first().click();
      const menu = page.locator(`ion-menu[menu-id="${side}"]`);
      const isOpen = () => menu.evaluate((el: HTMLElement & { isOpen(): Promise<boolean> }) => el.isOpen());
      await expect.poll(isOpen).toBe(true);
      // The menu has to use up this step back; if it reached the router as well, the address check
      // below would fail.
      await page.goBack();
      await expect.poll(isOpen).toBe(false);
      await expect(page).toHaveURL(/\/app\/home$/);
      await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
    }
  });

  test('after publishing, deleting the post opened by its address goes home, and back never returns to it', async ({ page }) => {
    const session = await signIn('personal@demo.tavelbo.se');
    await openUnit(page, session.client.units[0], { auth: storedSignIn(session) });
    const title = `Snart borta ${Date.now()}`;
    await page.getByRole('button', { name: 'Skapa nyhet' }).click();
    const editor = page.locator('app-news-editor');
    await editor.getByRole('textbox', { name: 'Rubrik' }).fill(title);
    await editor.getByRole('textbox', { name: 'Innehåll' }).fill('Tas bort strax.');
    await editor.getByRole('button', { name: 'Publicera inlägg' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    // Exactly one row, so the new post is in the feed and isn't listed twice.
    await expect(feedRows(page).filter({ hasText: title })).toHaveCount(1);

    // The post as a shared link or a message on another phone opens it: the first screen.
    const uuid = (
      await api(`posts?stream=up&limit=5&filter=${encodeURIComponent(JSON.stringify({ type: 'news' }))}`, {
        unit: session.client.units[0].uuid,
      })
    ).body.data.find((post: { title: string }) => post.title === title).uuid;
    await page.goto(`/app/post?id=${uuid}`);
    await page.getByRole('button', { name: 'Hantera nyheten' }).click();
    await page.getByRole('button', { name: 'Ta bort nyheten' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ja' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(page.getByRole('heading', { name: session.client.units[0].title })).toBeVisible();
    // The feed must drop the deleted post as well, and not go on showing the row it had before.
    await expect(feedRows(page).filter({ hasText: title })).toHaveCount(0);

    // The browser's history still holds entries from before the address was opened. Wherever this
    // step leads, it must not be the deleted post.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/app\/post/);
  });
});

test('a post that is not there says so, without "Försök igen", and leads to the news', async ({ page }) => {
  const unit = await school('Centralskolan');
  await storeState(page, unitState(unit));
  // A fresh random uuid has the right form but belongs to no post, so the server can be reached
  // and simply has nothing to show.
  await page.goto(`/app/post?id=${randomUUID()}`);
  await expect(page.getByText('Inlägget finns inte längre')).toBeVisible();
  // Asking again can't bring the post back, so the only way offered leads to the news.
  await expect(page.getByRole('button', { name: 'Försök igen' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Till nyheterna' }).click();
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(feedRows(page).first()).toBeVisible();
});

test('a feed that never answers says within 10 s that the server is slow, keeps waiting, and shows the news once they come', async ({
  page,
}) => {
  // Installed before the app opens, so that the timer behind the message is under the test's
  // control.
  await page.clock.install();
  let release: (() => Promise<void>) | undefined;
  await page.route(/\/api\/posts\?/, (route) => {
    // Keeps the way to continue the held request. If the app asks again, the newest request
    // replaces the earlier one here.
    release = () => route.continue().catch(() => undefined);
  });
  await openUnit(page, await school('Centralskolan'));
  const wait = page.locator('app-news-feed app-load-wait');
  await expect(wait.getByRole('progressbar').or(wait.locator('ion-spinner'))).toBeVisible();
  // The message must not appear right away, or an ordinary short wait would look like trouble.
  await expect(page.getByText('Servern svarar långsamt')).toHaveCount(0);
  await page.clock.fastForward(8_000);
  // The timeout here is real time for the screen to update; the app's own clock has already been
  // moved on by eight seconds.
  await expect(page.getByText('Servern svarar långsamt')).toBeVisible({ timeout: 10_000 });
  await expect(wait.locator('ion-spinner')).toBeVisible();
  await expect(wait.getByRole('button', { name: 'Försök igen' })).toBeVisible();
  // Slow and offline are different messages, and an open request is no proof that the network is
  // gone.
  await expect(page.getByText('Ingen anslutning')).toHaveCount(0);

  // The test hasn't tapped the retry button, so the news must come from a request the app was
  // still waiting for.
  await release!();
  await expect(feedRows(page).first()).toBeVisible();
  await expect(page.getByText('Servern svarar långsamt')).toHaveCount(0);
});
