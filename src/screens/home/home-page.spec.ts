/*
 * Checks the home page in two stages: how it waits for, fails to get and asks again for a unit's
 * menus, and how the top menu then becomes segments and slides. The first group leaves the menu
 * request pending and answers it by hand, so that loading and failure can be seen. The slide tests
 * mostly let chooseUnit deliver the menus first. They pick segments by calling segmentChanged with
 * the event the segment control would send.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { Unit } from '../../records';
import { ActionOutcomes } from '../../services/offline/action-outcomes';
import { API } from '../../testing/test-providers';
import { byButtonText, settle, startScreen, textOf } from '../../testing/screen-test-bed';
import { SetActiveUnit } from '../../state/unit/unit.actions';
import { HomePage } from './home-page';

const NORR = Unit.parse({ id: 42, uuid: 'u42', title: 'Norrskolan', type: 'school' });
/**
 * The component name is packed as JSON inside a meta value, so "news" is stored as the text
 * {"component":"news"}.
 */
const approute = (component: string) => ({ type: 'approute', meta: [{ key: 'parameters', value: JSON.stringify({ component }) }] });
const item = (uuid: string, title: string, post?: object) => ({ uuid, title, unit_id: 42, parent_id: 1, posts: post ? [post] : [] });
/**
 * Five entries, one for each kind of slide: feed, page text, links, lunch and one without a post.
 * Their order fixes the slide positions that the tests below rely on.
 */
const TOPMENU = {
  uuid: 'top',
  alias: 'navigation:topmenu',
  title: 'Toppmeny',
  unit_id: 42,
  children: [
    item('news', 'Nyheter', approute('news')),
    item('page', 'Om oss', { uuid: 'page-post', type: 'page', title: 'Om oss', content: '<p>Välkommen till Norrskolan</p>' }),
    item('links', 'Länkar', approute('links')),
    item('lunch', 'Lunch', approute('foodmenu')),
    item('empty', 'Tom'),
  ],
};

/** The screen's slides other than the feed come deferred: their code is resolved before it is made. */
async function startHome() {
  const screen = await startScreen([], [HomePage]);
  // Resolves the deferred parts before a component is created, since TestBed compiles
  // asynchronously and createComponent does not wait.
  await TestBed.compileComponents();
  return screen;
}

describe('HomePage without menus', () => {
  it('shows a spinner while the menus load and a way to try again when they cannot be fetched', async () => {
    const screen = await startHome();
    // Dispatched but not awaited: the menu request has to stay open while the spinner is checked.
    const chosen = screen.store.dispatch(new SetActiveUnit(NORR));
    const fixture = TestBed.createComponent(HomePage);
    const root: HTMLElement = fixture.nativeElement;
    const render = async () => {
      await fixture.whenStable();
      await settle();
    };
    await render();
    expect(root.querySelector('.panel ion-spinner')).not.toBeNull();
    screen.http.match((r) => r.url === `${API}/categories`).forEach((request) => request.error(new ProgressEvent('error')));
    // The failed request may reject the dispatch as well. That is expected here, so the rejection
    // is swallowed and just the waiting remains.
    await firstValueFrom(chosen).catch(() => undefined);
    await render();
    expect(root.querySelector('.panel ion-spinner')).toBeNull();
    expect(textOf(root.querySelector('app-load-failure'))).toContain('Servern svarar inte');

    byButtonText(root, 'Försök igen')!.click();
    await render();
    // expectOne throws on none or on several, so this also proves that one tap on the button sends
    // a single new request.
    screen.http.expectOne((r) => r.url === `${API}/categories`).flush({ data: [TOPMENU] });
    // Takes the requests still open off the controller's list without answering them; this test
    // has no interest in them.
    screen.http.match(() => true);
    await render();
    expect(root.querySelector('app-load-failure')).toBeNull();
    expect(root.querySelectorAll('ion-segment-button')).toHaveLength(5);
  });

  it('learns of menus that failed before the screen was made', async () => {
    const screen = await startHome();
    // An Angular service is created when first injected. Asking for it here puts it in place
    // before the request fails, while the page does not exist yet.
    TestBed.inject(ActionOutcomes);
    const chosen = screen.store.dispatch(new SetActiveUnit(NORR));
    screen.http.match((r) => r.url === `${API}/categories`).forEach((request) => request.error(new ProgressEvent('error')));
    await firstValueFrom(chosen).catch(() => undefined);
    await settle();
    const fixture = TestBed.createComponent(HomePage);
    await fixture.whenStable();
    await settle();
    const root: HTMLElement = fixture.nativeElement;
    expect(root.querySelector('.panel ion-spinner')).toBeNull();
    expect(textOf(root.querySelector('app-load-failure'))).toContain('Skolans innehåll kunde inte hämtas');
  });
});

