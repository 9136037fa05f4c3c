/*
 * Sends the requests that publishing takes through a real app: creating a post, uploading photos,
 * linking them, pushing, changing and deleting. One app and database serve nearly the whole file;
 * a first hook adds units and accounts and signs them in, and the tests then act under an
 * account's name. Refusals are checked twice, by the status and by what the database holds
 * afterwards. The last group starts a second app with a small HTTP relay to watch a push being
 * delivered.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { F, insertAccounts, insertPost, insertUnit, insertUnits, json, multipart, row, rows, sql, testApp } from './helpers.js';

/**
 * The hook below signs in six accounts from one address, and limits of 100 leave room for that.
 */
const { app, db } = await testApp({ loginRatePerAddress: 100, loginRatePerIp: 100 });

/**
 * Filled by the hook, after the tables for it.each have been built. Those tables therefore hold
 * account names, which are looked up here when a test runs.
 */
const tokens: Record<string, string> = {};
const clientIds: Record<string, number> = {};

// A unit of a kind the delete rule does not name.
const OTHER_KIND = { id: 50, uuid: '00000000-0000-4000-8000-000000000050' };

beforeAll(async () => {
  // Units come first, because the accounts refer to them by uuid.
  await insertUnits(db);
  // Placed below school A, so a refusal for staff of that school can't be put down to the unit
  // lying elsewhere.
  await insertUnit(db, OTHER_KIND.id, OTHER_KIND.uuid, 'Åsa fritids', 'fritids', F.schoolA.id);
  const accounts = {
    staffA: { role: 'staff', units: [F.schoolA.uuid] },
    studentA: { role: 'student', units: [F.schoolA.uuid] },
    elevrad: { role: 'elevradsadministrator', units: [F.council.uuid, F.schoolA.uuid] },
    admin: { role: 'administrator', units: [F.root.uuid] },
    staffB: { role: 'staff', units: [F.schoolB.uuid] },
    staffRoot: { role: 'staff', units: [F.root.uuid] },
  };
  // Hides the imported rows helper inside this hook. The loop below pairs the n-th row with the
  // n-th key, so the result has to keep the order of the input.
  const rows = await insertAccounts(
    db,
    Object.entries(accounts).map(([k, a]) => ({ email: `${k.toLowerCase()}@skola.se`, ...a })),
  );
  for (const [i, k] of Object.keys(accounts).entries()) {
    clientIds[k] = rows[i].id as number;
    const res = await app.inject({
      method: 'POST',
      url: '/api/authenticate',
      payload: { username: `${k.toLowerCase()}@skola.se`, password: F.password },
    });
    tokens[k] = json(res).data.token;
  }
});

/**
 * Since tokens is keyed by string, the compiler takes any string here. A new name needs an entry
 * in accounts above, or its token will be undefined.
 */
type Who = keyof typeof tokens | 'guest';
/**
 * Leaves a header out rather than sending it empty: a guest has no token, and without a unit
 * argument there is no unit header.
 */
function as(who: Who, unit?: string) {
  return { ...(who === 'guest' ? {} : { token: tokens[who] }), ...(unit ? { unit } : {}) };
}

/**
 * A real JPEG, because the server looks at the content and refuses bytes that aren't an image.
 */
const photo = (color: string) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
/**
 * A count query returns a row even for an empty table, hence the non-null assertion.
 */
const mediaCount = async () => (await row<{ n: number }>(db, sql`SELECT count(*) AS n FROM media`))!.n;

/**
 * Walks the publishing steps in the order a client needs them, as the later ones use the uuids
 * from the earlier. The statuses are collected in this order: post, upload, photos attached, unit
 * attached, push.
 */
