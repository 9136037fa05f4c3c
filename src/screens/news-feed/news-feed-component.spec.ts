/*
 * Runs the news feed component against a test store and faked HTTP, so a test decides when a
 * request ends and how. Most tests go through open(), which can first put a fetched or failed feed
 * in the store and sign a user in, then creates the component, since what is stored at that moment
 * decides whether it fetches by itself. From there a test answers pending requests, renders and
 * reads the DOM. The last test skips open() because it has to control the clock.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { Unit } from '../../records';
import { ActionOutcomes } from '../../services/offline/action-outcomes';
import { GetFeed } from '../../state/post/post.actions';
import { localTimestamp } from '../../state/store/local-timestamp';
import { post } from '../../state/post/post.state';
import { API } from '../../testing/test-providers';
import { byButtonText, settle, startScreen, textOf } from '../../testing/screen-test-bed';
import { NewsFeedComponent, isFeedStale } from './news-feed-component';

/**
 * The given fields are spread last and replace whole properties: a test that passes its own client
 * drops the staff role and the id instead of merging with them.
 */
const item = (n: number, fields: object = {}) => ({
  uuid: `p${n}`,
  type: 'news',
  title: `Nyhet ${n}`,
  excerpt: `Kort om nyhet ${n}`,
  publish_at: '2021-03-03 08:00:00',
  unit: { id: 42, uuid: 'u42', type: 'school', title: 'Norrskolan' },
  client: { id: 7, roles: [{ key: 'staff' }] },
  ...fields,
});
const page = (count: number, from = 1) => Array.from({ length: count }, (_, i) => item(from + i));

describe('isFeedStale', () => {
  const now = new Date(2021, 2, 3, 12, 0, 0);
  // Measured from noon, 11:50:01 is 9 minutes 59 seconds old and still fresh, while 11:49:59 is 10
  // minutes 1 second old and stale. No timestamp, or one that can't be read as a date, counts as
  // stale, so it leads to a fetch.
  it.each([
    [null, true],
    ['2021-03-03 11:50:01', false],
    ['2021-03-03 11:59:59', false],
    ['2021-03-03 11:49:59', true],
    ['igår', true],
  ])('a feed fetched at %s is stale: %s', (fetched, stale) => {
    expect(isFeedStale(fetched, now)).toBe(stale);
  });
});