describe('HomePage slides', () => {
  it('opens on the first item also when the menus come after the screen was made', async () => {
    const screen = await startHome();
    const chosen = screen.store.dispatch(new SetActiveUnit(NORR));
    const fixture = TestBed.createComponent(HomePage);
    await fixture.whenStable();
    screen.http.expectOne((r) => r.url === `${API}/categories`).flush({ data: [TOPMENU] });
    await firstValueFrom(chosen);
    await fixture.whenStable();
    await settle();
    const slides = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.slide')];
    // Just the first slide has content. An empty slide has no first child, hence undefined for the
    // other four.
    expect(slides.map((slide) => slide.children[0]?.tagName.toLowerCase())).toEqual([
      'app-news-feed',
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(fixture.componentInstance.currentTab()).toBe('news');
    screen.http.match(() => true);
  });

  it('fills each slide with the content of its kind, once its segment has been picked', async () => {
    const screen = await startHome();
    await screen.chooseUnit(NORR, [
      TOPMENU,
      { uuid: 'r', alias: 'navigation:right', title: 'Länkar', unit_id: 42, children: [item('l1', 'Skolverket')] },
    ]);
    const fixture = TestBed.createComponent(HomePage);
    await fixture.whenStable();
    await settle();
    const slides = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('.slide')];
    // Lists the tags of a slide's direct children, so an empty array means that the slide has not
    // been filled.
    const contentOf = (slide: Element) => [...slide.children].map((child) => child.tagName.toLowerCase());

    expect(slides().map(contentOf)).toEqual([['app-news-feed'], [], [], [], []]);
    // Visits the remaining four in turn, with a render after each so that every pick takes effect
    // before the next one.
    for (const uuid of ['page', 'links', 'lunch', 'empty']) {
      fixture.componentInstance.segmentChanged(new CustomEvent('ionChange', { detail: { value: uuid } }));
      await fixture.whenStable();
    }
    await settle();
    // Slides left behind keep their content, as the whole row is read after the last pick. The
    // entry without a post stays empty even when picked.
    expect(slides().map(contentOf)).toEqual([['app-news-feed'], ['div'], ['app-links'], ['foodmenu'], []]);
    expect(textOf(slides()[1].querySelector('app-post-content .content'))).toBe('Välkommen till Norrskolan');
    expect(textOf(slides()[2])).toBe('Skolverket');
    // The week number depends on the day the test runs, so just the form of the label is checked.
    expect(textOf(slides()[3].querySelector('.week-label'))).toMatch(/^Vecka \d+$/);
    screen.http.expectOne((r) => r.url === `${API}/occasions`);
  });

  it('slides the picked item into view, and keeps the others out of the keyboard order and the reading', async () => {
    const screen = await startHome();
    await screen.chooseUnit(NORR, [TOPMENU]);
    const fixture = TestBed.createComponent(HomePage);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    // A slide counts as shown when it lacks the inert attribute, which takes an element out of
    // both the tab order and the accessibility tree.
    const shown = () => [...root.querySelectorAll('.slide')].map((slide) => !slide.hasAttribute('inert'));

    expect(shown()).toEqual([true, false, false, false, false]);
    fixture.componentInstance.segmentChanged(new CustomEvent('ionChange', { detail: { value: 'links' } }));
    await fixture.whenStable();
    expect(shown()).toEqual([false, false, true, false, false]);
    // "links" is the third entry, index 2, so the track moves two full widths to the left: 2 times
    // -100% is -200%.
    expect((root.querySelector('.track') as HTMLElement).style.transform).toBe('translateX(-200%)');
    expect(root.querySelector('.slide[aria-label="Länkar"]')?.getAttribute('role')).toBe('tabpanel');
    screen.http.match(() => true);
  });
});