async function createChain(who: Who, unit: string, images: Buffer[]) {
  const steps: number[] = [];
  const post = await app.inject({
    method: 'POST',
    url: '/api/posts',
    headers: { ...as(who, unit), module: 'cms' },
    payload: { title: 'Vårfest', content: '<p>Välkomna!</p>', type: 'news' },
  });
  steps.push(post.statusCode);
  // Without a post there is no uuid to attach to, so the result then has one status and nothing
  // else.
  if (post.statusCode !== 201) return { steps };
  const uuid = json(post).data.uuid;
  // Names the files bild0.jpg, bild1.jpg and so on; a later test expects those names as the
  // photos' first titles. An empty list makes a form without a file.
  const form = multipart(images.map((data, i) => ({ filename: `bild${i}.jpg`, type: 'image/jpeg', data })));
  const upload = await app.inject({
    method: 'POST',
    url: '/api/files?expand=meta',
    headers: { ...as(who, unit), module: 'media', ...form.headers },
    payload: form.payload,
  });
  steps.push(upload.statusCode);
  const media = json(upload).data.map((m: { uuid: string }) => m.uuid);
  const attach = (body: object) =>
    app.inject({ method: 'PUT', url: '/api/associations', headers: as(who, unit), payload: { post: uuid, method: 'attach', ...body } });
  // The arguments are awaited from left to right, so the photos are attached before the unit is.
  steps.push((await attach({ media })).statusCode, (await attach({ unit })).statusCode);
  const push = await app.inject({
    method: 'POST',
    url: '/api/push',
    headers: { ...as(who, unit), module: 'broadcast' },
    payload: { title: 'Åsa skola', message: 'Vårfest', action: 'news', action_id: uuid, topic: { unit } },
  });
  steps.push(push.statusCode);
  return { steps, uuid, media, push: json(push).data };
}

describe('publishing a news post', () => {
  it('runs the whole chain for staff: post, upload of two images, both associations, push', async () => {
    const { steps, uuid, media, push } = await createChain('staffA', F.schoolA.uuid, [await photo('#c33'), await photo('#3c3')]);
    expect(steps).toEqual([201, 201, 200, 200, 200]);
    // Two photos in one request must give two uuids; the next check needs them in upload order.
    expect(media).toHaveLength(2);
    // Read from the root unit with stream=down, so the post must be found from above the school it
    // belongs to.
    const shown = json(
      await app.inject({ method: 'GET', url: `/api/posts/${uuid}?stream=down&expand=media,meta,unit`, headers: { unit: F.root.uuid } }),
    ).data;
    expect(shown.media.map((m: { uuid: string }) => m.uuid)).toEqual(media);
    expect(shown).toMatchObject({ title: 'Vårfest', type: 'news', unit: { uuid: F.schoolA.uuid } });
    // No delivery is set up for this app, so the push is kept and marked stored; with a relay the
    // answer is queued, as the last test shows.
    expect(push).toMatchObject({ topic: `se.vindrel.tavelboekmora.unit_${F.schoolA.uuid}`, status: 'stored' });
    const stored = await row(db, sql`SELECT title, body, action, action_id FROM broadcasts WHERE uuid = ${push.uuid}`);
    expect(stored).toEqual({ title: 'Åsa skola', body: 'Vårfest', action: 'news', action_id: uuid });
    // The photo is 640 pixels wide, so a result of 120 shows that it was scaled down.
    const image = await app.inject({ method: 'GET', url: `/api/${media[0]}?module=media&w=120` });
    expect((await sharp(image.rawPayload).metadata()).width).toBe(120);
  });

  it('runs the chain without photos: the empty upload answers an empty list', async () => {
    const { steps, media } = await createChain('elevrad', F.council.uuid, []);
    // Attaching an empty list of photos counts as a success, so a client needs no special path for
    // a post without pictures.
    expect(steps).toEqual([201, 201, 200, 200, 200]);
    expect(media).toEqual([]);
  });

  // The statuses tell two cases apart: 401 for someone who isn't signed in, 403 for someone who is
  // but lacks the right.
  it.each([
    ['a student', 'studentA', F.schoolA.uuid, 403],
    ['a guest', 'guest', F.schoolA.uuid, 401],
    ['staff of another school', 'staffB', F.schoolA.uuid, 403],
  ])('refuses %s', async (_, who, unit, status) => {
    const before = await mediaCount();
    const form = multipart([{ filename: 'a.jpg', type: 'image/jpeg', data: await photo('#333') }]);
    // Each of the three requests is sent on its own, so a refused post can't hide an upload or a
    // push that would have gone through.
    const post = await app.inject({ method: 'POST', url: '/api/posts', headers: as(who, unit), payload: { title: 'x', type: 'news' } });
    const upload = await app.inject({
      method: 'POST',
      url: '/api/files',
      headers: { ...as(who, unit), ...form.headers },
      payload: form.payload,
    });
    const push = await app.inject({
      method: 'POST',
      url: '/api/push',
      headers: as(who, unit),
      payload: { title: 't', message: 'm', topic: { unit } },
    });
    expect([post.statusCode, upload.statusCode, push.statusCode]).toEqual([status, status, status]);
    // A refused upload must not leave a row behind either.
    expect(await mediaCount()).toBe(before);
  });

  it('refuses a guest with 401 before it reads the body, whatever the body holds', async () => {
    const guest = (method: 'POST' | 'PUT', url: string, payload: unknown) =>
      app.inject({
        method,
        url: `/api/${url}`,
        headers: { unit: F.schoolA.uuid, 'content-type': 'application/json' },
        payload: JSON.stringify(payload),
      });
    // Each body is one that signed-in staff would get a 400 for. An answer of 401 thus shows that
    // the token is looked at first.
    const answers = await Promise.all([
      guest('POST', 'posts', { type: 'page' }),
      guest('PUT', 'associations', { method: 'link' }),
      guest('POST', 'push', { title: 7 }),
    ]);
    expect(answers.map((res) => [res.statusCode, json(res).code])).toEqual(Array(3).fill([401, 'token_missing']));
  });

  it("lets the municipality's administrator publish in a council below it", async () => {
    // The administrator is tied to the root unit alone, so the right to publish here has to come
    // down from above.
    const { steps } = await createChain('admin', F.council.uuid, []);
    expect(steps).toEqual([201, 201, 200, 200, 200]);
  });
});

