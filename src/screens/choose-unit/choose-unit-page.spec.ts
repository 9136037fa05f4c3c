/*
 * Drives ChooseUnitPage on a fake clock, with the test playing both the user and the server.
 * Typing, scrolling and toggling the search bar only change the page's query and page number; a
 * request exists once the clock has moved past the quiet period, so each test advances time before
 * it looks for one. The last block plays scripted steps to show that overlapping searches leave
 * only the answers for the current text in the list.
 */
import { TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';

import { startState } from '../../testing/state-test-bed';
import { API } from '../../testing/test-providers';
import { byButtonText, textOf } from '../../testing/screen-test-bed';
import { ChooseUnitPage, hitsText } from './choose-unit-page';

/**
 * The uuid comes from the title, so the same title in two answers counts as the same school when
 * the page drops repeats.
 */
const school = (title: string) => ({ uuid: `uuid-${title}`, title, type: 'school' });

describe('hitsText', () => {
  // Zero and one have wordings of their own. With further pages the count is only what has been
  // loaded so far, so 25 reads "visas" and not "hittades".
  it.each([
    [0, false, 'Inga skolor hittades'],
    [1, false, '1 skola hittades'],
    [7, false, '7 skolor hittades'],
    [25, true, '25 skolor visas, fler finns längre ner'],
  ])('reads %s schools (more pages: %s) as "%s"', (count, more, text) => {
    expect(hitsText(count, more)).toBe(text);
  });
});

describe('ChooseUnitPage search', () => {
  // Installed before the page is created, so that its rxjs timers start on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function open() {
    const state = await startState();
    const fixture = TestBed.createComponent(ChooseUnitPage);
    fixture.detectChanges();
    // match takes the requests it returns off the controller's list, so each call yields only
    // those sent since the call before. It compares the url without its parameters, which lets one
    // matcher serve every query and page.
    const searches = () => state.http.match((r) => r.url === `${API}/units/search`);
    return { ...state, fixture, page: fixture.componentInstance, searches };
  }

  it('starts 350 ms after opening, under the root unit, and pages by 25', async () => {
    const { page, searches, http } = await open();
    http.match((r) => r.url === `${API}/units`); // the base units
    // The 350 ms are the 100 ms delay after the state is ready plus the 250 ms of quiet before any
    // search: nothing at 349, one request at 350.
    vi.advanceTimersByTime(349);
    expect(searches()).toEqual([]);
    vi.advanceTimersByTime(1);
    const [first] = searches();
    expect(first.request.headers.get('unit')).toBe('7d3e5c1a-2b4f-4e6d-8a9c-0f1e2d3c4b5a');
    expect(first.request.urlWithParams).toContain('type=school&stream=down&sort=%7B%22title%22%3A%22asc%22%7D');
    // The query is still null here, and a null query is left out of the request instead of being
    // sent empty.
    expect([first.request.params.get('limit'), first.request.params.get('page'), first.request.params.has('query')]).toEqual([
      '25',
      '1',
      false,
    ]);
    // The titles are not in alphabetical order on purpose: the page keeps the server's order and
    // does not sort again.
    first.flush({ data: [school('Björkskolan'), school('Almskolan')], pagination: { next: 2, page: 1 } });
    expect(page.canLoadMore()).toBe(true);
    expect(page.shown()!.map((u) => u.title)).toEqual(['Björkskolan', 'Almskolan']);

    // Stands in for Ionic's scroll event, of which the page uses only target.complete.
    const scroll = { target: { complete: vi.fn(async () => undefined) } };
    page.loadMore(scroll as never);
    // Only the quiet period applies now, since the opening delay runs once.
    vi.advanceTimersByTime(250);
    const [second] = searches();
    expect(second.request.params.get('page')).toBe('2');
    second.flush({ data: [school('Cederskolan')], pagination: { next: false, page: 2 } });
    expect(page.shown()!.length).toBe(3);
    expect(page.canLoadMore()).toBe(false);
    expect(scroll.target.complete).toHaveBeenCalled();
  });

  it('abandons a running search for a newer one and starts again from page 1', async () => {
    const { page, searches } = await open();
    vi.advanceTimersByTime(350);
    const [all] = searches();
    page.onSearchKeyup(new CustomEvent('ionInput', { detail: { value: 'Å' } }));
    vi.advanceTimersByTime(100);
    page.onSearchKeyup(new CustomEvent('ionInput', { detail: { value: 'Ås' } }));
    // The second key came 100 ms after the first and restarted the wait. At 349 ms after "Å" only
    // 249 ms have passed since "Ås", so nothing is sent until one more millisecond.
    vi.advanceTimersByTime(249);
    expect(searches()).toEqual([]);
    vi.advanceTimersByTime(1);
    const [narrow] = searches();
    // switchMap unsubscribes from the older search, which cancels its HTTP request.
    expect(all.cancelled).toBe(true);
    expect([narrow.request.params.get('query'), narrow.request.params.get('page')]).toEqual(['Ås', '1']);
    narrow.flush({ data: [], pagination: { next: false } });
    expect(page.HAS_FIRST_RESULT()).toBe(true);
    expect(page.IS_LOADING()).toBe(false);
    expect(page.shown()).toEqual([]);
  });

  it('keeps the list and ends the loading state when a search fails', async () => {
    const { page, searches } = await open();
    vi.advanceTimersByTime(350);
    searches()[0].flush({ data: [school('Almskolan')], pagination: { next: 2 } });
    page.loadMore({ target: { complete: async () => undefined } } as never);
    vi.advanceTimersByTime(250);
    // The error is caught inside the single search, so the outer stream of query and page changes
    // lives on. Caught further out, it would end that stream and no later change would search.
    searches()[0].flush({ error: 'fel' }, { status: 500, statusText: 'Server Error' });
    expect(page.IS_LOADING()).toBe(false);
    expect(page.shown()!.map((u) => u.title)).toEqual(['Almskolan']);
    // Later changes still search.
    page.toggleSearchbar();
    // The second toggle hides the bar, which resets the query to null and the page to 1. Those two
    // changes fall within one quiet period and give one request.
    page.toggleSearchbar();
    vi.advanceTimersByTime(250);
    expect(searches().length).toBe(1);
  });

  it('says so when the first search gets no answer, and searches again on “Försök igen” and when the network is back', async () => {
    const { page, searches, fixture } = await open();
    const root: HTMLElement = fixture.nativeElement;
    vi.advanceTimersByTime(350);
    // A ProgressEvent is a failure of the network, with no answer from the server, unlike the
    // status 500 above.
    searches()[0].error(new ProgressEvent('error'));
    fixture.detectChanges();
    expect(textOf(root.querySelector('app-load-failure'))).toContain('Skolorna kunde inte hämtas');
    expect(root.querySelector('.empty')).toBeNull();

    // retry clears the failure before the new request goes out, so the message is gone while the
    // 250 ms still run.
    byButtonText(root, 'Försök igen')!.click();
    fixture.detectChanges();
    expect(root.querySelector('app-load-failure')).toBeNull();
    vi.advanceTimersByTime(250);
    searches()[0].error(new ProgressEvent('error'));
    expect(page.failure()).not.toBeNull();

    // The page reacts to the returning network only while a failure is set, which is why the retry
    // before it had to fail too.
    window.dispatchEvent(new Event('online'));
    vi.advanceTimersByTime(250);
    searches()[0].flush({ data: [school('Almskolan')], pagination: { next: false } });
    fixture.detectChanges();
    expect(page.failure()).toBeNull();
    expect(page.shown()!.map((u) => u.title)).toEqual(['Almskolan']);
  });
});

