/*
 * Follows a news post from the editor to the feed: writing, adding photos, publishing, failing and
 * retrying, keeping drafts and changing a published post. Each test signs in through the API or
 * seeds a guest's school, stores that state and opens the app. Recorded write requests then show
 * which steps the app took and in what order, and the API or the device's database shows what was
 * kept. One group runs against a server that accepts a single file per upload, so that publishing
 * breaks off halfway. Titles carry the time where posts are later counted by title.
 */
import { Page, expect, test } from '@playwright/test';
import { join } from 'node:path';

import { DEMO_PASSWORD, ROOT_UNIT, api, axeFindings, publishedPost, school, signIn, storedSignIn, storeState } from './fixtures';

const JPEG = join(__dirname, 'files', 'skolgard.jpg');
/**
 * The two photos differ in format, so the type of the published file tells which of them was left.
 */
const PNG = join(__dirname, 'files', 'klassmarke.png');

const editor = (page: Page) => page.locator('app-news-editor');
const publishButton = (page: Page) => editor(page).getByRole('button', { name: 'Publicera inlägg' });

/** Picks a file through the action sheet and the browser's file chooser. */
async function addPhoto(
  page: Page,
  choice: 'Ta med kamera' | 'Välj från mina bilder',
  file: string | { name: string; mimeType: string; buffer: Buffer },
) {
  await editor(page).getByRole('button', { name: 'Lägg till bild +' }).click();
  // Waiting for the chooser begins before the click that opens it, as an event fired earlier would
  // be missed. The promise is awaited only after the click, since awaiting it here would block the
  // test.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: choice }).click();
  await (await chooser).setFiles(file);
  // A sheet still sliding away could catch the next click, so the helper returns once it is gone.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** The app's writes to the API, in order, with the unit each names. */
function watchWrites(page: Page): string[] {
  // The returned array goes on filling after the call, so a test can read it again later. An entry
  // looks like "POST posts" followed by the unit's uuid, the leading "/api/" having been cut off.
  // Reads are left out, and so are error reports, which may come at any time.
  const writes: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/') && !url.pathname.startsWith('/api/_reports') && request.method() !== 'GET') {
      writes.push(`${request.method()} ${url.pathname.slice(5)} ${request.headers()['unit']}`);
    }
  });
  return writes;
}

/**
 * Finds posts by their exact title among at most 50 news posts of the unit. A base address sends
 * the question to that server instead of the one the api helper uses, which the single-file group
 * needs.
 */
async function postsTitled(title: string, unit: string, base?: string) {
  const query = `posts?filter=${encodeURIComponent(JSON.stringify({ type: 'news' }))}&stream=up&limit=50&expand=media`;
  const answer = base ? await (await fetch(`${base}/api/${query}`, { headers: { unit } })).json() : (await api(query, { unit })).body;
  return answer.data.filter((post: { title: string }) => post.title === title);
}