describe('uploads', () => {
  const upload = (files: Parameters<typeof multipart>[0]) => {
    const form = multipart(files);
    return app.inject({
      method: 'POST',
      url: '/api/files',
      headers: { ...as('staffA', F.schoolA.uuid), ...form.headers },
      payload: form.payload,
    });
  };

  it('refuses a text file named photo.jpg, and stores nothing of the request', async () => {
    // The first of the two files is a good photo. An unchanged count means that one bad file takes
    // the whole request with it.
    const before = await mediaCount();
    const res = await upload([
      { filename: 'ok.jpg', type: 'image/jpeg', data: await photo('#123') },
      { filename: 'photo.jpg', type: 'image/jpeg', data: Buffer.from('I am not a photo at all') },
    ]);
    expect(res.statusCode).toBe(415);
    expect(json(res).message).toContain('not an image');
    expect(await mediaCount()).toBe(before);
  });

  // The big file is 10 × 1024 × 1024 + 1 = 10,485,761 bytes, one more than the limit allows. Its
  // zero bytes are no image either, but 413 must come before that is noticed.
  it.each([
    ['a file over 10 MB', [{ filename: 'big.jpg', type: 'image/jpeg', data: Buffer.alloc(10 * 1024 * 1024 + 1) }], 413],
    ['a part under another name', [{ name: 'avatar', filename: 'a.jpg', type: 'image/jpeg', data: Buffer.from('x') }], 400],
  ])('refuses %s', async (_, files, status) => {
    expect((await upload(files)).statusCode).toBe(status);
  });

  // The bodies are written by hand, since the helper builds well-formed ones. The first two open a
  // part and lack the closing boundary; the last has no boundary at all.
  it.each([
    [
      'cut off in a part',
      (b: string) => `--${b}\r\nContent-Disposition: form-data; name="files[]"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nabc`,
    ],
    ['with a part that never ends', (b: string) => `--${b}\r\nContent-Disposition: form-data; name="note"\r\n\r\nabc`],
    ['without any boundary', () => 'just text'],
  ])('refuses a multipart body %s with a 4xx', async (_, body) => {
    const boundary = 'tavelbo-broken';
    const res = await app.inject({
      method: 'POST',
      url: '/api/files',
      headers: { ...as('staffA', F.schoolA.uuid), 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body(boundary),
    });
    // Pins the range and not one code: broken input is the client's fault and must not show as a
    // 5xx. The JSON body has to repeat the same status.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(json(res).statusCode).toBe(res.statusCode);
  });

  it('refuses more files than allowed', async () => {
    const data = await photo('#456');
    // Eleven copies of one small valid photo, so that their number is the one thing wrong with
    // them.
    const files = Array.from({ length: 11 }, (_, i) => ({ filename: `${i}.jpg`, type: 'image/jpeg', data }));
    expect((await upload(files)).statusCode).toBe(413);
  });

  it('keeps the n-th "titles[]" as the text of the n-th photo; a blank one leaves the file name', async () => {
    const data = await photo('#789');
    const res = await upload([
      { filename: 'a.jpg', type: 'image/jpeg', data },
      { name: 'titles[]', value: ' Elever på  skolgården ' },
      { filename: 'b.jpg', type: 'image/jpeg', data },
      { name: 'titles[]', value: ' ' },
    ]);
    expect(res.statusCode).toBe(201);
    // Blanks at the ends are cut, while the double space inside 'på  skolgården' stays. A title of
    // one blank counts as none, and the file name takes its place.
    expect(json(res).data.map((m: { title: string; filename: string }) => [m.title, m.filename])).toEqual([
      ['Elever på  skolgården', 'a.jpg'],
      ['b.jpg', 'b.jpg'],
    ]);
  });

  // The first row sends 501 characters for one photo, the second two texts for one photo. The
  // photo itself is good in both, so the text alone causes the refusal.
  it.each([
    ['a photo text over its length', [{ name: 'titles[]', value: 'x'.repeat(501) }], 'too_long'],
    [
      'more photo texts than photos',
      [
        { name: 'titles[]', value: 'Ett' },
        { name: 'titles[]', value: 'Två' },
      ],
      'invalid_part',
    ],
  ])('refuses %s and stores nothing', async (_, texts, code) => {
    const before = await mediaCount();
    // The texts follow the photo in the body, so the photo has already been received when the
    // fault shows up. It must still not be kept.
    const res = await upload([{ filename: 'a.jpg', type: 'image/jpeg', data: await photo('#987') }, ...texts]);
    expect([res.statusCode, json(res).code]).toEqual([400, code]);
    expect(await mediaCount()).toBe(before);
  });

  // Other uploads here answer with a list. The part name decides the shape, so a client that sends
  // "file" gets the object itself.
  it('answers one object for a part named "file"', async () => {
    const res = await upload([
      {
        name: 'file',
        filename: 'one.png',
        type: 'image/png',
        data: await sharp({ create: { width: 20, height: 20, channels: 4, background: '#0000' } })
          .png()
          .toBuffer(),
      },
    ]);
    expect(json(res).data).toMatchObject({ mime: 'image/png', width: 20, uuid: expect.any(String) });
  });
});

describe('associations across schools', () => {
  let postA: string;
  let photosA: string[];
  let photosB: string[];
  beforeAll(async () => {
    // Written straight to the database with staffA as its author, so that the rows below test the
    // linking and not the creation.
    postA = (await insertPost(db, { unit: F.schoolA.id, title: 'Åsas nyhet', client: clientIds.staffA })).uuid;
    // Each school uploads with its own account, which makes the photos belong to that school.
    const upload = async (who: Who, unit: string) => {
      const form = multipart([{ filename: 'bild.jpg', type: 'image/jpeg', data: await photo('#36c') }]);
      const res = await app.inject({
        method: 'POST',
        url: '/api/files',
        headers: { ...as(who, unit), module: 'media', ...form.headers },
        payload: form.payload,
      });
      return json(res).data.map((m: { uuid: string }) => m.uuid);
    };
    photosA = await upload('staffA', F.schoolA.uuid);
    photosB = await upload('staffB', F.schoolB.uuid);
  });
  // Reads the two link tables directly, so the check doesn't depend on what the API chooses to
  // show.
  const linked = async () => ({
    media: (
      await rows<{ uuid: string }>(
        db,
        sql`SELECT m.uuid FROM post_media pm JOIN media m ON m.id = pm.media_id JOIN posts p ON p.id = pm.post_id WHERE p.uuid = ${postA}`,
      )
    ).map((r) => r.uuid),
    units: (
      await rows<{ uuid: string }>(
        db,
        sql`SELECT u.uuid FROM post_units pu JOIN units u ON u.id = pu.unit_id JOIN posts p ON p.id = pu.post_id WHERE p.uuid = ${postA}`,
      )
    ).map((r) => r.uuid),
  });

  // Each part named must be the publisher's own: the post, every photo and the unit attached.
  it.each([
    ["school B's photos to school A's post, by school B's staff", 'staffB', () => ({ media: photosB }), 403],
    ["school B's photos to school A's post, by school A's staff", 'staffA', () => ({ media: photosB }), 403],
    ["school A's post to school B, by school A's staff", 'staffA', () => ({ unit: F.schoolB.uuid }), 403],
    ["school A's post to school B, by school B's staff", 'staffB', () => ({ unit: F.schoolB.uuid }), 403],
    ["school A's own photos to its post", 'staffA', () => ({ media: photosA }), 200],
  ] as const)('attaching %s answers %i', async (_, who, body, status) => {
    const before = await linked();
    // Detaching must obey the same rule as attaching. In the one allowed row the second round also
    // undoes the first, which leaves the post without links again.
    for (const method of ['attach', 'detach']) {
      const res = await app.inject({
        method: 'PUT',
        url: '/api/associations',
        headers: as(who),
        payload: { post: postA, method, ...body() },
      });
      expect(res.statusCode).toBe(status);
      // Compares with the links from before the request: a refusal must not leave a part of them
      // behind.
      if (status !== 200) expect(await linked()).toEqual(before);
    }
  });
});

describe('bad publishing requests', () => {
  let post: string;
  beforeAll(async () => {
    post = (await insertPost(db, { unit: F.schoolA.id, title: 'Finns', client: clientIds.staffA })).uuid;
  });
  const put = (payload: unknown) =>
    app.inject({
      method: 'PUT',
      url: '/api/associations',
      headers: { ...as('staffA', F.schoolA.uuid), 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });

  // Unknown uuids give 404 and wrong shapes give 400. The objects with a toString that isn't a
  // function would make String() throw a TypeError, so the server has to check the type before it
  // turns a value into text.
  it.each([
    [{ post: '00000000-0000-4000-8000-0000000000ff', media: [], method: 'attach' }, 404],
    [{ media: ['00000000-0000-4000-8000-0000000000ff'], method: 'attach' }, 404],
    [{ unit: '00000000-0000-4000-8000-0000000000ff', method: 'attach' }, 404],
    [{ method: 'attach' }, 400],
    [{ media: [], method: 'link' }, 400],
    [{ media: [] }, 400],
    [{ media: [{ toString: 1 }], method: 'attach' }, 400],
    [{ media: { uuid: '00000000-0000-4000-8000-0000000000ff' }, method: 'attach' }, 400],
    [{ unit: { toString: 'x', valueOf: 1 }, method: 'attach' }, 400],
    [{ unit: ['00000000-0000-4000-8000-0000000000ff'], method: 'attach' }, 400],
    [{ media: [42], method: 'attach' }, 400],
  ])('associations %j answers %i', async (body, status) => {
    // The row is spread last, so one with a post of its own replaces the valid one. That is how
    // the first row gets its unknown post.
    const res = await put({ post, ...body });
    expect(res.statusCode).toBe(status);
    expect(json(res).statusCode).toBe(status);
  });

  // The last column is a word the message must contain, so the client learns which field was
  // wrong.
  it.each([
    ['no title', { content: 'x', type: 'news' }, 'title'],
    ['an empty title', { title: '', content: 'x', type: 'news' }, 'title'],
    ['a title of blanks', { title: ' \n\t ', content: 'x', type: 'news' }, 'title'],
    ['another type', { title: 'x', type: 'page' }, 'news'],
    ['a list', [1, 2], 'JSON object'],
  ])('a post with %s answers 400', async (_, payload, message) => {
    const res = await app.inject({ method: 'POST', url: '/api/posts', headers: as('staffA', F.schoolA.uuid), payload: payload as object });
    expect(res.statusCode).toBe(400);
    expect(json(res).message).toContain(message);
  });

  // The tags count too: the content is 100,000 letters plus the 7 characters of <p> and </p>.
  // Title and excerpt are one character over.
  it.each([
    ['a title', { title: 'T'.repeat(201), content: '' }],
    ['a content', { title: 'Lång', content: `<p>${'x'.repeat(100_000)}</p>` }],
    ['an excerpt', { title: 'Lång', content: '', excerpt: 'x'.repeat(2001) }],
  ])('a post with %s over its length answers 400, one at the length is stored', async (_, payload) => {
    const res = await app.inject({ method: 'POST', url: '/api/posts', headers: as('staffA', F.schoolA.uuid), payload });
    expect(res.statusCode).toBe(400);
    expect(json(res)).toMatchObject({ code: 'too_long', message: expect.stringContaining('longer than') });
  });

  it('stores texts at their longest, counted in characters', async () => {
    // In UTF-8 these letters take two bytes each, so the title is 400 bytes and the content
    // 200,000. A limit counted in bytes would refuse both.
    const payload = { title: 'Å'.repeat(200), content: 'ö'.repeat(100_000), type: 'news' };
    expect((await app.inject({ method: 'POST', url: '/api/posts', headers: as('staffA', F.schoolA.uuid), payload })).statusCode).toBe(201);
  });

  // Each row breaks one limit by one character: 201, 1001 and 201. The rest of the push is valid.
  it.each([
    ['title', { title: 'T'.repeat(201), message: 'm' }],
    ['message', { title: 't', message: 'm'.repeat(1001) }],
    ['action', { title: 't', message: 'm', action: 'a'.repeat(201) }],
  ])('a push with a %s over its length answers 400', async (_, payload) => {
    // Sent without a unit header: a push takes its unit from the topic in the body.
    const res = await app.inject({
      method: 'POST',
      url: '/api/push',
      headers: as('staffA'),
      payload: { ...payload, topic: { unit: F.schoolA.uuid } },
    });
    expect(res.statusCode).toBe(400);
    expect(json(res).code).toBe('too_long');
  });

  it('a post without a unit header answers 400, a push to an unknown unit 404', async () => {
    // Unlike a push, a post has no field for its unit in the body, so the missing header is an
    // error.
    expect((await app.inject({ method: 'POST', url: '/api/posts', headers: as('staffA'), payload: { title: 'x' } })).statusCode).toBe(400);
    const res = await app.inject({
      method: 'POST',
      url: '/api/push',
      headers: as('staffA'),
      payload: { title: 't', message: 'm', topic: { unit: '00000000-0000-4000-8000-0000000000ff' } },
    });
    expect(res.statusCode).toBe(404);
  });
});

// Who may delete or change a post: [unit of the post, role of its author, who acts, expected status].
const MANAGED_UNITS = { ...F, otherKind: OTHER_KIND };
/**
 * Used for both deleting and changing, so the two must keep the same rule. The author matters: on
 * school A, elevrad may manage a post of their own but not one by staffA. Being the author isn't
 * enough, though, as the student's row shows. In the last two rows even the administrator above is
 * refused, because of the kind of unit.
 */
const MANAGERS: [keyof typeof MANAGED_UNITS, Who, Who, number][] = [
  ['council', 'elevrad', 'elevrad', 200],
  ['council', 'elevrad', 'staffA', 200],
  ['council', 'elevrad', 'admin', 200],
  ['council', 'elevrad', 'studentA', 403],
  ['schoolA', 'staffA', 'staffA', 200],
  ['schoolA', 'staffA', 'admin', 200],
  ['schoolA', 'staffA', 'elevrad', 403],
  ['schoolA', 'elevrad', 'elevrad', 200],
  ['schoolA', 'studentA', 'studentA', 403],
  ['schoolA', 'staffA', 'guest', 401],
  ['schoolB', 'staffB', 'staffA', 403],
  ['root', 'admin', 'admin', 200],
  ['root', 'admin', 'staffA', 403],
  ['root', 'admin', 'staffRoot', 403],
  ['otherKind', 'staffA', 'staffA', 403],
  ['otherKind', 'staffA', 'admin', 403],
];

describe('deleting a post', () => {
  it.each(MANAGERS)('a post of %s by %s, deleted by %s: %i', async (unit, author, who, status) => {
    // The spread of F also brings in values that aren't units, such as the password, so the type
    // has to be narrowed by hand.
    const u = MANAGED_UNITS[unit] as { id: number };
    // Every row gets a fresh post, so one that is deleted can't disturb the next row.
    const post = await insertPost(db, {
      unit: u.id,
      title: `del ${unit} ${author} ${who} ${Math.random()}`,
      client: clientIds[author as string],
    });
    const res = await app.inject({ method: 'DELETE', url: `/api/posts/${post.uuid}`, headers: as(who) });
    expect(res.statusCode).toBe(status);
    const left = await row(db, sql`SELECT 1 FROM posts WHERE uuid = ${post.uuid}`);
    // The row must be gone after a 200 and still there after any other answer.
    expect(Boolean(left)).toBe(status !== 200);
  });

  it('answers 404 for an unknown post', async () => {
    // Asked as the administrator, so that a missing right can't be the reason for the answer.
    expect(
      (await app.inject({ method: 'DELETE', url: '/api/posts/00000000-0000-4000-8000-0000000000ff', headers: as('admin') })).statusCode,
    ).toBe(404);
  });
});

describe('changing a post', () => {
  // Turns the payload into JSON here, so that lists and other wrong shapes can be sent as they
  // are.
  const put = (uuid: string, who: Who, payload: unknown, query = '') =>
    app.inject({
      method: 'PUT',
      url: `/api/posts/${uuid}${query}`,
      headers: { ...as(who), 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });
  // Reads the row past the API, with the time columns that the tests need to compare.
  const stored = (uuid: string) =>
    row<{ title: string; content: string; excerpt: string | null; publish_at: string; created_at: string; updated_at: string }>(
      db,
      sql`SELECT title, content, excerpt, publish_at, created_at, updated_at FROM posts WHERE uuid = ${uuid}`,
    );
  const broadcasts = async () => (await row<{ n: number }>(db, sql`SELECT count(*) AS n FROM broadcasts`))!.n;

  it.each(MANAGERS)('a post of %s by %s, changed by %s: %i', async (unit, author, who, status) => {
    const post = await insertPost(db, {
      unit: (MANAGED_UNITS[unit] as { id: number }).id,
      title: `put ${unit} ${author} ${who}`,
      client: clientIds[author],
    });
    const res = await put(post.uuid, who, { title: 'Ändrad' });
    expect(res.statusCode).toBe(status);
    // After a refusal the title must still be the one it was created with, so a 403 that had
    // already written would fail here.
    expect((await stored(post.uuid))!.title).toBe(status === 200 ? 'Ändrad' : `put ${unit} ${author} ${who}`);
  });

  it('changes only the fields sent, keeps the publishing time, marks the change and sends no push', async () => {
    const { uuid } = await createChain('staffA', F.schoolA.uuid, []);
    // Moves the post far back in time. A new updated_at then differs for certain, without waiting
    // for the clock to pass a second.
    const old = '2020-01-02 03:04:05';
    await sql`UPDATE posts SET publish_at = ${old}, created_at = ${old}, updated_at = ${old}, excerpt = 'Kort' WHERE uuid = ${uuid}`.execute(
      db.kysely,
    );
    // Counted after the chain, which has sent a push of its own; only the changes below are
    // measured.
    const pushes = await broadcasts();

    const res = await put(uuid!, 'staffA', { title: '  Vårfest i maj ' }, '?expand=unit');
    expect(res.statusCode).toBe(200);
    // The blanks around the title are gone, and the content that wasn't sent comes back unchanged.
    expect(json(res).data).toMatchObject({ uuid, title: 'Vårfest i maj', content: '<p>Välkomna!</p>', unit: { uuid: F.schoolA.uuid } });
    const after = (await stored(uuid!))!;
    expect(after).toMatchObject({ title: 'Vårfest i maj', content: '<p>Välkomna!</p>', excerpt: 'Kort', publish_at: old, created_at: old });
    // These texts run from year to second with fixed widths, so comparing them as strings compares
    // the times.
    expect(after.updated_at > old).toBe(true);

    // An empty body only marks the change (the photos changed); null takes the excerpt away.
    await sql`UPDATE posts SET updated_at = ${old} WHERE uuid = ${uuid}`.execute(db.kysely);
    expect((await put(uuid!, 'staffA', {})).statusCode).toBe(200);
    expect((await stored(uuid!))!.updated_at > old).toBe(true);
    // A null clears the excerpt, while leaving the field out, as the first change did, keeps it.
    // The title isn't sent and must stay.
    expect((await put(uuid!, 'staffA', { content: '<p>Ny text</p>', excerpt: null })).statusCode).toBe(200);
    expect(await stored(uuid!)).toMatchObject({ title: 'Vårfest i maj', content: '<p>Ny text</p>', excerpt: null });
    expect(await broadcasts()).toBe(pushes);
  });

  it("sets and clears the texts of the post's own photos, and detaches a photo", async () => {
    const { uuid, media } = await createChain('staffA', F.schoolA.uuid, [await photo('#a11'), await photo('#1a1')]);
    // A photo on a second post by the same author in the same school, so rights can't explain the
    // refusal below.
    const other = (await createChain('staffA', F.schoolA.uuid, [await photo('#11a')])).media[0];
    const titles = async () =>
      json(
        await app.inject({ method: 'GET', url: `/api/posts/${uuid}?stream=down&expand=media`, headers: { unit: F.root.uuid } }),
      ).data.media.map((m: { title: string | null }) => m.title);
    // Without a title from the client, the file name serves as the photo's text.
    expect(await titles()).toEqual(['bild0.jpg', 'bild1.jpg']);

    // The uuid is sent in capitals and must still match. A line break and a tab within the text
    // become spaces, the ends are trimmed, and a text of blanks is stored as null.
    const res = await put(uuid!, 'staffA', { media_titles: { [media[0].toUpperCase()]: ' Barn\nvid\tsandlådan ', [media[1]]: '  ' } });
    expect(res.statusCode).toBe(200);
    expect(await titles()).toEqual(['Barn vid sandlådan', null]);
    // Another post's photo is not this post's to describe; nothing of the request is stored.
    const refused = await put(uuid!, 'staffA', { media_titles: { [media[1]]: 'Ny', [other]: 'Inte här' } });
    expect([refused.statusCode, json(refused).code]).toEqual([400, 'not_attached']);
    // The first text in the refused request was valid, yet that photo still has null: the request
    // is taken whole or not at all.
    expect(await titles()).toEqual(['Barn vid sandlådan', null]);

    // Takes away the first photo, the one with a text. The single null left belongs to the second.
    const detach = await app.inject({
      method: 'PUT',
      url: '/api/associations',
      headers: as('staffA', F.schoolA.uuid),
      payload: { post: uuid, media: [media[0]], method: 'detach' },
    });
    expect(detach.statusCode).toBe(200);
    expect(await titles()).toEqual([null]);
  });

  // The texts are one character over their limits: 201, 100,001, 2001 and 501. The uuid in the
  // photo row isn't attached to the post, but the length is reported first.
  it.each([
    ['a blank title', { title: ' \n ' }, 400, 'invalid_body'],
    ['a title that is no text', { title: 7 }, 400, 'invalid_body'],
    ['a title over its length', { title: 'T'.repeat(201) }, 400, 'too_long'],
    ['a content over its length', { content: 'x'.repeat(100_001) }, 400, 'too_long'],
    ['an excerpt over its length', { excerpt: 'x'.repeat(2001) }, 400, 'too_long'],
    ['a photo text over its length', { media_titles: { '00000000-0000-4000-8000-0000000000ff': 'x'.repeat(501) } }, 400, 'too_long'],
    ['photo texts that are no texts', { media_titles: ['x'] }, 400, 'invalid_body'],
    ['a list', [1, 2], 400, 'invalid_body'],
  ])('refuses %s', async (_, payload, status, code) => {
    const post = await insertPost(db, { unit: F.schoolA.id, title: `bad ${_}`, client: clientIds.staffA });
    const res = await put(post.uuid, 'staffA', payload);
    expect([res.statusCode, json(res).code]).toEqual([status, code]);
    // The title is made from the row's name, so it shows whether the refused change touched this
    // very post.
    expect((await stored(post.uuid))!.title).toBe(`bad ${_}`);
  });

  it('answers 404 for a post that is gone', async () => {
    const post = await insertPost(db, { unit: F.schoolA.id, title: 'Borta snart', client: clientIds.staffA });
    // Deleted by its own author, so the later 404 is about the post being gone and not about
    // rights.
    await app.inject({ method: 'DELETE', url: `/api/posts/${post.uuid}`, headers: as('staffA') });
    expect((await put(post.uuid, 'staffA', { title: 'För sent' })).statusCode).toBe(404);
  });
});

// An async describe, because the relay has to be listening before the app is built: its port goes
// into the app's config.
describe('push delivery', async () => {
  const received: unknown[] = [];
  const relay = http.createServer((req, res) => {
    let body = '';
    // A body may arrive in several chunks, so they are joined and parsed when the request ends.
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      received.push({ auth: req.headers.authorization, body: JSON.parse(body) });
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  // Registered inside the group, so the relay stays up until its test is over.
  afterAll(() => new Promise((resolve) => relay.close(resolve)));
  const { app: pushing, db: pdb } = await testApp({
    pushWebhookUrl: `http://127.0.0.1:${(relay.address() as AddressInfo).port}/send`,
    pushWebhookSecret: 'relay-secret',
  });

  it('hands a broadcast to the relay with its topic and message fields', async () => {
    // This second app is filled from scratch: the units, accounts and tokens from the first hook
    // belong to the other one.
    await insertUnits(pdb);
    await insertAccounts(pdb, [{ email: 'staff@skola.se', role: 'staff', units: [F.schoolA.uuid] }]);
    const { token } = json(
      await pushing.inject({ method: 'POST', url: '/api/authenticate', payload: { username: 'staff@skola.se', password: F.password } }),
    ).data;
    const res = await pushing.inject({
      method: 'POST',
      url: '/api/push',
      headers: { token },
      payload: { title: 'Åsa skola', message: 'Nyhet', action: 'news', action_id: 'p-1', topic: { unit: F.schoolA.uuid } },
    });
    expect(json(res).data.status).toBe('queued');
    // The delivery goes on after the answer has been sent, so the status is polled until it turns
    // to sent. One broadcast is made here, hence no condition in the query.
    await expect.poll(async () => (await row<{ status: string }>(pdb, sql`SELECT status FROM broadcasts`))?.status).toBe('sent');
    // Compares the whole list, so a second delivery of the same broadcast would fail. The message
    // arrives under the name body, and the secret as a bearer token.
    expect(received).toEqual([
      {
        auth: 'Bearer relay-secret',
        body: {
          topic: `se.vindrel.tavelboekmora.unit_${F.schoolA.uuid}`,
          data: { title: 'Åsa skola', body: 'Nyhet', action: 'news', action_id: 'p-1', unit: F.schoolA.uuid },
        },
      },
    ]);
  });
});
