/*
 * Drives FoodMenu through its rendered page, with the HTTP backend replaced by
 * HttpTestingController and the date held at Wednesday 3 March 2021, which lies in week 9. Each
 * test starts with open(), which makes the menu and hands back its first request still unanswered,
 * so the test decides what the server says and when. After an answer or a click the page has to be
 * rendered before it is read. Expected weeks, slide positions and day labels all follow from the
 * fixed date together with the lunches a test sends.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';

import { Unit } from '../../records';
import { Connection } from '../../services/offline/connection';
import { API } from '../../testing/test-providers';
import { byButtonText, byLabel, settle, startScreen, textOf } from '../../testing/screen-test-bed';
import { FoodMenu } from './food-menu';

/**
 * Leaving content out gives a lunch whose post is null, while '' gives a post with an empty text:
 * two different ways to have no menu. The date doubles as uuid, so dates within one answer should
 * differ.
 */
const lunch = (start_at: string, content?: string) => ({ uuid: start_at, start_at, post: content === undefined ? null : { content } });

describe('FoodMenu', () => {
  beforeEach(() => {
    // Only Date is held still. Timers such as setTimeout keep running, so the waits in these tests
    // can end.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 2, 3, 10, 0));
  });
  afterEach(() => vi.useRealTimers());

  async function open() {
    const screen = await startScreen();
    const fixture = TestBed.createComponent(FoodMenu);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    // The constructor already sends the request, so it is waiting here. expectOne throws unless
    // exactly one matches, and takes it off the list of open requests; a later expectOne for the
    // same address therefore finds only a newer one.
    const request = TestBed.inject(HttpTestingController).expectOne((r) => r.url === `${API}/occasions`);
    const render = async () => {
      await fixture.whenStable();
      await settle();
    };
    const tap = async (label: string) => {
      byLabel(root, label)!.click();
      await render();
    };
    return {
      ...screen,
      fixture,
      root,
      request,
      render,
      tap,
      // These are functions because the page changes during a test: each call reads the elements
      // as they are then, so call them after render().
      label: () => textOf(root.querySelector('.week-label')),
      slides: () => [...root.querySelectorAll('swiper-slide')],
      empty: () => textOf(root.querySelector('.empty')),
    };
  }

  it('asks for this week and the next four, in the form the server reads, and shows a spinner until then', async () => {
    const { request, label, empty, root } = await open();
    // Monday 1 March to Sunday 4 April is 35 days, five whole weeks. The filter and sort travel as
    // URL-encoded JSON.
    expect(request.request.urlWithParams).toBe(
      `${API}/occasions?filter=%7B%22type%22%3A%22lunch%22%7D&stream=up&expand=post` +
        `&sort=%7B%22start_at%22%3A%22asc%22%7D&start_at=2021-03-01&end_at=2021-04-04&limit=100`,
    );
    expect(request.request.headers.get('module')).toBe('cms');
    // The label needs no answer: currentWeek starts with the week of today.
    expect(label()).toBe('Vecka 9');
    expect(empty()).toBe('');
    expect(root.querySelector('ion-spinner')!.getAttribute('aria-label')).toBe('Laddar matsedeln');
    expect(root.querySelector('.week-picker')!.getAttribute('aria-label')).toBe('Välj vecka');
  });

  it('shows one slide per week with lunches, steps through them without wrapping, and follows a swipe', async () => {
    const { request, render, tap, label, slides, empty, root, fixture } = await open();
    request.flush({
      data: [
        lunch('2021-03-08 11:00:00', '<p>Köttbullar <b>med potatis</b></p>'),
        lunch('2021-03-09 11:00:00', ''),
        lunch('2021-03-10 11:00:00'),
        lunch('2021-03-11 11:00:00', '<p onclick="alert(1)">Fisk</p><script>alert(2)</script>'),
        lunch('2021-03-22 11:00:00', '<p>Soppa</p>'),
      ],
    });
    await render();

    expect(empty()).toBe('');
    // The lunches of 8 to 11 March share week 10 and the one of 22 March is in week 12. Week 11
    // gets no slide, and the menu opens at week 10 because week 9, today's, has no lunches.
    expect(slides()).toHaveLength(2);
    expect(label()).toBe('Vecka 10');
    // Days without a menu are left out; the week of the 10th still has its slide.
    const days = [...slides()[0].querySelectorAll('.day')].map((day) => [
      textOf(day.querySelector('.day-name')),
      textOf(day.querySelector('.day-menu')),
    ]);
    expect(days).toEqual([
      ['måndag 8 mars', 'Köttbullar med potatis'],
      ['torsdag 11 mars', 'Fisk'],
    ]);
    // Formatting in the menu text survives, while the script element and the onclick attribute do
    // not reach the page.
    expect(root.querySelector('.day-menu b')).not.toBeNull();
    expect(root.querySelector('script')).toBeNull();
    expect(root.querySelector('[onclick]')).toBeNull();

    // At index 0 the target would be -1, so changeSlide returns without moving. The second step
    // forward further down stops likewise, at target 2 with two weeks.
    await tap('Föregående vecka');
    expect(label()).toBe('Vecka 10');
    await tap('Nästa vecka');
    expect(label()).toBe('Vecka 12');
    await tap('Nästa vecka');
    expect(label()).toBe('Vecka 12');
    await tap('Föregående vecka');
    expect(label()).toBe('Vecka 10');

    // A swipe moves the pager itself; the label follows it the same way.
    const pager = root.querySelector('swiper-container') as HTMLElement & { swiper: { slideTo(i: number): void } };
    // Calling the pager directly goes around changeSlide, so the label can be right only if the
    // component reacts to the pager's own change of slide.
    pager.swiper.slideTo(1);
    await render();
    expect(label()).toBe('Vecka 12');
    expect(fixture.componentInstance.lunchMenu()!.map((week) => week.week)).toEqual([10, 12]);
  });

  it('opens at today’s week, not at the first week of the answer, and marks today’s lunch', async () => {
    const { request, render, label, slides, fixture } = await open();
    request.flush({
      data: [
        lunch('2021-02-24 11:00:00', '<p>Gammal fisk</p>'),
        lunch('2021-03-02 11:00:00', '<p>Soppa</p>'),
        lunch('2021-03-03 11:00:00', '<p>Pannkakor</p>'),
        lunch('2021-03-10 11:00:00', '<p>Gryta</p>'),
      ],
    });
    await render();
    // 24 February is in week 8, so the answer groups into weeks 8, 9 and 10 and today's week sits
    // at index 1.
    expect(label()).toBe('Vecka 9');
    const pager = fixture.nativeElement.querySelector('swiper-container') as HTMLElement & { swiper: { activeIndex: number } };
    expect(pager.swiper.activeIndex).toBe(1);
    // Only the week shown can be reached.
    expect(slides().map((slide) => slide.hasAttribute('inert'))).toEqual([true, false, true]);

    const days = [...slides()[1].querySelectorAll('.day')];
    expect(days.map((day) => [textOf(day.querySelector('.day-name')), day.getAttribute('aria-current')])).toEqual([
      ['tisdag 2 mars', null],
      ['onsdag 3 mars Idag', 'date'],
    ]);
    // Counted over the whole menu, so no day on the hidden slides is marked either.
    expect(fixture.nativeElement.querySelectorAll('[aria-current]')).toHaveLength(1);
  });

  it('shows the empty notice and today’s week after an answer without lunches; the arrows do nothing', async () => {
    const { request, render, tap, label, slides, empty, root } = await open();
    request.flush({ data: [] });
    await render();
    // With an empty list lunchMenu stays null, and changeSlide returns before it asks for a pager
    // that is not there.
    await tap('Nästa vecka');
    await tap('Föregående vecka');
    expect(empty()).toBe('Det finns ingen matsedel att visa.');
    expect(label()).toBe('Vecka 9');
    expect(slides()).toHaveLength(0);
    expect(root.querySelector('ion-spinner')).toBeNull();
  });

  // Each row brings its own way to fail: an answer with status 500, or a network error, which
  // Angular reports with status 0. The headline must tell the two apart.
  it.each([
    ['the server fails', 'Något gick fel', (request: TestRequest) => request.flush({ message: 'fel' }, { status: 500, statusText: 'Fel' })],
    ['the server does not answer', 'Servern svarar inte', (request: TestRequest) => request.error(new ProgressEvent('error'))],
  ])('says so when %s, not that there is no menu, and “Försök igen” fetches again', async (_, headline, fail) => {
    const { request, render, empty, root, fixture } = await open();
    fail(request);
    await render();
    expect(empty()).toContain(headline);
    expect(empty()).not.toContain('Det finns ingen matsedel');
    // A failure leaves currentWeek at its starting value, the week of today.
    expect(fixture.componentInstance.currentWeek()).toBe(9);

    byButtonText(root, 'Försök igen')!.click();
    await render();
    TestBed.inject(HttpTestingController)
      .expectOne((r) => r.url === `${API}/occasions`)
      .flush({ data: [lunch('2021-03-08 11:00:00', '<p>Soppa</p>')] });
    await render();
    expect(empty()).toBe('');
    expect(root.querySelectorAll('swiper-slide')).toHaveLength(1);
  });

  it('shows the weeks last fetched for the unit when the network is gone, and fetches again when it is back', async () => {
    const first = await open();
    // The unit is part of the scope under which lunches are saved. The first menu asked before
    // this choice, so it is thrown away and the saving is done by a menu made afterwards.
    await first.chooseUnit(Unit.parse({ id: 42, uuid: 'u42', title: 'Norrskolan' }));
    first.fixture.destroy();
    // A cancelled request stays on the controller's list until it is matched. Taking it off here
    // keeps the next expectOne from finding two.
    TestBed.inject(HttpTestingController).match((r) => r.url === `${API}/occasions`);

    const fresh = TestBed.createComponent(FoodMenu);
    await fresh.whenStable();
    const http = TestBed.inject(HttpTestingController);
    http.expectOne((r) => r.url === `${API}/occasions`).flush({ data: [lunch('2021-03-08 11:00:00', '<p>Soppa</p>')] });
    await settle(10);
    fresh.destroy();

    // The date stands still and the unit is the same, so this menu asks the cache with the same
    // start date and scope as the one before and can find its lunches.
    const offline = TestBed.createComponent(FoodMenu);
    await offline.whenStable();
    http.expectOne((r) => r.url === `${API}/occasions`).error(new ProgressEvent('error'));
    await settle(10);
    await offline.whenStable();
    const root: HTMLElement = offline.nativeElement;
    expect(textOf(root.querySelector('.day-menu'))).toBe('Soppa');
    expect(TestBed.inject(Connection).savedFrom()).toMatch(/^2021-03-03 10:00/);

    // The menu fetches on retry only while it shows saved weeks or a failure and is not loading.
    // The two destroyed menus no longer listen, so a single request goes out.
    TestBed.inject(Connection).retry();
    await settle(10);
    http.expectOne((r) => r.url === `${API}/occasions`).flush({ data: [lunch('2021-03-09 11:00:00', '<p>Fisk</p>')] });
    await settle(10);
    await offline.whenStable();
    // Both lunches fall in week 10. Had the saved one of 8 March remained, it would come first and
    // be found here instead.
    expect(textOf(root.querySelector('.day-menu'))).toBe('Fisk');
    expect(TestBed.inject(Connection).savedFrom()).toBeNull();
  });

  it('passes a failed request to the app’s error handling', async () => {
    const { request, render, handleError } = await open();
    request.flush({ message: 'fel' }, { status: 503, statusText: 'Unavailable' });
    await render();
    // One failed request must be reported once, even though the menu also shows the failure
    // itself.
    expect(handleError).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that arrives after the menu is gone', async () => {
    const { request, fixture, handleError } = await open();
    fixture.destroy();
    // Destroying the menu ends its subscription, which cancels the request. A cancelled
    // TestRequest refuses to be flushed, so the test looks at the cancellation instead of sending
    // a late answer.
    expect(request.cancelled).toBe(true);
    expect(handleError).not.toHaveBeenCalled();
  });
});