test('staff publish from home with one of two photos; the wire runs post, files, associations twice and push for the active unit', async ({
  page,
}) => {
  const session = await signIn('personal@demo.tavelbo.se');
  const unit = await school('Centralskolan');
  await storeState(page, { auth: storedSignIn(session) });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
  await page.getByRole('button', { name: 'Skapa nyhet' }).click();
  await expect(page).toHaveURL(/\/app\/news-editor\//);
  await expect(editor(page).getByRole('heading', { name: 'Skapa inlägg' })).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);

  const title = `Vårfest ${Date.now()}`;
  await expect(publishButton(page)).toBeDisabled();
  // Three spaces do not count as a title, so the button has to stay disabled.
  await editor(page).getByRole('textbox', { name: 'Rubrik' }).fill('   ');
  await expect(publishButton(page)).toBeDisabled();
  await editor(page).getByRole('textbox', { name: 'Rubrik' }).fill(title);
  await editor(page).getByRole('textbox', { name: 'Innehåll' }).fill('Välkomna till skolgården på fredag!');
  await expect(publishButton(page)).toBeEnabled();

  // A file that is no image is refused, and cancelling the sheet adds nothing.
  await addPhoto(page, 'Välj från mina bilder', { name: 'bild.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('inte en bild') });
  // Both the name and the type claim a JPEG while the bytes are plain text, so the refusal must
  // rest on the content.
  await expect(editor(page).getByRole('alert')).toHaveText('Filen är ingen bild som kan användas. Välj en annan bild.');
  await editor(page).getByRole('button', { name: 'Lägg till bild +' }).click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  expect(await axeFindings(page, { include: 'ion-action-sheet' })).toEqual([]);
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Avbryt' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(editor(page).locator('.photos img')).toHaveCount(0);

  await addPhoto(page, 'Ta med kamera', JPEG);
  await expect(editor(page).locator('.photos img')).toHaveCount(1);
  // An accepted photo also takes away the message about the refused one.
  await expect(editor(page).getByRole('alert')).toHaveCount(0);
  await addPhoto(page, 'Välj från mina bilder', PNG);
  await expect(editor(page).locator('.photos img')).toHaveCount(2);
  expect(await axeFindings(page)).toEqual([]);
  // This removes the JPEG and leaves the PNG, which the image/png check on the published post
  // confirms.
  await editor(page).getByRole('button', { name: 'Ta bort bild 1' }).click();
  await expect(editor(page).locator('.photos img')).toHaveCount(1);

  // Recording starts just before publishing, so the list below holds what the button set off and
  // nothing from opening the editor.
  const writes = watchWrites(page);
  // Two quick taps make one post.
  await publishButton(page).dblclick();
  await expect(page).toHaveURL(/\/app\/home$/);
  const firstRow = page.locator('app-news-feed ion-item.row').first();
  await expect(firstRow.locator('.title')).toHaveText(title);
  await expect(firstRow.locator('.thumb img')).toBeVisible();
  // The whole list is compared, so a second post from the double click, a missing step or a
  // changed order would show. The push message comes last, when the post already has its photo.
  expect(writes).toEqual([
    `POST posts ${unit.uuid}`,
    `POST files ${unit.uuid}`,
    `PUT associations ${unit.uuid}`,
    `PUT associations ${unit.uuid}`,
    `POST push ${unit.uuid}`,
  ]);
  const published = await postsTitled(title, unit.uuid);
  expect(published).toHaveLength(1);
  expect(published[0].media).toHaveLength(1);
  expect(published[0].media[0].mime).toBe('image/png');

  await firstRow.click();
  await expect(page.locator('app-post h1')).toHaveText(title);
  await expect(page.locator('app-post-content swiper-slide')).toHaveCount(1);
});

test("a guest who opens the editor's address lands on home", async ({ page }) => {
  const unit = await school('Centralskolan');
  await storeState(page, { unit: { active_unit: unit, navigations: null, data_fetched: false, last_viewed_navigations: [] } });
  await page.goto('/app/news-editor/nytt');
  // The address alone does not give access: without a stored sign-in the editor gives way to home.
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
});

test('a post the server refuses says so and can be tried again', async ({ page }) => {
  // Students may sign in but not publish: the server turns the post down.
  const session = await signIn('elev@demo.tavelbo.se');
  await storeState(page, { auth: storedSignIn(session) });
  await page.goto('/');
  // The renewal at start makes the student's school active.
  await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
  // The editor is opened by its address, and it does open for a student. The refusal tested here
  // is the server's answer to publishing.
  await page.goto('/app/news-editor/nytt');
  await editor(page).getByRole('textbox', { name: 'Rubrik' }).fill('Får jag skriva här?');
  const writes = watchWrites(page);
  await publishButton(page).click();
  await expect(editor(page).getByRole('alert')).toHaveText('Du har inte behörighet att publicera inlägg här.');
  await expect(publishButton(page)).toBeEnabled();
  await publishButton(page).click();
  await expect.poll(() => writes.length).toBe(2);
  // Two attempts give two post requests and nothing else, so no push message goes out for a
  // refused post.
  expect(writes.every((write) => write.startsWith('POST posts'))).toBe(true);
});

test.describe('on a server that takes one file per upload', () => {
  let server: { baseURL: string; stop(): void };
  test.beforeAll(async () => {
    const { startTestServer } = await import('./test-server.mjs');
    server = await startTestServer({ UPLOAD_MAX_FILES: '1' });
  });
  // If the server failed to start, the variable is still undefined, and the optional call keeps
  // that first error from being followed by another.
  test.afterAll(() => server?.stop());

  test('photos that fail to upload are named, the post is not made twice, and one photo then goes through scaled down', async ({
    page,
  }) => {
    // The session has to come from the server this group talks to, so the sign-in goes straight to
    // its address.
    const answer = await fetch(`${server.baseURL}/api/authenticate?expand=communications,meta,roles`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', unit: ROOT_UNIT },
      body: JSON.stringify({ username: 'personal@demo.tavelbo.se', password: DEMO_PASSWORD }),
    });
    const session = (await answer.json()).data;
    await storeState(page, { auth: storedSignIn(session) });
    await page.goto(`${server.baseURL}/`);
    await expect(page.getByRole('heading', { name: 'Centralskolan' })).toBeVisible();
    const unit = session.client.units[0].uuid;
    await page.goto(`${server.baseURL}/app/news-editor/nytt`);

    const title = `Friluftsdag ${Date.now()}`;
    await editor(page).getByRole('textbox', { name: 'Rubrik' }).fill(title);
    // A large photo, as a phone's camera takes it, drawn by the browser.
    const large = Buffer.from(
      await page.evaluate(() => {
        // The picture is handed over as base64 text, because evaluate can return only values that
        // can be serialised. Splitting at the comma drops the data URL's prefix.
        const canvas = document.createElement('canvas');
        canvas.width = 3000;
        canvas.height = 2250;
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#3a7bd5';
        context.fillRect(0, 0, 3000, 2250);
        return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
      }),
      'base64',
    );
    await addPhoto(page, 'Ta med kamera', { name: 'stor.jpg', mimeType: 'image/jpeg', buffer: large });
    await addPhoto(page, 'Välj från mina bilder', JPEG);
    await expect(editor(page).locator('.photos img')).toHaveCount(2);

    const writes = watchWrites(page);
    await publishButton(page).click();
    await expect(editor(page).getByRole('alert')).toHaveText(
      'Inlägget har skapats, men bilderna kunde inte laddas upp. Tryck på ”Publicera inlägg” för att försöka igen.',
    );
    // Two photos exceed the limit of one file, so the upload fails after the post has been made.
    // Neither the associations nor the push message may follow, and the title stays in its field
    // for the next try.
    expect(writes).toEqual([`POST posts ${unit}`, `POST files ${unit}`]);
    await expect(editor(page).getByRole('textbox', { name: 'Rubrik' })).toHaveValue(title);

    // Leaves the large photo, which now fits the limit alone and is the one whose size is checked
    // at the end.
    await editor(page).getByRole('button', { name: 'Ta bort bild 2' }).click();
    await publishButton(page).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    // Skipping the two requests of the first attempt shows that the second begins with the files:
    // the post already made is used again, not created anew.
    expect(writes.slice(2)).toEqual([`POST files ${unit}`, `PUT associations ${unit}`, `PUT associations ${unit}`, `POST push ${unit}`]);
    const published = await postsTitled(title, unit, server.baseURL);
    expect(published).toHaveLength(1);
    expect(published[0].media).toHaveLength(1);
    // The longer side is brought down to 2048 and the other follows in proportion: 2250 × 2048 /
    // 3000 = 1536.
    expect([published[0].media[0].width, published[0].media[0].height]).toEqual([2048, 1536]);
  });
});

/** The drafts the app keeps on the device, as their titles and photo texts (its database is opened only once it exists). */
function storedDrafts(page: Page): Promise<string[]> {
  // Callers poll this, so a database that is missing, cannot be opened or has no store yet counts
  // as no drafts and is not an error. A draft with one captioned photo comes back as "Halvfärdig
  // nyhet | Klassens märke".
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((db) => db.name === 'tavelbo-ekmora-drafts')) return [];
    return new Promise<string[]>((resolve) => {
      const open = indexedDB.open('tavelbo-ekmora-drafts');
      open.onerror = () => resolve([]);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('drafts')) {
          db.close();
          resolve([]);
          return;
        }
        const all = db.transaction('drafts').objectStore('drafts').getAll();
        all.onsuccess = () => {
          // The connection is closed before answering, since one left open can hold up the app
          // when it wants to upgrade or delete the database.
          db.close();
          // Photos' bytes lie beside their drafts.
          const drafts = all.result.filter((entry: { photos?: unknown }) => Array.isArray(entry.photos));
          resolve(
            drafts.map((draft: { title: string; photos: { title: string }[] }) =>
              [draft.title, ...draft.photos.map((p) => p.title)].join(' | '),
            ),
          );
        };
      };
    });
  });
}

