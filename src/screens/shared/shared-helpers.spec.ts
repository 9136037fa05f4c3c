import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ExternalLinks } from '../../platform/external-links';
import { PlatformInfo } from '../../platform/platform-info';
import { FakeExternalLinks, FakePlatformInfo, provideFakePlatform } from '../../platform/testing/fakes';
import { ContentDirective } from './content-directive';
import { htmlStrip } from './html-strip-pipe';
import { orderBy } from './order-by-pipe';
import { PressGesture } from './press-gesture';
import { PressTimer } from './press-timer';
import { UnitTypePipe } from './unit-type-pipe';

describe('PressTimer and the press gesture', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  @Component({
    imports: [PressGesture],
    template: `<h1 [pressGesture]="timer">Titel</h1>`,
  })
  class Host {
    calls = 0;
    timer = new PressTimer().time(3000).callback(() => this.calls++);
  }

  function press(type: string) {
    const title = TestBed.createComponent(Host);
    title.detectChanges();
    return {
      host: title.componentInstance,
      fire: (name: string) => {
        const event = new Event(name, { bubbles: true, cancelable: true });
        title.nativeElement.querySelector('h1').dispatchEvent(event);
        return event;
      },
      type,
    };
  }

  it.each(['mouse', 'touch'])('runs the callback once after the full hold and never on an early release (%s)', (kind) => {
    const { host, fire } = press(kind);
    const [down, up] = kind === 'mouse' ? ['mousedown', 'mouseup'] : ['touchstart', 'touchend'];

    expect(fire(down).defaultPrevented).toBe(true);
    vi.advanceTimersByTime(2999);
    fire(up);
    vi.advanceTimersByTime(5000);
    expect(host.calls).toBe(0);

    fire(down);
    fire(down); // a second press while one is pending does not move it
    vi.advanceTimersByTime(3000);
    expect(host.calls).toBe(1);
    fire(up);
    // After a run, a new press waits the full time again.
    fire(down);
    vi.advanceTimersByTime(2999);
    expect(host.calls).toBe(1);
    vi.advanceTimersByTime(1);
    expect(host.calls).toBe(2);
  });

  it('keeps running when the system cancels the touch (no release)', () => {
    const { host, fire } = press('touch');
    fire('touchstart');
    fire('touchcancel');
    vi.advanceTimersByTime(3000);
    expect(host.calls).toBe(1);
  });
});

describe('text transforms', () => {
  it.each([
    ['<p>Hej</p>', 'Hej'],
    ['Fisk &amp; potatis <b>idag</b>', 'Fisk &amp; potatis idag'],
    ['<a\nhref="x">länk</a>', '<a\nhref="x">länk'],
    ['', ''],
  ])('htmlStrip(%j) gives %j', (input, output) => {
    expect(htmlStrip(input)).toBe(output);
  });

  it('labels unit types and gives no text for others', () => {
    const pipe = new UnitTypePipe();
    expect(['primary', 'school', 'elevrad', 'student', undefined].map((t) => pipe.transform(t))).toEqual([
      'Ekmora',
      'Skola',
      'Elevkår',
      '',
      '',
    ]);
  });

  it('orders by code units, absent titles last, ties stable, without touching the input', () => {
    const list = [
      { title: 'Åsen' },
      { title: 'Zeta' },
      {},
      { title: 'alfa' },
      { title: 'Ängen', n: 1 },
      { title: 'Ängen', n: 2 },
      { title: 'Björk' },
    ];
    const sorted = orderBy(list, 'title');
    expect(sorted.map((u: { title?: string; n?: number }) => `${u.title ?? '-'}${u.n ?? ''}`)).toEqual([
      'Björk',
      'Zeta',
      'alfa',
      'Ängen1',
      'Ängen2',
      'Åsen',
      '-',
    ]);
    expect(list[0]).toEqual({ title: 'Åsen' });
  });
});

describe('ContentDirective', () => {
  @Component({
    imports: [ContentDirective],
    template: `<div [content]="html()"></div>`,
  })
  class Host {
    html = signal('');
  }

  function render(html: string, platform: 'android' | 'ios' | 'web' = 'web') {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    (TestBed.inject(PlatformInfo) as FakePlatformInfo).current = platform;
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.html.set(html);
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    const tap = (selector: string) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      root.querySelector(selector)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    return { root, tap, links: TestBed.inject(ExternalLinks) as FakeExternalLinks };
  }

  it('renders sanitised HTML: no scripts, no event attributes, no javascript: links that run', () => {
    const { root, tap, links } = render('<p onclick="alert(1)">Hej</p><script>alert(2)</script><a href="javascript:alert(3)">x</a>');
    expect(root.querySelector('p')!.getAttribute('onclick')).toBeNull();
    expect(root.querySelector('script')).toBeNull();
    expect(tap('a')).toBe(true);
    expect([...links.browser, ...links.system]).toEqual([]);
  });

  it.each([
    ['tel', '<a href="tel:+4612345">ring</a>', 'web', false, [], []],
    ['mailto', '<a href="mailto:rektor@skola.se?subject=Hej">mejl</a>', 'web', true, [], ['mailto:rektor@skola.se?subject=Hej']],
    ['web link', '<a href="https://skola.se/a?b=1">webb</a>', 'web', true, ['https://skola.se/a?b=1'], []],
    ['pdf on iOS', '<a href="https://skola.se/plan.pdf">pdf</a>', 'ios', true, ['https://skola.se/plan.pdf'], []],
    [
      'pdf on Android, encoded for the viewer',
      '<a href="https://skola.se/plan.pdf?v=2&x=.pdf">pdf</a>',
      'android',
      true,
      [`https://docs.google.com/viewerng/viewer?url=${encodeURIComponent('https://skola.se/plan.pdf?v=2&x=.pdf')}`],
      [],
    ],
  ] as const)('%s', (_, html, platform, prevented, browser, system) => {
    const { tap, links } = render(html, platform);
    expect(tap('a')).toBe(prevented);
    expect(links.browser).toEqual(browser);
    expect(links.system).toEqual(system);
  });

  it('leaves a tap on an image inside a link to the default handling', () => {
    const { tap, links } = render('<a href="https://skola.se"><img src="x.png" alt="bild"></a>');
    expect(tap('img')).toBe(false);
    expect(links.browser).toEqual([]);
  });
});
