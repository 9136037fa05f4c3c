/*
 * Dispatches actions into a running store and answers the HTTP requests they cause by hand, then
 * checks each request's content, the order of the requests and what the selectors return. The feed
 * tests answer in varying order to show which request the slice still listens to. The create and
 * update tests walk a chain in which one answer releases the next request, so a test must take and
 * flush each step before it asks for another. Matching takes a request off the controller's open
 * list, so a closing `http.verify()` proves that nothing more was sent.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ErrorHandler, Provider } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { Post, Unit } from '../../records';
import { ReportingErrorHandler } from '../../services/reporting-error-handler';
import { API } from '../../testing/test-providers';
import { settle, startState } from '../../testing/state-test-bed';
import { GetUnitDetails, SetActiveUnit } from '../unit/unit.actions';
import {
  CreatePostAction,
  CreatePostError,
  CreatePostProgress,
  DeletePostAction,
  GetFeed,
  GetPostByUuid,
  LoadMorePosts,
  SetActivePost,
  UpdatePostAction,
  UpdatePostError,
  UpdatePostProgress,
} from './post.actions';
import { newsFeed, post, postById } from './post.state';

/**
 * Its uuid is expected in the `unit` header and in association bodies, and its title as the
 * heading of the push message, so changing either changes what several tests expect.
 */
const SCHOOL = Unit.parse({ id: 42, uuid: '00000000-0000-4000-8000-000000000042', title: 'Norrskolan', type: 'school' });
/**
 * `from` shifts the numbering so that pages do not overlap: `posts(3, 10)` gives p10, p11 and p12.
 */
const posts = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ({ uuid: `p${from + i}`, title: `Nyhet ${from + i}`, type: 'news' }));

/** The photo files live on the device: reading them is faked. */
function fakePhotoFiles(): void {
  // The cast covers a response that has `blob()` and nothing else; code under test that read `ok`
  // or `status` would get undefined. The spy stays on the global `fetch` until the mocks are
  // restored, which the describes using it do in `afterEach`.
  vi.spyOn(globalThis, 'fetch').mockImplementation(
    async (path) => ({ blob: async () => new Blob([String(path)], { type: 'image/jpeg' }) }) as Response,
  );
}

/**
 * Carries no title; a test that needs a photo text spreads this object and adds one.
 */
const devicePhoto = (name: string) => ({ webPath: `capacitor://localhost/_capacitor_file_/${name}.jpeg`, format: 'jpeg' });