describe('NewsFeedComponent', () => {
  async function open(options: { fetchedFirst?: object[]; failedFirst?: boolean; role?: string } = {}) {
    const screen = await startScreen();
    // As at a start: outcomes are followed from the first action.
    TestBed.inject(ActionOutcomes);
    // Matching takes the requests off the controller's open list, so a second call returns just
    // what was sent since the first. A test that needs the same request twice must keep it in a
    // variable.
    const feedRequests = () => screen.http.match((r) => r.url === `${API}/posts` && r.method === 'GET').filter((r) => !r.cancelled);
    if (options.fetchedFirst) {
      // The promise is awaited after the flush: the action ends when its request is answered, so
      // waiting for it first would hang.
      const done = firstValueFrom(screen.store.dispatch(new GetFeed()));
      feedRequests()[0].flush({ data: options.fetchedFirst });
      await done;
    }
    if (options.failedFirst) {
      // The empty error handler takes the expected failure, which would otherwise surface as an
      // unhandled error in the run.
      screen.store.dispatch(new GetFeed()).subscribe({ error: () => undefined });
      feedRequests()[0].flush({ error: 'Trasigt' }, { status: 500, statusText: 'Server Error' });
      await settle();
    }
    // Signing in comes before the component is created, so its first render already knows the
    // role.
    if (options.role) {
      await screen.signIn(options.role);
    }
    const fixture = TestBed.createComponent(NewsFeedComponent);
    const render = async () => {
      await fixture.whenStable();
      await settle();
    };
    await render();
    const root: HTMLElement = fixture.nativeElement;
    return {
      ...screen,
      fixture,
      feed: fixture.componentInstance,
      root,
      render,
      feedRequests,
      // These are functions rather than values, so they read the DOM as it stands when called,
      // after the latest render.
      rows: () => [...root.querySelectorAll<HTMLElement>('ion-item.row')],
      titles: () => [...root.querySelectorAll('.row .title')].map(textOf),
      empty: () => textOf(root.querySelector('.empty')),
      spinner: () => root.querySelector('app-load-wait ion-spinner'),
    };
  }

  it('fetches on a new launch and lists the posts with date, tag, thumbnail, title and excerpt', async () => {
    const { feedRequests, render, rows, root, spinner } = await open();
    const [request] = feedRequests();
    expect(spinner()).not.toBeNull();
    request.flush({
      data: [
        item(1, { media: [{ uuid: 'm1', title: 'Bild' }] }),
        item(2, { excerpt: '', content: '<p>Hela <b>texten</b> &amp; mer</p>', unit: { type: 'elevrad' } }),
        item(3, { unit: { type: 'primary' }, client: undefined, excerpt: '<p>Se <a href="https://skola.se">här</a></p>' }),
        item(4, { unit: undefined, publish_at: 'aldrig', excerpt: undefined, content: undefined }),
      ],
    });
    await render();

    expect(spinner()).toBeNull();
    const [first, second, third, fourth] = rows();
    expect(first.querySelector('.thumb img')!.getAttribute('src')).toBe(`${API}/m1?module=media&w=120`);
    expect(first.querySelector('.date')!.getAttribute('aria-label')).toMatch(/^Publicerad \S/);
    expect(textOf(first.querySelector('.tag'))).toBe('Skola');
    expect(first.querySelector('.tag')!.getAttribute('aria-label')).toBe('Källa: Skola');
    expect(textOf(first.querySelector('.title'))).toBe('Nyhet 1');
    expect(textOf(first.querySelector('.excerpt'))).toBe('Kort om nyhet 1');

    expect(second.querySelector('.thumb')).toBeNull();
    expect(textOf(second.querySelector('.tag'))).toBe('Elevkår');
    // Without an excerpt the content shows with its tags stripped, character references kept.
    expect(second.querySelector('.excerpt')!.innerHTML).toBe('Hela texten &amp; mer');

    expect(textOf(third.querySelector('.tag'))).toBe('Ekmora');
    expect(third.querySelector('.excerpt a')).toBeNull();
    expect(textOf(third.querySelector('.excerpt'))).toBe('Se här');

    // Bad data costs only its own parts of the row.
    expect(fourth.querySelector('.top, .tag, .date, .excerpt')).toBeNull();
    expect(textOf(fourth.querySelector('.title'))).toBe('Nyhet 4');
    expect(root.querySelector('.empty')).toBeNull();
  });

  it('shows students’ posts only to signed-in users, with the student tag kind in a school', async () => {
    const byStudent = { client: { roles: [{ key: 'student' }] } };
    const feed = [item(1), item(2, byStudent), item(3, { ...byStudent, unit: { type: 'elevrad' } })];

    const guest = await open({ fetchedFirst: feed });
    expect(guest.titles()).toEqual(['Nyhet 1']);
    // The second half needs a store without the guest's state, so the first component is destroyed
    // and the test bed reset before open() runs again.
    guest.fixture.destroy();
    TestBed.resetTestingModule();

    const signedIn = await open({ fetchedFirst: feed, role: 'student' });
    expect(signedIn.titles()).toEqual(['Nyhet 1', 'Nyhet 2', 'Nyhet 3']);
    const tags = signedIn.rows().map((row) => row.querySelector('.tag'));
    // The student tag has no text of its own, so its label is what tells a screen reader who wrote
    // the post. The third post is also by a student but keeps the tag of its unit type.
    expect(tags[1]!.classList).toContain('tag--student');
    expect(textOf(tags[1])).toBe('');
    expect(tags[1]!.getAttribute('aria-label')).toBe('Skriven av elev');
    expect(textOf(tags[2])).toBe('Elevkår');
    expect(signedIn.feed.getTagUnitType(signedIn.feed.rows()[1])).toBe('student');
  });

  it('shows no rows and no empty text when the only posts are students’ and nobody is signed in', async () => {
    const { titles, empty, feedRequests } = await open({ fetchedFirst: [item(1, { client: { roles: [{ key: 'student' }] } })] });
    expect(feedRequests()).toEqual([]);
    expect(titles()).toEqual([]);
    expect(empty()).toBe('');
  });

  it('keeps a fresh stored feed, and shows the empty text only once a fetch has ended', async () => {
    // An empty array is truthy, so open() does fetch here and the store holds a feed without
    // posts.
    const { feedRequests, empty, spinner, store, render, fixture } = await open({ fetchedFirst: [] });
    expect(feedRequests()).toEqual([]);
    // That fetch ended before the component existed, so it doesn't bring out the empty text. The
    // one dispatched below ends while the component is alive, and does.
    expect(empty()).toBe('');
    expect(spinner()).toBeNull();
    store.dispatch(new GetFeed());
    feedRequests()[0].flush({ data: [] });
    await render();
    expect(empty()).toBe('Det finns inga nyheter att visa.');
    expect(fixture.componentInstance.LOADED()).toBe(true);
  });

  it('says at once that the feed failed just before it was made, and asks again only when told to', async () => {
    const { feedRequests, root, render, titles } = await open({ failedFirst: true });
    // The failure from before the component was made is shown without a new attempt; the next
    // request comes from the button.
    expect(feedRequests()).toEqual([]);
    expect(textOf(root.querySelector('app-load-failure'))).toContain('Nyheterna kunde inte hämtas: servern svarade med ett fel');
    byButtonText(root, 'Försök igen')!.click();
    feedRequests()[0].flush({ data: page(1) });
    await render();
    expect(titles()).toEqual(['Nyhet 1']);
  });

  it("shows a spinner, not the old unit's news nor the empty text, until the new unit's feed lands", async () => {
    const { feedRequests, render, titles, empty, spinner, chooseUnit } = await open({ fetchedFirst: page(2) });
    expect(titles()).toEqual(['Nyhet 1', 'Nyhet 2']);
    await chooseUnit(Unit.parse({ id: 5, uuid: '00000000-0000-4000-8000-000000000005', title: 'Berga', type: 'school' }));
    await render();
    // Compared as one list, so a failure shows rows, empty text and spinner side by side.
    expect([titles(), empty(), !!spinner()]).toEqual([[], '', true]);
    // Numbering from 50 gives a title that the old unit's page lacks, so leftover rows can't pass
    // for the new feed.
    feedRequests()[0].flush({ data: page(1, 50) });
    await render();
    expect(titles()).toEqual(['Nyhet 50']);
  });

  it('says that the feed could not be fetched when the first fetch fails, stops its spinner, and tries again on request', async () => {
    const { feedRequests, empty, spinner, render, handleError, root, titles } = await open();
    // A ProgressEvent stands for a lost connection with no HTTP status, which is why the message
    // differs from the one for a 500 answer in the test above.
    feedRequests()[0].error(new ProgressEvent('error'));
    await render();
    expect(empty()).toBe('');
    expect(spinner()).toBeNull();
    expect(textOf(root.querySelector('app-load-failure'))).toContain('Servern svarar inte');
    expect(textOf(root.querySelector('app-load-failure'))).toContain('Nyheterna kunde inte hämtas');
    expect(handleError).toHaveBeenCalled();

    byButtonText(root, 'Försök igen')!.click();
    await render();
    expect(spinner()).not.toBeNull();
    feedRequests()[0].flush({ data: page(2) });
    await render();
    expect(root.querySelector('app-load-failure')).toBeNull();
    expect(titles()).toEqual(['Nyhet 1', 'Nyhet 2']);
  });

  it('ends the refresh and load-more indicators whether their requests succeed or fail', async () => {
    const { feed, feedRequests, render, titles, root } = await open({ fetchedFirst: page(10) });
    // Has just the part of Ionic's event that is checked here: the complete() that ends the
    // indicator.
    const indicator = () => ({ target: { complete: vi.fn(() => Promise.resolve()) } });
    const scroll = () => root.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement;
    expect(scroll().disabled).toBe(false);

    const more = indicator();
    feed.loadMore(more as never);
    feedRequests()[0].flush({ data: page(3, 11) });
    await render();
    expect(more.target.complete).toHaveBeenCalledTimes(1);
    expect(titles()).toHaveLength(13);
    // Ten posts left load-more enabled; a following page of three disables it. The refresh further
    // down brings ten again and enables it.
    expect(scroll().disabled).toBe(true);

    const failedRefresh = indicator();
    feed.doRefresh(failedRefresh as never);
    feedRequests()[0].flush({ message: 'fel' }, { status: 500, statusText: 'Server Error' });
    await render();
    expect(failedRefresh.target.complete).toHaveBeenCalledTimes(1);
    // A failed refresh leaves the 13 rows in place, whereas the successful one below replaces them
    // with its ten instead of adding to them.
    expect(titles()).toHaveLength(13);

    const refresh = indicator();
    feed.doRefresh(refresh as never);
    feedRequests()[0].flush({ data: page(10) });
    await render();
    expect(refresh.target.complete).toHaveBeenCalledTimes(1);
    expect(titles()).toHaveLength(10);
    expect(scroll().disabled).toBe(false);

    const failedMore = indicator();
    feed.loadMore(failedMore as never);
    feedRequests()[0].error(new ProgressEvent('error'));
    await render();
    expect(failedMore.target.complete).toHaveBeenCalledTimes(1);
  });

  it('refreshes by its button, once however often it is pressed, and says how the refresh ended', async () => {
    const { feedRequests, render, titles, root } = await open({ fetchedFirst: page(2) });
    const button = byButtonText(root, 'Uppdatera')!;
    const status = () => textOf(root.querySelector('[role="status"]'));
    button.click();
    button.click();
    // Kept in a variable because matching consumes the requests, and both the count and the answer
    // need them.
    const requests = feedRequests();
    expect(requests).toHaveLength(1);
    requests[0].flush({ data: page(3) });
    await render();
    expect(titles()).toHaveLength(3);
    expect(status()).toBe('Nyheterna är uppdaterade');

    button.click();
    await render();
    // The earlier success message is gone while the new refresh runs, so it can't be taken for the
    // outcome of this one.
    expect(status()).toBe('');
    feedRequests()[0].error(new ProgressEvent('error'));
    await render();
    expect(status()).toBe('Nyheterna kunde inte uppdateras');
    expect(titles()).toHaveLength(3);
  });

  it('makes a tapped post active before opening it', async () => {
    const { rows, navigator, store, http } = await open({ fetchedFirst: page(2) });
    const seen: (string | undefined)[] = [];
    // Replaced to note the active post at the moment of navigation; reading the store afterwards
    // wouldn't show which came first. It still records the visit, which the check below relies on.
    navigator.forward = async (path, queryParams) => {
      seen.push(store.snapshot(post)?.uuid);
      navigator.visits.push({ kind: 'forward', path, queryParams });
      return true;
    };
    rows()[1].click();
    await settle();
    expect(navigator.visits).toEqual([{ kind: 'forward', path: 'app/post', queryParams: { id: 'p2' } }]);
    expect(seen).toEqual(['p2']);
    http.expectNone((r) => r.url.startsWith(`${API}/posts/`));
  });

  it('fetches again when the stored feed is older than ten minutes', async () => {
    const screen = await startScreen();
    const done = firstValueFrom(screen.store.dispatch(new GetFeed()));
    // Just Date is faked, so timers and promises run as usual and the await below can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2021, 2, 3, 12, 0, 0));
      screen.http.expectOne((r) => r.url === `${API}/posts`).flush({ data: page(1) });
      await done;
      // The stored time is that of the answer, not of the dispatch, which ran before the clock was
      // set.
      expect(screen.store.snapshot((s) => s['post'].last_fetched_news)).toBe(localTimestamp(new Date(2021, 2, 3, 12, 0, 0)));
      vi.setSystemTime(new Date(2021, 2, 3, 12, 9, 59));
      TestBed.createComponent(NewsFeedComponent);
      // At 9 minutes 59 seconds creating the component sends nothing; at 10 minutes 1 second it
      // does. Neither is rendered, so the decision is made on creation.
      screen.http.expectNone((r) => r.url === `${API}/posts`);
      vi.setSystemTime(new Date(2021, 2, 3, 12, 10, 1));
      TestBed.createComponent(NewsFeedComponent);
      screen.http.expectOne((r) => r.url === `${API}/posts`);
    } finally {
      // Runs even when an expectation throws, so the fixed date doesn't leak into other tests.
      vi.useRealTimers();
    }
  });
});
