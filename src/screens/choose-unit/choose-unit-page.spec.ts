import { TestBed } from '@angular/core/testing';

import { startState } from '../../state/testing/state-test-bed';
import { API } from '../../testing/test-providers';
import { byButtonText, textOf } from '../../testing/screen-test-bed';
import { ChooseUnitPage } from './choose-unit-page';

const school = (title: string) => ({ uuid: `uuid-${title}`, title, type: 'school' });

describe('ChooseUnitPage search', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function open() {
    const state = await startState();
    const fixture = TestBed.createComponent(ChooseUnitPage);
    fixture.detectChanges();
    const searches = () => state.http.match((r) => r.url === `${API}/units/search`);
    return { ...state, fixture, page: fixture.componentInstance, searches };
  }

  it('starts 350 ms after opening, under the root unit, and pages by 25', async () => {
    const { page, searches, http } = await open();
    http.match((r) => r.url === `${API}/units`); // the base units
    vi.advanceTimersByTime(349);
    expect(searches()).toEqual([]);
    vi.advanceTimersByTime(1);
    const [first] = searches();
    expect(first.request.headers.get('unit')).toBe('7d3e5c1a-2b4f-4e6d-8a9c-0f1e2d3c4b5a');
    expect(first.request.urlWithParams).toContain('type=school&stream=down&sort=%7B%22title%22%3A%22asc%22%7D');
    expect([first.request.params.get('limit'), first.request.params.get('page'), first.request.params.has('query')]).toEqual([
      '25',
      '1',
      false,
    ]);
    first.flush({ data: [school('Björkskolan'), school('Almskolan')], pagination: { next: 2, page: 1 } });
    expect(page.canLoadMore()).toBe(true);
    expect(page.shown()!.map((u) => u.title)).toEqual(['Björkskolan', 'Almskolan']);

    const scroll = { target: { complete: vi.fn(async () => undefined) } };
    page.loadMore(scroll as never);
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
    vi.advanceTimersByTime(249);
    expect(searches()).toEqual([]);
    vi.advanceTimersByTime(1);
    const [narrow] = searches();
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
    searches()[0].flush({ error: 'fel' }, { status: 500, statusText: 'Server Error' });
    expect(page.IS_LOADING()).toBe(false);
    expect(page.shown()!.map((u) => u.title)).toEqual(['Almskolan']);
    // Later changes still search.
    page.toggleSearchbar();
    page.toggleSearchbar();
    vi.advanceTimersByTime(250);
    expect(searches().length).toBe(1);
  });

  it('says so when the first search gets no answer, and searches again on “Försök igen” and when the network is back', async () => {
    const { page, searches, fixture } = await open();
    const root: HTMLElement = fixture.nativeElement;
    vi.advanceTimersByTime(350);
    searches()[0].error(new ProgressEvent('error'));
    fixture.detectChanges();
    expect(textOf(root.querySelector('app-load-failure'))).toContain('Skolorna kunde inte hämtas');
    expect(root.querySelector('.empty')).toBeNull();

    byButtonText(root, 'Försök igen')!.click();
    fixture.detectChanges();
    expect(root.querySelector('app-load-failure')).toBeNull();
    vi.advanceTimersByTime(250);
    searches()[0].error(new ProgressEvent('error'));
    expect(page.failure()).not.toBeNull();

    window.dispatchEvent(new Event('online'));
    vi.advanceTimersByTime(250);
    searches()[0].flush({ data: [school('Almskolan')], pagination: { next: false } });
    fixture.detectChanges();
    expect(page.failure()).toBeNull();
    expect(page.shown()!.map((u) => u.title)).toEqual(['Almskolan']);
  });
});
