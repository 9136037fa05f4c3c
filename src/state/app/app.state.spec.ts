/*
 * Drives the app slice through the store that startState returns: each test dispatches an action
 * and reads the outcome back through the slice's selectors. The text size is tried with good and
 * bad slider values, and analytics with the platform check stubbed both ways. The base-units test
 * answers HTTP by hand, so it starts the dispatch, flushes the request and only then awaits the
 * result.
 */
import { firstValueFrom } from 'rxjs';

import { TestBed } from '@angular/core/testing';

import { AppUtil } from '../../records';
import { AnalyticsService } from '../../services/analytics-service';
import { API } from '../../testing/test-providers';
import { startState } from '../../testing/state-test-bed';
import { GetBaseUnits, SetFontSize } from './app.actions';
import { baseUnits, fontSize } from './app.state';

describe('AppState', () => {
  afterEach(() => vi.restoreAllMocks());

  // A whole size is divided by 10, so 12 gives 1.2. The last three rows are no whole number (12.5,
  // a text, undefined) and count as 10, which gives the factor 1.
  it.each([
    [12, 1.2],
    [8, 0.8],
    [14, 1.4],
    [12.5, 1],
    ['12', 1],
    [undefined, 1],
  ])('SetFontSize(%j) stores the factor %d', async (size, factor) => {
    const { store } = await startState();
    await firstValueFrom(store.dispatch(new SetFontSize(size as number)));
    expect(store.snapshot(fontSize)).toBe(factor);
  });

  it.each([true, false])('logs the size to analytics only as a native application (%s)', async (native) => {
    // Stubbed before the dispatch, because the handler asks for the platform each time a size is
    // set.
    vi.spyOn(AppUtil, 'isRunningAsNativeApplication').mockReturnValue(native);
    const { store } = await startState();
    const trackEvent = vi.spyOn(TestBed.inject(AnalyticsService), 'trackEvent');
    await firstValueFrom(store.dispatch(new SetFontSize(12)));
    // Analytics gets the factor as text, '1.2', and not the slider's 12.
    expect(trackEvent.mock.calls).toEqual(native ? [['fontSize', '1.2']] : []);
  });

  it('fetches the base units under the root unit, whatever unit is active, and keeps them on failure', async () => {
    const { store, http, api } = await startState();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // A different active unit is set first, to show that the request's own unit wins in the header
    // below.
    api.setUnit('some-school');
    // Not awaited yet: the dispatch settles only when its request is answered, so awaiting here
    // would hang the test.
    const fetched = firstValueFrom(store.dispatch(new GetBaseUnits()));
    const pending = http.expectOne((r) => r.url === `${API}/units`);
    const request = pending.request;
    expect(request.headers.get('unit')).toBe('7d3e5c1a-2b4f-4e6d-8a9c-0f1e2d3c4b5a');
    // The filter travels as URL-encoded JSON and reads {"parent_id":313} when decoded.
    expect(request.urlWithParams).toContain('filter=%7B%22parent_id%22%3A313%7D');
    expect(request.params.get('sort')).toBe('{"title":"asc"}');
    expect(request.params.get('expand')).toBe('meta,media,parent^*');
    pending.flush({ data: [{ uuid: 'a', title: 'A' }] });
    await fetched;
    expect(store.snapshot(baseUnits).map((u) => u.title)).toEqual(['A']);

    const failing = firstValueFrom(store.dispatch(new GetBaseUnits()));
    // The request itself succeeds, but its data is an object. Reading it as a list throws before
    // the patch, so the list from the first fetch stays.
    http.expectOne((r) => r.url === `${API}/units`).flush({ data: { not: 'a list' } });
    await expect(failing).rejects.toThrowError(/Expected a list/);
    expect(store.snapshot(baseUnits).map((u) => u.title)).toEqual(['A']);
  });
});
