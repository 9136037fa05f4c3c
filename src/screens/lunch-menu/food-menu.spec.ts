import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';

import { API } from '../../testing/test-providers';
import { byLabel, settle, startScreen, textOf } from '../../testing/screen-test-bed';
import { FoodMenu } from './food-menu';

const lunch = (start_at: string, content?: string) => ({ uuid: start_at, start_at, post: content === undefined ? null : { content } });

describe('FoodMenu', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 2, 3, 10, 0));
  });
  afterEach(() => vi.useRealTimers());

  async function open() {
    const screen = await startScreen();
    const fixture = TestBed.createComponent(FoodMenu);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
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
      label: () => textOf(root.querySelector('.week-label')),
      slides: () => [...root.querySelectorAll('swiper-slide')],
      empty: () => textOf(root.querySelector('.empty')),
    };
  }

  it('asks for this week and the next four, in the form the server reads, and shows the empty notice until then', async () => {
    const { request, label, empty, root } = await open();
    expect(request.request.urlWithParams).toBe(
      `${API}/occasions?filter=%7B%22type%22%3A%22lunch%22%7D&stream=up&expand=post` +
        `&sort=%7B%22start_at%22%3A%22asc%22%7D&start_at=2021-03-01&end_at=2021-04-04&limit=100`,
    );
    expect(request.request.headers.get('module')).toBe('cms');
    expect(label()).toBe('Vecka 9');
    expect(empty()).toBe('Det finns ingen matsedel att visa.');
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
    expect(root.querySelector('.day-menu b')).not.toBeNull();
    expect(root.querySelector('script')).toBeNull();
    expect(root.querySelector('[onclick]')).toBeNull();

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
    pager.swiper.slideTo(1);
    await render();
    expect(label()).toBe('Vecka 12');
    expect(fixture.componentInstance.lunchMenu()!.map((week) => week.week)).toEqual([10, 12]);
  });

  it.each([
    ['an answer without lunches', (request: { flush(body: unknown): void }) => request.flush({ data: [] })],
    [
      'a failed request',
      (request: { flush(body: unknown, options: object): void }) =>
        request.flush({ message: 'fel' }, { status: 500, statusText: 'Server Error' }),
    ],
  ])('keeps the empty notice and today’s week after %s; the arrows do nothing', async (_, answer) => {
    const { request, render, tap, label, slides, empty } = await open();
    answer(request as never);
    await render();
    await tap('Nästa vecka');
    await tap('Föregående vecka');
    expect(empty()).toBe('Det finns ingen matsedel att visa.');
    expect(label()).toBe('Vecka 9');
    expect(slides()).toHaveLength(0);
  });

  it('passes a failed request to the app’s error handling', async () => {
    const { request, render, handleError } = await open();
    request.flush({ message: 'fel' }, { status: 503, statusText: 'Unavailable' });
    await render();
    expect(handleError).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that arrives after the menu is gone', async () => {
    const { request, fixture, handleError } = await open();
    fixture.destroy();
    expect(request.cancelled).toBe(true);
    expect(handleError).not.toHaveBeenCalled();
  });
});
