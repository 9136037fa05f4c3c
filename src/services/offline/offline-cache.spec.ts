/*
 * Tests the saved content from the outside: actions go into the store, the test plays the server
 * by answering the open requests, and the outcome is read from the state, from `Connection` and
 * from the keys of a fake device store. Most tests first let a good answer through so that a copy
 * is kept, then repeat the action with a failing request and expect the copy to stand in. `start`
 * has to run first, since it switches `OfflineReading` on. Only the byte limit is tested by
 * calling `OfflineCache` itself.
 */
import { TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { firstValueFrom } from 'rxjs';

import { ContentStore } from '../../platform/content-store';
import { FakeContentStore } from '../../testing/fakes';
import { Client, Post, Unit } from '../../records';
import { Logout, SetActiveClient } from '../../state/auth/auth.actions';
import { GetFeed, GetPostByUuid, SetActivePost } from '../../state/post/post.actions';
import { newsFeed, post, selectPostState } from '../../state/post/post.state';
import { settle, startState } from '../../testing/state-test-bed';
import { GetUnitDetails, SetActiveUnit } from '../../state/unit/unit.actions';
import { navigation, selectUnitState } from '../../state/unit/unit.state';
import { API, epoch, makeToken } from '../../testing/test-providers';
import { Connection } from './connection';
import { CACHE_BYTE_LIMIT, DEGRADED_LIMIT_MS, KEPT_PER_UNIT, OfflineCache } from './offline-cache';
import { OfflineReading } from './offline-reading';

/**
 * Two units, because a saved key carries the unit's uuid, as in `g|u42|feed|first`, and choosing
 * another unit drops what was saved for the one before.
 */
const north = Unit.parse({ id: 42, uuid: 'u42', title: 'Norrskolan', type: 'school' });
const south = Unit.parse({ id: 43, uuid: 'u43', title: 'Söderskolan', type: 'school' });
const menus = [{ uuid: 'n1', alias: 'u42:topmenu', unit_id: 42, children: [{ uuid: 'c1', title: 'Nyheter' }] }];
const news = (n: number, fields: object = {}) => ({ uuid: `p${n}`, type: 'news', title: `Nyhet ${n}`, ...fields });
const byStudent = { client: { roles: [{ key: 'student' }] } };

type Fail = (request: TestRequest) => void;
/**
 * Angular reports this as status 0. It and the 504 below mean that the server was not reached, so
 * a saved copy may stand in; the 500 is the server's own word and stays a failure.
 */
const noNetwork: Fail = (request) => request.error(new ProgressEvent('error'));
const gateway: Fail = (request) => request.flush(null, { status: 504, statusText: 'Gateway Timeout' });
const serverError: Fail = (request) => request.flush({ message: 'fel' }, { status: 500, statusText: 'Fel' });

async function start() {
  const state = await startState();
  TestBed.inject(OfflineReading).start();
  const { store, http } = state;
  const content = TestBed.inject(ContentStore) as FakeContentStore;
  const connection = TestBed.inject(Connection);

  /** Answers every open request of the route with `answer`, then lets the cache write. */
  const answer = async (route: string, with_: ((request: TestRequest) => void) | object) => {
    // While saved content is shown, a request waits for its saved copy to be looked up first.
    await settle(5);
    // `match` takes the requests off the open list and accepts that there are none, so a wrong
    // route shows up only in the count returned or in a later expectation.
    const requests = http.match((r) => r.url === `${API}/${route}`);
    for (const request of requests) {
      if (typeof with_ === 'function') {
        (with_ as (request: TestRequest) => void)(request);
      } else {
        request.flush(with_);
      }
    }
    await settle(5);
    return requests.length;
  };
  const choose = async (unit: Unit) => {
    // Awaited only after the menus are answered: the dispatch completes with its request, so
    // awaiting it here would never end.
    const done = firstValueFrom(store.dispatch(new SetActiveUnit(unit)));
    await answer('categories', { data: menus });
    await done;
    // Choosing a unit also fetches its first feed page. Every test that calls `choose` while the
    // store works therefore starts with p1 saved as the feed, without fetching it itself.
    await answer('posts', { data: [news(1)] });
  };
  // A failure becomes the value `{ failed: error }`. A test can so hold the promise while it
  // answers the request, with no unhandled rejection, and check either outcome with one `expect`.
  const dispatch = (action: object) => firstValueFrom(store.dispatch(action)).catch((error: unknown) => ({ failed: error }));
  const signIn = (uuid = 'client-1') =>
    dispatch(
      new SetActiveClient(
        Client.parse({ uuid, roles: [{ key: 'student' }] }),
        makeToken({ exp: epoch(600), payload: { permissions: ['all'] } }),
        'r',
      ),
    );
  // The index is the cache's own table of its entries, not content. Sorting keeps the comparisons
  // free of the order of writing.
  const savedKeys = () => [...content.items.keys()].filter((key) => key !== 'index').sort();
  return { ...state, content, connection, answer, choose, dispatch, signIn, savedKeys };
}

describe('OfflineCache', () => {
  it.each([
    ['no network', noNetwork],
    ['a gateway without the server', gateway],
  ])('with %s, the menus and the first feed page last fetched stand in, with their fetch time', async (_, fail) => {
    // One clock second for the whole test: the menus and the feed are saved at the same time.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` stands still; real timers still serve the waits in the helpers. `savedFrom`
    // keeps the oldest time among the copies shown, so the feed's time equals it below only
    // because the menus were saved in the same second.
    vi.setSystemTime(new Date(2026, 11, 23, 9, 30, 0));
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const { store, answer, choose, dispatch, connection } = await start();
    await choose(north);
    store.dispatch(new GetFeed());
    await answer('posts', { data: [news(1), news(2)] });
    expect(connection.savedFrom()).toBeNull();

    const details = dispatch(new GetUnitDetails('u42'));
    await answer('categories', fail);
    expect(await details).not.toHaveProperty('failed');
    // The state counts as fetched although the request failed: the copy takes the path of a normal
    // answer.
    expect(store.snapshot(selectUnitState).data_fetched).toBe(true);
    expect(store.snapshot(navigation('topmenu'))?.children?.map((child) => child.title)).toEqual(['Nyheter']);

    const feed = dispatch(new GetFeed());
    await answer('posts', fail);
    expect(await feed).not.toHaveProperty('failed');
    expect(store.snapshot(newsFeed)?.map((item) => item.title)).toEqual(['Nyhet 1', 'Nyhet 2']);
    // More pages wait for the network; the time is the saved page's, so the feed is fetched again when it can be.
    expect(store.snapshot(selectPostState).can_load_more).toBe(false);
    expect(store.snapshot(selectPostState).last_fetched_news).toBe(connection.savedFrom());
    expect(connection.savedFrom()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // An answer ends the banner.
    store.dispatch(new GetFeed());
    await answer('posts', { data: [news(3)] });
    expect(connection.savedFrom()).toBeNull();
  });

  it('while saved content is shown, gives a request that hangs only a short wait before its saved copy stands in', async () => {
    const { store, http, answer, choose, dispatch, connection } = await start();
    await choose(north);
    const offline = dispatch(new GetFeed());
    await answer('posts', noNetwork);
    await offline;
    // This state is what makes the next request get the short wait.
    expect(connection.showingSaved()).toBe(true);

    // Faked only from here, since the helpers above wait on real time.
    vi.useFakeTimers();
    try {
      const hanging = dispatch(new GetFeed());
      await vi.advanceTimersByTimeAsync(10);
      // The first 10 ms cover the lookup of the saved copy, after which the request goes out. It
      // is taken here and never answered, which is the hang.
      expect(http.match((r) => r.url === `${API}/posts`)).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(DEGRADED_LIMIT_MS);
      expect(await hanging).not.toHaveProperty('failed');
      expect(store.snapshot(newsFeed)?.map((item) => item.uuid)).toEqual(['p1']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks whether a saved answer still stands, and shows it as current on a 304, which is no failure', async () => {
    const { store, http, answer, choose, dispatch, connection, reporter, content } = await start();
    await choose(north);
    /** The open feed request, answered by `reply` once its If-None-Match is read. */
    const asked = async (reply: (request: TestRequest) => void) => {
      await settle(5);
      // Exactly one request is expected; the header is null when the request carries none, so the
      // same helper also shows that an answer was asked for in full.
      const [request] = http.match((r) => r.url === `${API}/posts`);
      reply(request);
      await settle(5);
      return request.request.headers.get('if-none-match');
    };
    const etagged = (etag: string, data: unknown) => (request: TestRequest) => request.flush({ data }, { headers: { ETag: etag } });
    const notModified = (request: TestRequest) => request.flush(null, { status: 304, statusText: 'Not Modified' });

    store.dispatch(new GetFeed());
    // The page fetched by `choose` came without an ETag, so this answer is the first that gives
    // the cache something to ask with.
    await answer('posts', etagged('W/"a"', [news(1)]));
    const again = dispatch(new GetFeed());
    expect(await asked(notModified)).toBe('W/"a"');
    expect(await again).not.toHaveProperty('failed');
    expect(store.snapshot(newsFeed)?.map((item) => item.uuid)).toEqual(['p1']);
    expect(connection.savedFrom()).toBeNull();
    // Angular delivers a 304 as an error response, so without special handling it would fail the
    // action and could be reported.
    expect(reporter.reports).toEqual([]);

    // A changed answer brings its own ETag; a saved answer that is gone by the 304 is asked for in full.
    store.dispatch(new GetFeed());
    // Still "a": the 304 before brought no new content and left the saved ETag as it was. From
    // this answer on it is "b".
    expect(await asked(etagged('W/"b"', [news(2), news(1)]))).toBe('W/"a"');
    store.dispatch(new GetFeed());
    // Only the entry goes, while the request still asks with "b". The 304 then has no copy to
    // show, so a second request follows without the header; that is why `asked` runs twice for one
    // dispatch.
    content.items.delete('g|u42|feed|first');
    expect(await asked(notModified)).toBe('W/"b"');
    expect(await asked((request) => request.flush({ data: [news(3)] }))).toBeNull();
    expect(store.snapshot(newsFeed)?.map((item) => item.uuid)).toEqual(['p3']);
  });

  it("never asks with another partition's ETag: a signed-in client's first feed is asked for in full", async () => {
    const { store, http, answer, choose, signIn } = await start();
    await choose(north);
    store.dispatch(new GetFeed());
    await answer('posts', (request: TestRequest) => request.flush({ data: [news(1)] }, { headers: { ETag: 'W/"guest"' } }));
    await signIn();
    store.dispatch(new GetFeed());
    await settle(5);
    // The guest's answer is saved under `g|` and the client's feed belongs under `u:client-1|`.
    // With the guest's ETag a 304 could come back for a page the client has no copy of.
    expect(http.match((r) => r.url === `${API}/posts`).map((r) => r.request.headers.get('if-none-match'))).toEqual([null]);
  });

  it('lets an error the server sent, or a miss, fail as before', async () => {
    const { store, answer, choose, dispatch, connection } = await start();
    await choose(north);
    const failed = dispatch(new GetFeed());
    await answer('posts', serverError);
    // A copy of the feed exists from `choose`, yet the server's error body reaches the caller
    // unchanged and the copy is not used.
    expect(await failed).toEqual({ failed: { message: 'fel' } });

    const unknown = dispatch(new GetPostByUuid('never-opened'));
    await answer('posts/never-opened', noNetwork);
    expect(await unknown).toHaveProperty('failed');
    expect(store.snapshot(post)).toBeNull();
    // Neither failure put saved content on the screen, so the banner must stay away.
    expect(connection.savedFrom()).toBeNull();
  });

  it('keeps a post opened from the feed or fetched on its own, and shows it without network', async () => {
    const { store, answer, choose, dispatch } = await start();
    await choose(north);
    // No request is answered for this post: its text is already in the action, and the cache keeps
    // it from there.
    await dispatch(new SetActivePost(Post.parse(news(7, { content: '<p>Hela texten</p>', unit: { uuid: 'u42', type: 'school' } }))));
    store.dispatch(new GetPostByUuid('p8'));
    await answer('posts/p8', { data: news(8, { content: '<p>Åtta</p>' }) });
    // Makes another post the active one, so that p8 in the state below can only come from its
    // copy.
    await dispatch(new SetActivePost(Post.parse(news(1))));

    // p7 comes last, so the unit checked after the loop is the one saved with it.
    for (const [uuid, content] of [
      ['p8', '<p>Åtta</p>'],
      ['p7', '<p>Hela texten</p>'],
    ]) {
      const shown = dispatch(new GetPostByUuid(uuid));
      await answer(`posts/${uuid}`, noNetwork);
      expect(await shown).not.toHaveProperty('failed');
      expect(store.snapshot(post)?.content).toBe(content);
    }
    expect(store.snapshot(post)?.unit?.uuid).toBe('u42');
  });

  it('keeps a signed-in client’s content from guests, and drops it at sign-out', async () => {
    const { store, answer, choose, dispatch, signIn, savedKeys } = await start();
    await choose(north);
    store.dispatch(new GetFeed());
    await answer('posts', { data: [news(1)] });
    await signIn();
    store.dispatch(new GetFeed());
    await answer('posts', { data: [news(2, byStudent), news(1)] });
    // The partition is built from the client's uuid, while guests share `g`.
    expect(savedKeys()).toContain('u:client-1|u42|feed|first');

    // Signed in, without network: the client's own feed.
    const own = dispatch(new GetFeed());
    await answer('posts', noNetwork);
    await own;
    // p2 is found only in the client's copy; the guest's page, saved before the sign-in, holds p1
    // alone.
    expect(store.snapshot(newsFeed)?.map((item) => item.uuid)).toEqual(['p2', 'p1']);

    await dispatch(new Logout());
    await settle(5);
    expect(savedKeys().filter((key) => key.startsWith('u:'))).toEqual([]);
    const guest = dispatch(new GetFeed());
    await answer('posts', noNetwork);
    await guest;
    // Sign-out removes the `u:` entries only, so the guest's page from before the sign-in is still
    // there to stand in.
    expect(store.snapshot(newsFeed)?.map((item) => item.uuid)).toEqual(['p1']);
  });

  it('keeps only the units followed, a bounded number of posts each, and starts without a client’s leftovers', async () => {
    const { choose, dispatch, savedKeys, content } = await start();
    await choose(north);
    // Five more than are kept, so p1 to p5 have to go. The two checks below look at the ends: the
    // oldest is out and the newest is in.
    for (let n = 1; n <= KEPT_PER_UNIT.post + 5; n++) {
      await dispatch(new SetActivePost(Post.parse(news(n))));
    }
    await settle(5);
    const posts = savedKeys().filter((key) => key.includes('|post|'));
    expect(posts).toHaveLength(KEPT_PER_UNIT.post);
    expect(posts).not.toContain('g|u42|post|p1');
    expect(posts).toContain(`g|u42|post|p${KEPT_PER_UNIT.post + 5}`);

    await choose(south);
    await settle(5);
    expect(savedKeys().every((key) => key.includes('|u43|'))).toBe(true);
    // Just what `choose` fetches for the new unit: its menus and its first feed page.
    expect(savedKeys()).toEqual(['g|u43|feed|first', 'g|u43|navigations|all']);

    // A later run, signed out, that finds a client's content left behind drops it.
    const leftovers = new Map(content.items);
    // The new store below uses this same map, so what the second run deletes is seen here.
    leftovers.set('u:someone|u43|feed|first', { at: '2021-03-03 10:00:00', data: { data: [] } });
    TestBed.resetTestingModule();
    const next = await startState({
      providers: [{ provide: ContentStore, useValue: Object.assign(new FakeContentStore(), { items: leftovers }) }],
    });
    next.store.dispatch(new SetActiveUnit(south));
    // No `Logout` is dispatched in this run; starting up signed out must be enough to drop the
    // client's entry.
    TestBed.inject(OfflineReading).start();
    await settle(10);
    expect([...leftovers.keys()].filter((key) => key.startsWith('u:'))).toEqual([]);
  });

  it('stays under its byte limit across units and kinds by dropping the oldest entries first', async () => {
    const { content } = await start();
    const cache = TestBed.inject(OfflineCache);
    // Each entry holds a fifth of the limit in text plus its wrapping, so five come to slightly
    // more than the limit and four fit. Of the six written, p1 and p2 have to go.
    const big = (n: number) => ({ data: { uuid: `p${n}`, content: 'x'.repeat(CACHE_BYTE_LIMIT / 5) } });
    for (let n = 1; n <= 6; n++) {
      // Odd numbers go to u42 and even ones to u43. Each write is awaited, so the number is also
      // the order of age, and the one dropped from each unit shows that the limit counts across
      // units.
      await cache.keep('post', `p${n}`, { partition: 'g', unit: n % 2 ? 'u42' : 'u43' }, big(n));
    }
    const kept = [...content.items.keys()].filter((key) => key !== 'index').sort();
    expect(kept).toEqual(['g|u42|post|p3', 'g|u42|post|p5', 'g|u43|post|p4', 'g|u43|post|p6']);
    const index = content.items.get('index') as Record<string, { bytes: number }>;
    expect(Object.values(index).reduce((sum, row) => sum + row.bytes, 0)).toBeLessThanOrEqual(CACHE_BYTE_LIMIT);
  });

  it('never costs a request its answer when the device store fails', async () => {
    const { store, answer, choose, content, dispatch } = await start();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Set before the unit is chosen, so no copy is ever written and the later failure has nothing
    // to stand in for it.
    content.failing = true;
    await choose(north);
    store.dispatch(new GetFeed());
    await answer('posts', { data: [news(1)] });
    expect(store.snapshot(newsFeed)?.map((item) => item.uuid)).toEqual(['p1']);
    const offline = dispatch(new GetFeed());
    await answer('posts', noNetwork);
    // A store that fails acts like a miss: the request's own error comes through. The warning is
    // the only other trace.
    expect(await offline).toHaveProperty('failed');
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('refreshes the active unit’s menus and feed when the network comes back', async () => {
    const { answer, choose } = await start();
    await choose(north);
    // `Connection` listens for this event on the window and passes it on through `retry$`; the
    // test dispatches no action of its own.
    window.dispatchEvent(new Event('online'));
    // The count shows that the menus are asked for exactly once, and the next line says the same
    // of the feed.
    expect(await answer('categories', { data: menus })).toBe(1);
    expect(await answer('posts', { data: [news(1)] })).toBe(1);
  });
});