/** The next request of a chain, once the photos have been read. */
async function nextRequest(http: HttpTestingController, outcome: () => string): Promise<TestRequest> {
  // Reading photos is asynchronous, so the request may not exist yet: up to 100 looks, 5 ms apart,
  // wait roughly half a second at least. It needs real timers. `match` takes everything open off
  // the list but just the first is handed back, so a stray request left open by the setup would be
  // mistaken for the next step.
  for (let i = 0; i < 100; i++) {
    const found = http.match(() => true);
    if (found.length) return found[0];
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The outcome in the message tells a chain that ended early ("done" or "failed") from one that
  // is stuck ("running").
  throw new Error(`no request; the chain is ${outcome()}`);
}

/** Dispatches and follows the outcome: "running", "done" or "failed" with its error. */
function follow(dispatched: { subscribe(observer: object): unknown }) {
  // Both values change after this function has returned, so it hands out functions that read them;
  // a destructured plain value would stay "running". The error callback also keeps an expected
  // failure from surfacing as an unhandled error.
  let outcome = 'running';
  let failure: unknown;
  dispatched.subscribe({
    complete: () => (outcome = 'done'),
    error: (error: unknown) => {
      outcome = 'failed';
      failure = error;
    },
  });
  return { outcome: () => outcome, failure: () => failure };
}

describe('PostState', () => {
  it('asks for feed pages of 10 and follows the page sizes for can_load_more', async () => {
    const { store, http } = await startState();
    const feed = () => http.expectOne((r) => r.url === `${API}/posts`);
    // A full page of 10 means there may be more, a shorter one means the end. Traced: 10 held,
    // then 10 + 9 = 19, then 19 + 0 = 19, and the new `GetFeed` replaces them all with 10. The
    // third row also shows that a load-more still sends its request when `can_load_more` is false.
    const table: [object, number, boolean, number][] = [
      // action, page size answered, can_load_more after, posts held after
      [new GetFeed(), 10, true, 10],
      [new LoadMorePosts(), 9, false, 19],
      [new LoadMorePosts(), 0, false, 19],
      [new GetFeed(), 10, true, 10],
    ];
    const pages: string[] = [];
    for (const [action, size, canLoadMore, held] of table) {
      // `firstValueFrom` subscribes at once, so the request is already open on the next line; the
      // promise is awaited after the flush because the dispatch ends with the answer.
      const done = firstValueFrom(store.dispatch(action));
      const request = feed();
      pages.push(request.request.params.get('page')!);
      request.flush({ data: posts(size, Number(pages.at(-1)) * 10) });
      await done;
      expect(store.snapshot((s) => s['post'].can_load_more)).toBe(canLoadMore);
      expect(store.snapshot(newsFeed)!.length).toBe(held);
    }
    expect(pages).toEqual(['1', '2', '3', '1']);
  });

  it('sends the feed request in the form the server reads', async () => {
    const { store, http } = await startState();
    // Nobody subscribes to this dispatch, yet the request is expected on the next line: the store
    // runs an action without a subscriber.
    store.dispatch(new GetFeed());
    const request = http.expectOne((r) => r.url === `${API}/posts`).request;
    // Comparing the whole string fixes the parameter order and the escaping too. Decoded, the
    // filter is `{"type":"news"}` and the sort is `{"publish_at":"desc"}`. Angular's default
    // parameter encoder leaves colons and commas unescaped, so the %3A and %2C here depend on the
    // request being encoded differently.
    expect(request.urlWithParams).toBe(
      `${API}/posts?filter=%7B%22type%22%3A%22news%22%7D&expand=media%2Cmeta%2Cunit%2Cclient%2Cclient.roles` +
        `&sort=%7B%22publish_at%22%3A%22desc%22%7D&limit=10&page=1&stream=up`,
    );
  });

  it('keeps the held posts when a page is appended, and the time of a load-more that brought none', async () => {
    const { store, http } = await startState();
    store.dispatch(new GetFeed());
    http.expectOne((r) => r.url === `${API}/posts`).flush({ data: posts(10) });
    const first = store.snapshot(newsFeed)!;
    const fetchedAt = store.snapshot((s) => s['post'].last_fetched_news);
    expect(fetchedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    store.dispatch(new LoadMorePosts());
    http.expectOne((r) => r.url === `${API}/posts`).flush({ data: posts(3, 10) });
    expect(store.snapshot(newsFeed)!.slice(0, 10)).toEqual(first);
    // The `toEqual` above would also pass for copies; `toBe` demands the very same object, so code
    // comparing posts by reference sees no change when a page is appended.
    expect(store.snapshot(newsFeed)![0]).toBe(first[0]);
  });

  it('refetches the feed after every unit change, also one that failed', async () => {
    const { store, http } = await startState();
    store.dispatch(new SetActiveUnit(SCHOOL));
    // Answering this request ends it, so the one expected after the failed change must be a new
    // one.
    http.expectOne((r) => r.url === `${API}/posts` && r.headers.get('unit') === SCHOOL.uuid).flush({ data: [] });
    // A unit without a uuid makes the handler fail; the feed is still asked for.
    store.dispatch(new SetActiveUnit(null as unknown as Unit)).subscribe({ error: () => undefined });
    // The `unit` header is left open here; what counts is that exactly one feed request goes out.
    http.expectOne((r) => r.url === `${API}/posts`);
  });

  describe('following the active unit', () => {
    const A = Unit.parse({ id: 1, uuid: '00000000-0000-4000-8000-00000000000a', title: 'Åsen', type: 'school' });
    const B = Unit.parse({ id: 2, uuid: '00000000-0000-4000-8000-00000000000b', title: 'Berga', type: 'school' });
    // Puts the unit's title before each post's uuid, as in "Åsen p3", so that a held post shows
    // which unit's answer it came from.
    const pageOf = (of: Unit, count: number, from = 0) => ({
      data: posts(count, from).map((p) => ({ ...p, title: `${of.title} ${p.uuid}` })),
    });

    async function start(interceptor = false, providers: Provider[] = []) {
      const state = await startState({ interceptor, providers });
      // Finds requests by their `unit` header and takes them off the open list: a second call
      // returns just those sent since, and an empty array when there are none.
      const feedOf = (of: Unit) => state.http.match((r) => r.url === `${API}/posts` && r.headers.get('unit') === of.uuid);
      // Reads the first word of each title back, so the units' titles must be single words. An
      // empty or absent feed gives an empty set.
      const units = () => new Set((state.store.snapshot(newsFeed) ?? []).map((p) => p.title?.split(' ')[0]));
      /** How a dispatch has ended so far. */
      const watch = (action: object) => {
        const seen = { ended: 'running' };
        // Updates a shared object instead of returning a string, because the dispatch may end long
        // after `watch` has returned.
        state.store.dispatch(action).subscribe({ complete: () => (seen.ended = 'done'), error: () => (seen.ended = 'failed') });
        return seen;
      };
      return { ...state, feedOf, units, watch };
    }

    // Each row holds a label, whether A's first page is answered before the ask, and a factory, so
    // every case dispatches an action of its own.
    const asks: [string, boolean, () => object][] = [
      ['its first page', false, () => new GetFeed()],
      ['a refresh', true, () => new GetFeed()],
      ['a load-more', true, () => new LoadMorePosts()],
    ];
    // Three asks times two answer orders make six cases; `as const` keeps each row a tuple, which
    // gives the test's parameters their separate types.
    it.each(
      asks.flatMap(([what, held, ask]) =>
        [true, false].map((bFirst) => [what, bFirst ? "B's answer first" : "A's late answer first", held, ask, bFirst] as const),
      ),
    )('after %s asked in A and a switch to B, only B stands (%s)', async (_, _order, held, ask, bFirst) => {
      const { store, http, api, feedOf, units, watch } = await start();
      store.dispatch(new SetActiveUnit(A));
      // Without held posts, the request sent by the switch to A is still open and the `GetFeed`
      // below joins it. With them, that request is answered and taken, so the ask sends a fresh
      // one. Either way `feedOf(A)` then finds the request that will be late.
      if (held) {
        feedOf(A)[0].flush(pageOf(A, 10));
      }
      const asked = watch(ask());
      const [late] = feedOf(A);
      // Another caller of the same GET keeps it on the wire: its answer does come, late.
      api.send(late.request, {}).subscribe();

      store.dispatch(new SetActiveUnit(B));
      const [forB] = feedOf(B);
      expect(forB.request.params.get('page')).toBe('1');
      // A's posts leave the feed at the switch itself, before B has answered.
      expect(units()).toEqual(new Set());
      // A's late page holds p10 to p19, so adding it to B's p0 to p9 would show in the length of
      // 10 below as well as in the titles. The check runs after each answer, because a brief
      // appearance of A's posts would otherwise go unseen.
      const release = [() => forB.flush(pageOf(B, 10)), () => late.flush(pageOf(A, 10, 10))];
      for (const answer of bFirst ? release : release.reverse()) {
        answer();
        await settle();
        expect(units().has('Åsen')).toBe(false);
      }
      expect(units()).toEqual(new Set(['Berga']));
      expect(store.snapshot(newsFeed)).toHaveLength(10);
      expect(store.snapshot((s) => s['post'].can_load_more)).toBe(true);
      // Whoever waited on A's request learns how B's ended.
      expect(asked.ended).toBe('done');

      // B's next page is its page 2, not one counted on from A's.
      store.dispatch(new LoadMorePosts());
      expect(feedOf(B).map((r) => r.request.params.get('page'))).toEqual(['2']);
      http.match(() => true).forEach((r) => r.flush({ data: [] }));
    });

    it('cancels the request of a unit left when nobody else holds it', async () => {
      const { store, feedOf } = await start();
      store.dispatch(new SetActiveUnit(A));
      const [forA] = feedOf(A);
      store.dispatch(new SetActiveUnit(B));
      // Unlike in the cases above, the slice is the sole subscriber here, so letting go of the
      // request aborts it.
      expect(forA.cancelled).toBe(true);
      expect(feedOf(B)).toHaveLength(1);
    });

    it('serves every ask for what is on its way with one request, and a refresh replaces a load-more', async () => {
      const { store, feedOf, watch, units } = await start();
      store.dispatch(new SetActiveUnit(A));
      // These three join the request already sent by the switch to A. Even the load-more does not
      // ask for page 2 while page 1 is on its way.
      const [first, ...more] = [watch(new GetFeed()), watch(new LoadMorePosts()), watch(new GetFeed())];
      const firsts = feedOf(A);
      expect(firsts).toHaveLength(1);
      firsts[0].flush(pageOf(A, 10));
      await settle();
      expect([first, ...more].map((seen) => seen.ended)).toEqual(['done', 'done', 'done']);

      const loads = [watch(new LoadMorePosts()), watch(new LoadMorePosts())];
      const nexts = feedOf(A);
      expect(nexts.map((r) => r.request.params.get('page'))).toEqual(['2']);
      const [page2] = nexts;
      const refresh = watch(new GetFeed());
      // A refresh cannot join a request for page 2, so that one is dropped and page 1 is asked for
      // anew.
      expect(page2.cancelled).toBe(true);
      const [again] = feedOf(A);
      expect(again.request.params.get('page')).toBe('1');
      // Numbering from 100 makes the new posts differ from p0 to p9, so the uuid check below
      // proves that the list was replaced and not added to.
      again.flush(pageOf(A, 10, 100));
      await settle();
      // The two load-mores end as "done" although their own request was cancelled: they wait for
      // the refresh that took its place.
      expect([...loads, refresh].map((seen) => seen.ended)).toEqual(['done', 'done', 'done']);
      expect(store.snapshot(newsFeed)?.map((p) => p.uuid)).toEqual(posts(10, 100).map((p) => p.uuid));
      expect(units()).toEqual(new Set(['Åsen']));
    });

    it('meets a failing feed with one request and one report, however many ask', async () => {
      const { store, http, reporter, feedOf, watch } = await start(true, [{ provide: ErrorHandler, useClass: ReportingErrorHandler }]);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // As a choice of school does: the slice follows the unit, the screens ask too.
      store.dispatch([new SetActiveUnit(B), new GetUnitDetails(B.uuid!)]);
      store.dispatch(new GetFeed());
      const waited = watch(new GetFeed());
      // Answers category requests if there are any; `match` accepts none, where `expectOne` would
      // throw.
      http.match((r) => r.url === `${API}/categories`).forEach((r) => r.flush({ data: [] }));
      const requests = feedOf(B);
      expect(requests).toHaveLength(1);
      requests[0].flush({ error: 'Trasigt' }, { status: 500, statusText: 'Server Error' });
      await settle();
      expect(waited.ended).toBe('failed');
      // The one failure reaches several dispatches, among them the unit change and both `GetFeed`
      // actions, yet it is reported once.
      expect(reporter.reports).toHaveLength(1);
      vi.restoreAllMocks();
    });
  });

  it('fetches a post by uuid under the root unit, and selects it by uuid', async () => {
    const { store, http } = await startState();
    store.dispatch(new GetPostByUuid('p9'));
    const request = http.expectOne((r) => r.url === `${API}/posts/p9`);
    // No `SetActiveUnit` is dispatched in this test, and the request still carries a `unit`
    // header.
    expect(request.request.headers.get('unit')).toBe('7d3e5c1a-2b4f-4e6d-8a9c-0f1e2d3c4b5a');
    expect([request.request.params.get('stream'), request.request.params.get('expand')]).toEqual(['down', 'media,meta,unit']);
    request.flush({ data: { uuid: 'p9', title: 'Hej' } });
    expect(Post.is(store.snapshot(post))).toBe(true);
    expect(store.snapshot(postById('p9'))?.title).toBe('Hej');
    // An unknown uuid selects null, not undefined.
    expect(store.snapshot(postById('other'))).toBeNull();
  });

  describe('creating a post', () => {
    afterEach(() => vi.restoreAllMocks());

    async function startCreate(photoCount: number, progress?: CreatePostProgress) {
      const state = await startState();
      await firstValueFrom(state.store.dispatch(new SetActiveUnit(SCHOOL)));
      // The unit change has sent a feed request. Left open, it would be returned by the first
      // `next()` in place of the chain's first step.
      state.http.match(() => true).forEach((r) => r.flush({ data: [] }));
      fakePhotoFiles();
      const photos = Array.from({ length: photoCount }, (_, i) => devicePhoto(`photo${i}`));
      const run = follow(
        state.store.dispatch(new CreatePostAction({ title: 'Skolavslutning', content: '<p>Välkomna</p>', type: 'news' }, photos, progress)),
      );
      return { ...state, ...run, next: () => nextRequest(state.http, run.outcome) };
    }

    // With no photos the upload and the media association still run, with an empty form and an
    // empty list, so the sequence of requests is the same for both counts.
    it.each([0, 2])('runs post, upload, two associations and push in order, then refetches the feed (%i photos)', async (count) => {
      const { next, outcome } = await startCreate(count);
      const created = await next();
      expect([created.request.method, created.request.url, created.request.headers.get('unit')]).toEqual([
        'POST',
        `${API}/posts`,
        SCHOOL.uuid,
      ]);
      expect(created.request.body).toEqual({ title: 'Skolavslutning', content: '<p>Välkomna</p>', type: 'news' });
      created.flush({ data: { uuid: 'new-post' } });

      const upload = await next();
      expect([upload.request.url, upload.request.headers.get('module'), upload.request.params.get('expand')]).toEqual([
        `${API}/files`,
        'media',
        'meta',
      ]);
      const form = upload.request.body as FormData;
      // The names count from 1 by position and ignore the device path: photo0 is sent as
      // `photo-1.jpeg`.
      expect(form.getAll('files[]').map((file) => (file as File).name)).toEqual(
        Array.from({ length: count }, (_, i) => `photo-${i + 1}.jpeg`),
      );
      // Photos without texts send none.
      expect(form.getAll('titles[]')).toEqual([]);
      upload.flush({ data: count ? [{ uuid: 'm1' }, { uuid: 'm2' }] : [] });

      const media = await next();
      expect([media.request.method, media.request.url, media.request.body]).toEqual([
        'PUT',
        `${API}/associations`,
        { post: 'new-post', media: count ? ['m1', 'm2'] : [], method: 'attach' },
      ]);
      media.flush({ data: {} });
      const unitLink = await next();
      expect(unitLink.request.body).toEqual({ post: 'new-post', unit: SCHOOL.uuid, method: 'attach' });
      unitLink.flush({ data: {} });

      const push = await next();
      expect([push.request.url, push.request.headers.get('module'), push.request.body]).toEqual([
        `${API}/push`,
        'broadcast',
        { title: 'Norrskolan', message: 'Skolavslutning', action: 'news', action_id: 'new-post', topic: { unit: SCHOOL.uuid } },
      ]);
      push.flush({ data: {} });
      const feed = await next();
      expect(feed.request.url).toBe(`${API}/posts`);
      // The publish is done while the feed request is still unanswered, so a slow or failing
      // refetch does not hold it up.
      expect(outcome()).toBe('done');
    });

    it('stops at a failing step, names it and what was done, and sends no feed request', async () => {
      const { next, outcome, failure, http } = await startCreate(0);
      (await next()).flush({ data: { uuid: 'new-post' } });
      (await next()).flush({ error: 'Bad file' }, { status: 400, statusText: 'Bad Request' });
      await settle();
      expect(outcome()).toBe('failed');
      expect(failure()).toBeInstanceOf(CreatePostError);
      expect(failure()).toMatchObject({
        step: 'upload',
        progress: { post: 'new-post', unit: { uuid: SCHOOL.uuid, title: 'Norrskolan' } },
        cause: { error: 'Bad file' },
      });
      // Each request so far was taken by `next()`, so this throws if the chain had gone on to an
      // association, the push or the feed.
      http.verify();
    });

    it('names the first step when the post itself fails, having done nothing', async () => {
      const { next, failure } = await startCreate(1);
      (await next()).flush({ error: 'Nej' }, { status: 403, statusText: 'Forbidden' });
      await settle();
      // The unit is already part of the progress although no post exists: it is fixed before the
      // first request, so a retry keeps its target even if another unit has become active.
      expect(failure()).toMatchObject({ step: 'post', progress: { unit: { uuid: SCHOOL.uuid } } });
      // Checked separately because `toMatchObject` ignores extra properties and would accept a
      // post uuid here.
      expect((failure() as CreatePostError).progress.post).toBeUndefined();
    });

    it('goes on from the failed step on a new try, without a second post', async () => {
      // `unitAttached` is left out, so the chain resumes at the unit association. The photo is
      // passed along again, but no upload follows because `media` is filled.
      const done = { unit: { uuid: SCHOOL.uuid!, title: 'Norrskolan' }, post: 'new-post', media: ['m1'], mediaAttached: true };
      const { next, outcome } = await startCreate(1, done);
      const unitLink = await next();
      expect([unitLink.request.url, unitLink.request.body]).toEqual([
        `${API}/associations`,
        { post: 'new-post', unit: SCHOOL.uuid, method: 'attach' },
      ]);
      unitLink.flush({ data: {} });
      const push = await next();
      expect(push.request.body).toMatchObject({ action_id: 'new-post', topic: { unit: SCHOOL.uuid } });
      push.flush({ data: {} });
      expect((await next()).request.url).toBe(`${API}/posts`);
      expect(outcome()).toBe('done');
    });
  });

  describe('changing a published post', () => {
    afterEach(() => vi.restoreAllMocks());

    // Sits between two other posts in the feed, so a replacement at the wrong place would show. Of
    // its photos, m0 stays and m9 is the one that tests remove.
    const PUBLISHED = {
      uuid: 'p1',
      type: 'news',
      title: 'Skolavslutning',
      content: '<p>Välkomna</p>',
      unit: { uuid: SCHOOL.uuid, type: 'school', title: 'Norrskolan' },
      media: [{ uuid: 'm0' }, { uuid: 'm9' }],
    };

    async function startUpdate(changes: Partial<UpdatePostAction['changes']>, progress?: UpdatePostProgress) {
      const state = await startState();
      // The feed holds the post, and the post screen shows it.
      state.store.dispatch(new GetFeed());
      state.http.expectOne((r) => r.url === `${API}/posts`).flush({ data: [posts(1)[0], PUBLISHED, posts(1, 2)[0]] });
      const shown = Post.parse(PUBLISHED);
      await firstValueFrom(state.store.dispatch(new SetActivePost(shown)));
      fakePhotoFiles();
      // Empty `add` and `remove` are the defaults; a test names just the changes it is about.
      const run = follow(state.store.dispatch(new UpdatePostAction(shown, { add: [], remove: [], ...changes }, progress)));
      return { ...state, ...run, next: () => nextRequest(state.http, run.outcome) };
    }

    it('saves the texts, sends and attaches the new photos with theirs, detaches the removed, and shows the saved post', async () => {
      const { store, http, next, outcome } = await startUpdate({
        title: 'Skolavslutning i kyrkan',
        content: '<p>Välkomna alla</p>',
        media_titles: { m0: 'Kören sjunger' },
        add: [{ ...devicePhoto('a'), title: ' Elever i aulan ' }, devicePhoto('b')],
        remove: ['m9'],
      });
      const before = store.snapshot(newsFeed)!;
      const saved = await next();
      expect([saved.request.method, saved.request.url, saved.request.body]).toEqual([
        'PUT',
        `${API}/posts/p1`,
        { title: 'Skolavslutning i kyrkan', content: '<p>Välkomna alla</p>', media_titles: { m0: 'Kören sjunger' } },
      ]);
      saved.flush({ data: {} });

      const upload = await next();
      // Photos belong to the post's own unit, whichever unit is active.
      expect([upload.request.url, upload.request.headers.get('unit')]).toEqual([`${API}/files`, SCHOOL.uuid]);
      const form = upload.request.body as FormData;
      // As soon as one photo has a text, each photo gets an entry, so that texts and files pair up
      // by position: the first is trimmed and the second is an empty string. When none has a text,
      // as in the create tests, no titles are sent.
      expect([form.getAll('files[]').length, form.getAll('titles[]')]).toEqual([2, ['Elever i aulan', '']]);
      upload.flush({ data: [{ uuid: 'n1' }, { uuid: 'n2' }] });
      const attach = await next();
      expect([attach.request.method, attach.request.body]).toEqual(['PUT', { post: 'p1', media: ['n1', 'n2'], method: 'attach' }]);
      attach.flush({ data: {} });
      const detach = await next();
      expect(detach.request.body).toEqual({ post: 'p1', media: ['m9'], method: 'detach' });
      detach.flush({ data: {} });

      const again = await next();
      expect([again.request.method, again.request.url, again.request.params.get('expand')]).toEqual([
        'GET',
        `${API}/posts/p1`,
        'media,meta,unit,client,client.roles',
      ]);
      // `updated_at` comes from this answer alone, so finding it in the active post proves that
      // the fetched post was stored and not just the local changes.
      again.flush({ data: { ...PUBLISHED, title: 'Skolavslutning i kyrkan', updated_at: '2030-01-01 10:00:00' } });
      await settle();
      expect(outcome()).toBe('done');
      expect(store.snapshot(post)).toMatchObject({ title: 'Skolavslutning i kyrkan', updated_at: '2030-01-01 10:00:00' });
      const after = store.snapshot(newsFeed)!;
      expect(after.map((item) => item.title)).toEqual(['Nyhet 0', 'Skolavslutning i kyrkan', 'Nyhet 2']);
      expect([after[0], after[2]]).toEqual([before[0], before[2]]);
      // No push message, no refetch of the feed.
      http.verify();
    });

    // The number is how many steps succeed before the failing one. The progress lists the stored
    // photos, so it stays empty until the upload has been answered.
    it.each([
      ['post', 0, { status: 404, statusText: 'Not Found' }, {}],
      ['upload', 1, { status: 413, statusText: 'Payload Too Large' }, {}],
      ['media', 2, { status: 500, statusText: 'Server Error' }, { media: ['n1'] }],
      ['detach', 3, { status: 403, statusText: 'Forbidden' }, { media: ['n1'] }],
    ] as const)('stops at the %s step with what was stored, and sends nothing more', async (step, failing, status, progress) => {
      const { next, outcome, failure, store, http } = await startUpdate({ title: 'Ny', add: [devicePhoto('a')], remove: ['m9'] });
      // The second answer (i = 1) belongs to the upload and must carry the new photo's uuid. For
      // "media", two steps pass: the texts get `{}`, the upload gets n1, and the third request
      // fails with n1 in its progress.
      for (let i = 0; i < failing; i++) (await next()).flush({ data: i === 1 ? [{ uuid: 'n1' }] : {} });
      (await next()).flush({ message: 'Nej' }, status);
      await settle();
      expect(outcome()).toBe('failed');
      expect(failure()).toBeInstanceOf(UpdatePostError);
      expect(failure()).toMatchObject({ step, progress, cause: { message: 'Nej' } });
      // The old title stands even when the texts were already saved on the server: the shown post
      // changes after the last step has succeeded.
      expect(store.snapshot(post)?.title).toBe('Skolavslutning');
      http.verify();
    });

    it('on a new try sends the texts again but not the photos already stored', async () => {
      const { next, outcome } = await startUpdate({ title: 'Ny', add: [devicePhoto('a')] }, { media: ['n1'] });
      (await next()).flush({ data: {} });
      // The photo is still in `add`, but `media` from the earlier try takes the place of the
      // upload, so the attach follows the texts directly.
      const attach = await next();
      expect(attach.request.body).toEqual({ post: 'p1', media: ['n1'], method: 'attach' });
      attach.flush({ data: {} });
      (await next()).flush({ data: { ...PUBLISHED, title: 'Ny' } });
      await settle();
      expect(outcome()).toBe('done');
    });

    it('shows the new texts when the saved post cannot be fetched again', async () => {
      const { next, outcome, store } = await startUpdate({ title: 'Ny rubrik', remove: ['m9'] });
      (await next()).flush({ data: {} });
      // This answers the detach. Without new photos a save skips upload and attach, unlike a
      // publish, which sends both even when empty.
      (await next()).flush({ data: {} });
      (await next()).flush({ message: 'Nej' }, { status: 500, statusText: 'Server Error' });
      await settle();
      expect(outcome()).toBe('done');
      const shown = store.snapshot(post)!;
      // The fallback is put together from what is known locally: the new title, the content as it
      // was because no change was given, and the photos without the removed m9.
      expect([shown.title, shown.content, shown.media?.map((m) => m.uuid)]).toEqual(['Ny rubrik', '<p>Välkomna</p>', ['m0']]);
      // The feed entry and the active post are one and the same object, so list and detail cannot
      // show different texts.
      expect(store.snapshot(newsFeed)![1]).toBe(shown);
    });
  });

  it('deletes the active post without a body, clears it and refetches the feed', async () => {
    const { store, http } = await startState();
    await firstValueFrom(store.dispatch(new SetActivePost(Post.parse({ uuid: 'p1', type: 'news' }))));
    store.dispatch(new DeletePostAction());
    const request = http.expectOne((r) => r.url === `${API}/posts/p1`);
    expect([request.request.method, request.request.body]).toEqual(['DELETE', null]);
    request.flush({ data: {} });
    // The post is cleared once the server has confirmed the deletion, and the feed request follows
    // without waiting for a further action.
    expect(store.snapshot(post)).toBeNull();
    http.expectOne((r) => r.url === `${API}/posts`);
  });
});