/**
 * One step of a user at the search: type a text, wait, scroll to the end, or let the server
 * answer the search for a text (and page) with some schools.
 */
type Step =
  { type: string } | { wait: number } | { scroll: true } | { answer: string; page?: number; titles: string[]; next?: number | false };

describe('ChooseUnitPage search, typed fast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const typed = (type: string): Step => ({ type });
  const wait = (ms: number): Step => ({ wait: ms });
  // By default an answer is for page 1 and has no page after it.
  const answer = (query: string, titles: string[], page = 1, next: number | false = false): Step => ({ answer: query, titles, page, next });

  // Each case ends with the cards exactly the last answer for the current text: in order, once each.
  it.each<[string, Step[], string[]]>([
    [
      '"b", then "berg" 300 ms later while the search for "b" runs',
      [
        answer('', ['Almby skola', 'Backeskolan']),
        typed('b'),
        wait(250),
        wait(50),
        typed('be'),
        typed('ber'),
        typed('berg'),
        wait(250),
        answer('berg', ['Bergsjöskolan', 'Hallonbergsskolan']),
      ],
      ['Bergsjöskolan', 'Hallonbergsskolan'],
    ],
    [
      'a new text while the next page of the old one loads',
      [answer('', ['Almby skola'], 1, 2), { scroll: true }, wait(250), typed('ö'), wait(250), answer('ö', ['Öjebyskolan'])],
      ['Öjebyskolan'],
    ],
    [
      'the same text again after an answer for it',
      [
        typed('vik'),
        wait(250),
        answer('vik', ['Sjöviksskolan', 'Vikingaskolan']),
        typed('vi'),
        typed('vik'),
        wait(250),
        answer('vik', ['Sjöviksskolan', 'Vikingaskolan']),
      ],
      ['Sjöviksskolan', 'Vikingaskolan'],
    ],
    [
      'a later page that repeats a school of the page before',
      [answer('', ['Almby skola', 'Backeskolan'], 1, 2), { scroll: true }, wait(250), answer('', ['Backeskolan', 'Bergsjöskolan'], 2)],
      ['Almby skola', 'Backeskolan', 'Bergsjöskolan'],
    ],
    [
      'clearing the text while a search runs',
      [typed('berg'), wait(250), typed(''), wait(250), answer('', ['Almby skola'])],
      ['Almby skola'],
    ],
  ])('%s', async (_, steps, shown) => {
    const state = await startState();
    const fixture = TestBed.createComponent(ChooseUnitPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    // Gets the first, unfiltered search running before the steps begin, so a case can open with an
    // answer for the empty text.
    vi.advanceTimersByTime(350);
    // Holds the requests taken from the controller that have no answer yet, cancelled ones
    // included, so that later steps can still check or answer them.
    const open: TestRequest[] = [];
    const collect = () => open.push(...state.http.match((r) => r.url === `${API}/units/search`));

    for (const step of steps) {
      // Picks up what the step before has sent, so a wait needs no collecting of its own.
      collect();
      if ('type' in step) {
        page.onSearchKeyup(new CustomEvent('ionInput', { detail: { value: step.type } }));
        // The change abandons what runs at once, before any answer can come back for it.
        expect(open.every((request) => request.cancelled)).toBe(true);
      } else if ('wait' in step) {
        vi.advanceTimersByTime(step.wait);
      } else if ('scroll' in step) {
        page.loadMore({ target: { complete: async () => undefined } } as never);
      } else {
        // A missing query parameter counts as the empty text. Cancelled requests are passed over,
        // because flushing one throws.
        const request = open.find(
          (r) =>
            !r.cancelled && (r.request.params.get('query') ?? '') === step.answer && r.request.params.get('page') === String(step.page),
        );
        expect(request, `a running search for "${step.answer}" page ${step.page}`).toBeTruthy();
        request!.flush({ data: step.titles.map(school), pagination: { next: step.next ?? false } });
        open.splice(open.indexOf(request!), 1);
      }
    }
    // Also gathers a request sent after the last step's start, so that a needless extra search
    // fails the check for running requests below.
    collect();
    // In the repeated-school case page 1 brings Almby skola and Backeskolan, page 2 Backeskolan
    // and Bergsjöskolan: the second Backeskolan is dropped by uuid and three cards remain.
    expect(page.shown()!.map((u) => u.title)).toEqual(shown);
    expect(open.filter((request) => !request.cancelled)).toEqual([]);
    expect(page.IS_LOADING()).toBe(false);
  });
});