/**
 * These tests publish in Centralskolan's student council, as its administrator: no other test
 * counts or reads its feed while they run beside these.
 */
async function councilWriter() {
  return { session: await signIn('elevrad@demo.tavelbo.se'), council: await school('Centralskolans elevråd', 'elevrad') };
}

/**
 * Both the sign-in and the council are stored, so that the app opens on the council. The heading
 * confirms that it is still the active unit once the page has loaded.
 */
async function openCouncil(page: Page, { session, council }: Awaited<ReturnType<typeof councilWriter>>) {
  await storeState(page, {
    auth: storedSignIn(session),
    unit: { active_unit: council, navigations: null, data_fetched: false, last_viewed_navigations: [] },
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Centralskolans elevråd' })).toBeVisible();
}

async function openCouncilEditor(page: Page) {
  await openCouncil(page, await councilWriter());
  await page.getByRole('button', { name: 'Skapa nyhet' }).click();
  await expect(editor(page).getByRole('heading', { name: 'Skapa inlägg' })).toBeVisible();
}

test('paragraphs, markup typed as text and a photo text reach the post as written, and the publish is confirmed', async ({ page }) => {
  await openCouncilEditor(page);
  const title = `Skoldag ${Date.now()}`;
  await editor(page).getByRole('textbox', { name: 'Rubrik' }).fill(title);
  // One text covers several rules: an empty line starts a new paragraph, a single line break stays
  // inside one, typed tags are plain characters, and a web address ends before the full stop that
  // closes the sentence.
  await editor(page)
    .getByRole('textbox', { name: 'Innehåll' })
    .fill('Välkomna kl. 08.15.\n\nTa gärna med <b>matsäck</b> 🍎\nLäs mer: https://tavelbo.se/skoldag.');
  await addPhoto(page, 'Välj från mina bilder', JPEG);
  await editor(page).getByRole('textbox', { name: 'Bildtext till bild 1 (för skärmläsare)' }).fill('Elever leker på skolgården');
  await publishButton(page).click();

  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(page.getByText('Nyheten är publicerad')).toBeVisible();
  await page.locator('app-news-feed ion-item.row').filter({ hasText: title }).click();
  const content = page.locator('app-post-content .content');
  // The line break adds no characters to the text that is compared, which is why "Läs" follows the
  // apple directly. The count of br elements below shows that the break is there.
  await expect(content.locator('p')).toHaveText([
    'Välkomna kl. 08.15.',
    'Ta gärna med <b>matsäck</b> 🍎Läs mer: https://tavelbo.se/skoldag.',
  ]);
  await expect(content.locator('p').nth(1).locator('br')).toHaveCount(1);
  // With no b element in the content, the tags seen in the text above are characters and not
  // markup.
  await expect(content.locator('b')).toHaveCount(0);
  await expect(content.getByRole('link')).toHaveAttribute('href', 'https://tavelbo.se/skoldag');
  // The text typed for the photo must end up where screen readers find it.
  await expect(page.locator('app-post-content swiper-slide img')).toHaveAttribute('alt', 'Elever leker på skolgården');
});

test('a draft survives a reload, and closing with text asks whether to keep it', async ({ page }) => {
  await openCouncilEditor(page);
  await editor(page).getByRole('textbox', { name: 'Rubrik' }).fill('Halvfärdig nyhet');
  await editor(page).getByRole('textbox', { name: 'Innehåll' }).fill('Första stycket.\n\nAndra stycket.');
  await addPhoto(page, 'Ta med kamera', PNG);
  await editor(page).getByRole('textbox', { name: 'Bildtext till bild 1 (för skärmläsare)' }).fill('Klassens märke');
  // The reload has to wait until the draft with its photo text is in the database, or it could
  // overtake the saving.
  await expect.poll(() => storedDrafts(page)).toEqual(['Halvfärdig nyhet | Klassens märke']);

  await page.reload();
  await expect(editor(page).getByRole('textbox', { name: 'Rubrik' })).toHaveValue('Halvfärdig nyhet');
  await expect(editor(page).getByRole('textbox', { name: 'Innehåll' })).toHaveValue('Första stycket.\n\nAndra stycket.');
  await expect(editor(page).locator('.photos img')).toHaveCount(1);
  await expect(editor(page).getByRole('textbox', { name: 'Bildtext till bild 1 (för skärmläsare)' })).toHaveValue('Klassens märke');
  await expect(editor(page).getByRole('status')).toContainText('Utkastet från idag');

  await editor(page).getByRole('button', { name: 'Stäng' }).click();
  const question = page.getByRole('alertdialog', { name: 'Vill du spara utkastet?' });
  await expect(question.getByRole('button')).toHaveText(['Spara utkastet', 'Släng utkastet', 'Avbryt']);
  // "Avbryt" answers neither way: the editor stays open with its text, so the question can be
  // asked again below.
  await question.getByRole('button', { name: 'Avbryt' }).click();
  await expect(question).toHaveCount(0);
  await expect(editor(page).getByRole('textbox', { name: 'Rubrik' })).toHaveValue('Halvfärdig nyhet');

  await editor(page).getByRole('button', { name: 'Stäng' }).click();
  await page.getByRole('alertdialog', { name: 'Vill du spara utkastet?' }).getByRole('button', { name: 'Släng utkastet' }).click();
  await expect(page).toHaveURL(/\/app\/home$/);
  // Throwing the draft away must clear the device too. The empty title in a newly opened editor
  // then shows that nothing was brought back.
  await expect.poll(() => storedDrafts(page)).toEqual([]);
  await page.getByRole('button', { name: 'Skapa nyhet' }).click();
  await expect(editor(page).getByRole('textbox', { name: 'Rubrik' })).toHaveValue('');
});

test("a council's administrator changes a published title: the post and the feed show it, with no second post and no push message", async ({
  page,
}) => {
  const writer = await councilWriter();
  const unit = writer.council;
  const title = `Stavfel i rubriken ${Date.now()}`;
  // Publishing through the API gives the test a post to change without running the editor's own
  // publishing steps.
  const uuid = await publishedPost(writer.session, { title, content: '<p>Text</p>' }, unit.uuid);
  await openCouncil(page, writer);
  // The locator is looked up afresh at each use and is tied to the old title, so after the change
  // it is expected to find no row.
  const row = page.locator('app-news-feed ion-item.row').filter({ hasText: title });
  await row.click();
  await expect(page.locator('app-post h1')).toHaveText(title);
  await expect(page.locator('app-post .updated')).toHaveCount(0);
  await page.getByRole('button', { name: 'Hantera nyheten' }).click();
  await page.getByRole('button', { name: 'Redigera' }).click();
  await expect(editor(page).getByRole('heading', { name: 'Redigera inlägg' })).toBeVisible();
  // The stored paragraph comes back as the plain text "Text", without its tags, as the author
  // would have typed it.
  await expect(editor(page).getByRole('textbox', { name: 'Innehåll' })).toHaveValue('Text');

  // Just the first word changes, so "Stavfel i rubriken" becomes "Rättad i rubriken" with the same
  // time after it, and both titles stay unique.
  const fixed = title.replace('Stavfel', 'Rättad');
  const writes = watchWrites(page);
  await editor(page).getByRole('textbox', { name: 'Rubrik' }).fill(fixed);
  await editor(page).getByRole('button', { name: 'Spara ändringar' }).click();
  await expect(page.getByText('Ändringarna är sparade')).toBeVisible();
  await expect(page.locator('app-post h1')).toHaveText(fixed);
  await expect(page.locator('app-post .updated')).toHaveText(/^Uppdaterad /);
  // A single PUT to the existing post is the whole exchange: no new post, no file and no push
  // message.
  expect(writes).toEqual([`PUT posts/${uuid} ${unit.uuid}`]);

  await page.locator('app-post').getByRole('button', { name: 'Stäng' }).click();
  // Old and new titles are counted in the feed and then on the server, so neither a stale row nor
  // a copy would go unnoticed.
  await expect(row).toHaveCount(0);
  await expect(page.locator('app-news-feed ion-item.row').filter({ hasText: fixed })).toHaveCount(1);
  expect(await postsTitled(fixed, unit.uuid)).toHaveLength(1);
  expect(await postsTitled(title, unit.uuid)).toHaveLength(0);
});

test('a student sees no way to change or delete a staff post', async ({ page }) => {
  const council = await school('Centralskolans elevråd', 'elevrad');
  // Staff write this post in the council's unit, so the student reads a post by someone else. It
  // is opened by its address and need not be in the student's feed.
  const uuid = await publishedPost(await signIn('personal@demo.tavelbo.se'), { title: `Personalens nyhet ${Date.now()}` }, council.uuid);
  const student = await signIn('elev@demo.tavelbo.se');
  await storeState(page, { auth: storedSignIn(student) });
  await page.goto(`/app/post?id=${uuid}`);
  // Both controls are looked for after the title has appeared, because on a page still loading
  // they would be absent anyway.
  await expect(page.locator('app-post h1')).toHaveText(/^Personalens nyhet/);
  await expect(page.getByRole('button', { name: 'Redigera' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Hantera nyheten' })).toHaveCount(0);
});
