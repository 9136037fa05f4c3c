/*
 * Checks the shared screen helpers at three levels. Plain functions such as `htmlStrip`, `orderBy`
 * and `nameParts` are called directly, with tables of input and expected result. The press gesture
 * and the content directive are mounted in small host components and driven by dispatched DOM
 * events, so listeners, inputs and outputs are exercised together. Time is faked for the presses,
 * and the platform, link and navigation services are fakes whose recorded calls are compared after
 * a click. The Tab tests build their own elements in the document, because focus has to be real
 * there.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { provideRouter } from '@angular/router';

import { routes } from '../../app/app.routes';
import { ExternalLinks } from '../../platform/external-links';
import { Navigator } from '../../platform/navigator';
import { PlatformInfo } from '../../platform/platform-info';
import { FakeExternalLinks, FakeNavigator, FakePlatformInfo, provideFakePlatform } from '../../testing/fakes';
import { ContentDirective } from './content-directive';
import { tabStopsIn, wrapTab } from './focus-control';
import { htmlStrip } from './html-strip-pipe';
import { orderBy } from './order-by-pipe';
import { PressGesture } from './press-gesture';
import { PressTimer } from './press-timer';
import { nameParts } from './search-field';
import { UnitTypePipe } from './unit-type-pipe';

describe('PressTimer and the press gesture', () => {
  // Holds of several seconds pass at once through `advanceTimersByTime`, and a hold can end
  // exactly one millisecond early. Real timers come back after each test, so the later groups run
  // on the ordinary clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Binding a ready `PressTimer` makes the directive use this very object instead of building one
  // from its time and callback inputs, so `calls` counts the runs of the timer the test knows.
  @Component({
    imports: [PressGesture],
    template: `<h1 [pressGesture]="timer">Titel</h1>`,
  })
  class Host {
    calls = 0;
    timer = new PressTimer().time(3000).callback(() => this.calls++);
  }

  // The first `detectChanges` runs the directive's `ngOnInit`, which picks up the timer. Events
  // fired before that would be consumed but start nothing.
  function press(type: string) {
    const title = TestBed.createComponent(Host);
    title.detectChanges();
    return {
      host: title.componentInstance,
      fire: (name: string) => {
        // `cancelable` is needed for `defaultPrevented` to turn true, since `consume` skips
        // `preventDefault` on other events. A plain `Event` has no touch lists, so these presses
        // record no position and can give no tap.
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
    // One millisecond short of the 3000, so the run is still pending when the release clears it.
    // Advancing 5000 more shows that it was cancelled and not merely late.
    vi.advanceTimersByTime(2999);
    fire(up);
    vi.advanceTimersByTime(5000);
    expect(host.calls).toBe(0);

    fire(down);
    fire(down); // a second press while one is pending does not move it
    vi.advanceTimersByTime(3000);
    expect(host.calls).toBe(1);
    // The run has already cleared the timer's handle, so this release finds nothing pending. The
    // next press can therefore schedule anew: still 1 call after 2999 ms, 2 after one more.
    fire(up);
    // After a run, a new press waits the full time again.
    fire(down);
    vi.advanceTimersByTime(2999);
    expect(host.calls).toBe(1);
    vi.advanceTimersByTime(1);
    expect(host.calls).toBe(2);
  });

  // Builds a one-finger touch from a plain event by defining the list the directive reads:
  // `touches` when the finger lands, `changedTouches` when it lifts, because a lifted finger is no
  // longer among the current touches.
  function touch(type: string, x: number, y = 0) {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(event, type === 'touchend' ? 'changedTouches' : 'touches', { value: [{ clientX: x, clientY: y }] });
    return event;
  }

  // Two counters keep the outcomes apart: `taps` for a touch given back, `held` for a completed
  // hold. The cases expect one or the other, or neither for a scroll.
  @Component({
    imports: [PressGesture],
    template: `<div [pressGesture]="timer" (pressTap)="taps = taps + 1"></div>`,
  })
  class TapHost {
    taps = 0;
    held = 0;
    timer = new PressTimer().time(4000).callback(() => this.held++);
  }

  // The touch itself is consumed (no click follows it), so a short one is given back as a tap.
  it.each<[string, number, number, number, number]>([
    ['a short touch is a tap', 100, 0, 1, 0],
    ['a touch that moves is a scroll, not a tap', 100, 40, 0, 0],
    ['a touch held the full time copies and is no tap', 4000, 0, 0, 1],
    ['a touch released just before the time is a tap and copies nothing', 3999, 0, 1, 0],
  ])('%s', (_, holdMs, moved, taps, held) => {
    // Each row gives the hold, the sideways movement, and the expected taps and runs. A movement
    // of 40 goes from x 10 to x 50, beyond the 10 px slop, so no tap. At 3999 ms the timer is
    // still pending and the release is a tap; at 4000 it has run, and the release gives none.
    const fixture = TestBed.createComponent(TapHost);
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement.querySelector('div');
    const start = touch('touchstart', 10);
    element.dispatchEvent(start);
    vi.advanceTimersByTime(holdMs);
    element.dispatchEvent(touch('touchend', 10 + moved));
    // Time goes on after the release, so a timer that had not been stopped would show up in
    // `held`.
    vi.advanceTimersByTime(5000);
    expect(start.defaultPrevented).toBe(true);
    expect([fixture.componentInstance.taps, fixture.componentInstance.held]).toEqual([taps, held]);
  });

  it('gives no tap for a mouse press, whose click is not swallowed', () => {
    const fixture = TestBed.createComponent(TapHost);
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement.querySelector('div');
    // A mouse event has no touch lists, so neither end of the press has a point, and `release`
    // emits nothing although the timer was still pending.
    element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    element.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, cancelable: true }));
    expect(fixture.componentInstance.taps).toBe(0);
  });

  it('keeps running when the system cancels the touch (no release)', () => {
    const { host, fire } = press('touch');
    fire('touchstart');
    // The directive does not listen for `touchcancel`, so the timer started by the touch runs on
    // to its full 3000 ms.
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
    // Block boundaries keep the words of separate blocks apart; inline tags join as they stand.
    ['<p>för 8a.</p><p>Vi ser</p>', 'för 8a. Vi ser'],
    ['<ul><li>det du behöver</li><li>Kom i god tid</li></ul>', 'det du behöver Kom i god tid'],
    ['rad ett<br>rad två<br/>rad tre', 'rad ett rad två rad tre'],
    ['<h2>Rubrik</h2>Text<DIV>mer</DIV>', 'Rubrik Text mer'],
    ['<p>Hej</p>\n<p>då</p>', 'Hej\ndå'],
    ['<p>Hej </p><p> då</p>', 'Hej  då'],
    ['Fot<b>boll</b>s<em>lag</em>', 'Fotbollslag'],
    ['<p></p><p><br></p>', ''],
    ['<blockquote>citat</blockquote><pre>kod</pre><table><tr><td>a</td><td>b</td></tr></table>', 'citat kod a b'],
    ['<para>x</para>y', 'xy'],
  ])('htmlStrip(%j) gives %j', (input, output) => {
    // The rows also fix what is left as it stands: `&amp;` is not decoded, and an opening tag with
    // a line break inside it is kept.
    expect(htmlStrip(input)).toBe(output);
  });

  it('labels unit types and gives no text for others', () => {
    const pipe = new UnitTypePipe();
    // `student` has no entry in the label table and `undefined` is no key at all; both give the
    // empty text, so a template never prints "undefined".
    expect(['primary', 'school', 'elevrad', 'student', undefined].map((t) => pipe.transform(t))).toEqual([
      'Ekmora',
      'Skola',
      'Elevkår',
      '',
      '',
    ]);
  });

  it.each([
    // The end of the school list: Z, then Å, Ä, Ö; "da Vinci" among the D's.
    [
      [
        'Öjeby skola',
        'Åsenskolan',
        'Ängskolan',
        'da Vinciskolan',
        'Zetterlundska skolan',
        'Älvängens skola',
        'Åbyskolan',
        'Dalslundsskolan',
      ],
      [
        'da Vinciskolan',
        'Dalslundsskolan',
        'Zetterlundska skolan',
        'Åbyskolan',
        'Åsenskolan',
        'Älvängens skola',
        'Ängskolan',
        'Öjeby skola',
      ],
    ],
    // Case does not split the alphabet; a small letter comes before its capital in an otherwise equal name.
    [
      ['Åsen', 'Zeta', 'alfa', 'Beta', 'Alfa'],
      ['alfa', 'Alfa', 'Beta', 'Zeta', 'Åsen'],
    ],
    // Accents are letters of their own in Swedish only where Swedish says so: é sorts with e, ü with y.
    [
      ['Ängen', 'Müsliskolan', 'Ekbacken', 'Érikskolan', 'Myltaskolan', 'Muskö'],
      ['Ekbacken', 'Érikskolan', 'Muskö', 'Myltaskolan', 'Müsliskolan', 'Ängen'],
    ],
  ])('orders titles %j in Swedish order', (titles, expected) => {
    // `orderBy` reads a named field, so each title is wrapped in an object and unwrapped again
    // after sorting.
    expect(
      orderBy(
        titles.map((title) => ({ title })),
        'title',
      ).map((unit) => unit.title),
    ).toEqual(expected);
  });

  it('puts units without a title last, keeps equal titles in stored order, and leaves the input as it was', () => {
    // The two Ängen entries carry `n` so their order after the tie can be seen. A missing title
    // and a null one both stand for absent, and go after Åsen and Ängen although they are stored
    // before some of them.
    const list = [{ title: 'Åsen' }, {}, { title: 'Ängen', n: 1 }, { title: null }, { title: 'Ängen', n: 2 }, { title: 'Björk' }];
    const sorted = orderBy(list, 'title');
    expect(sorted.map((u: { title?: string | null; n?: number }) => `${u.title ?? '-'}${u.n ?? ''}`)).toEqual([
      'Björk',
      'Åsen',
      'Ängen1',
      'Ängen2',
      '-',
      '-',
    ]);
    // Both untitled entries print as "-", so identity tells which came first, and shows that the
    // list holds the same objects and not copies of them.
    expect(sorted[4]).toBe(list[1]);
    // Björk leads the sorted list while Åsen still leads the input: the sort works on a spread
    // copy.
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

  // The order matters: the testing module must be configured before the first `inject`, which
  // builds it, and the platform is set before the component exists so that the directive cannot
  // meet the default one.
  function render(html: string, platform: 'android' | 'ios' | 'web' = 'web') {
    TestBed.configureTestingModule({ providers: [provideFakePlatform(), provideRouter(routes)] });
    (TestBed.inject(PlatformInfo) as FakePlatformInfo).current = platform;
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.html.set(html);
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    // Returns whether the click's default was prevented: true means the directive took the click
    // over, false that it was left to the browser. The event bubbles, so a click on an element
    // nested in a link also reaches the directive's element.
    const tap = (selector: string) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      root.querySelector(selector)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    return {
      root,
      tap,
      links: TestBed.inject(ExternalLinks) as FakeExternalLinks,
      visits: (TestBed.inject(Navigator) as FakeNavigator).visits,
    };
  }

  it('renders sanitised HTML: no scripts, no event attributes, no javascript: links that run', () => {
    const { root, tap, links } = render('<p onclick="alert(1)">Hej</p><script>alert(2)</script><a href="javascript:alert(3)">x</a>');
    expect(root.querySelector('p')!.getAttribute('onclick')).toBeNull();
    expect(root.querySelector('script')).toBeNull();
    expect(tap('a')).toBe(false);
    expect([...links.browser, ...links.system]).toEqual([]);
  });

  // The mixed-case entry with a leading space and a tab matters because browsers drop those
  // characters when they parse an address, so a plain comparison of the prefix would let it
  // through.
  it('takes the address off links of every other scheme than http, https, mailto and tel, keeping their text', () => {
    const { root } = render(
      [
        '<a href="data:text/html,<b>x</b>">data</a>',
        '<a href="vbscript:msgbox(1)">vb</a>',
        '<a href=" JaVa\tScript:alert(1)">js</a>',
        '<a href="file:///etc/passwd">fil</a>',
        '<a href="sms:+46123">sms</a>',
        '<a href="https://skola.se">webb</a>',
        '<a href="MAILTO:a@b.se">mejl</a>',
        '<a href="tel:+46123">ring</a>',
        '<a href="/app/post?id=1">inne</a>',
      ].join(''),
    );
    // `getAttribute` gives the address as written. The `href` property would resolve the relative
    // one against the page and lower the case of `MAILTO`.
    expect([...root.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['data', null],
      ['vb', null],
      ['js', null],
      ['fil', null],
      ['sms', null],
      ['webb', 'https://skola.se'],
      ['mejl', 'MAILTO:a@b.se'],
      ['ring', 'tel:+46123'],
      ['inne', '/app/post?id=1'],
    ]);
  });

  // The columns are name, markup, element clicked, platform, whether the click is taken over, and
  // the addresses handed to the browser and to the system. A `tel` link is left to its default, so
  // both lists stay empty. In the Android row the encoding keeps `&x=.pdf` inside the viewer's
  // `url` parameter; unencoded, it would be read as a parameter of the viewer itself.
  it.each([
    ['tel', '<a href="tel:+4612345">ring</a>', 'a', 'web', false, [], []],
    ['mailto', '<a href="mailto:rektor@skola.se?subject=Hej">mejl</a>', 'a', 'web', true, [], ['mailto:rektor@skola.se?subject=Hej']],
    ['web link', '<a href="https://skola.se/a?b=1">webb</a>', 'a', 'web', true, ['https://skola.se/a?b=1'], []],
    ['bold text inside a link', '<a href="https://skola.se/a"><b>fet</b> text</a>', 'b', 'web', true, ['https://skola.se/a'], []],
    [
      'a picture inside a link',
      '<a href="https://skola.se/bild"><img src="x.png" alt="bild"></a>',
      'img',
      'web',
      true,
      ['https://skola.se/bild'],
      [],
    ],
    ['markup inside a mail link', '<a href="mailto:a@b.se"><span><i>mejl</i></span></a>', 'i', 'web', true, [], ['mailto:a@b.se']],
    ['text outside any link', '<p>text <b>fet</b></p>', 'b', 'web', false, [], []],
    ['pdf on iOS', '<a href="https://skola.se/plan.pdf">pdf</a>', 'a', 'ios', true, ['https://skola.se/plan.pdf'], []],
    [
      'pdf on Android, encoded for the viewer',
      '<a href="https://skola.se/plan.pdf?v=2&x=.pdf">pdf</a>',
      'a',
      'android',
      true,
      [`https://docs.google.com/viewerng/viewer?url=${encodeURIComponent('https://skola.se/plan.pdf?v=2&x=.pdf')}`],
      [],
    ],
  ] as const)('%s', (_, html, selector, platform, prevented, browser, system) => {
    const { tap, links, visits } = render(html, platform);
    expect(tap(selector)).toBe(prevented);
    expect(links.browser).toEqual(browser);
    expect(links.system).toEqual(system);
    expect(visits).toEqual([]);
  });

  it.each([
    [
      'a screen with its query',
      '<a href="/app/post?id=abc"><b>Läs</b></a>',
      [{ kind: 'forward', path: 'app/post', queryParams: { id: 'abc' } }],
    ],
    ['the home screen, as root', '<a href="app/home">Hem</a>', [{ kind: 'root', path: 'app/home' }]],
    ['the choose-unit screen', `<a href="${location.origin}/choose-unit">Byt</a>`, [{ kind: 'forward', path: 'choose-unit' }]],
  ])('opens a link into the app as a screen, without loading the app again: %s', (_, html, expected) => {
    const { root, links, visits } = render(html);
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    // Clicks the bold text where the link has some, so the first row also covers a click whose
    // target is not the link itself.
    (root.querySelector('b') ?? root.querySelector('a'))!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // The row is spread last, so its own `queryParams` win: the post keeps its id, and the other
    // two screens expect none.
    expect(visits).toEqual(expected.map((visit) => ({ queryParams: undefined, ...visit })));
    expect([...links.browser, ...links.system]).toEqual([]);
  });

  it('opens a link of its own server that is no screen of the app in the browser, at its full address', () => {
    const { tap, links, visits } = render('<a href="/api/plan.pdf">plan</a>');
    expect(tap('a')).toBe(true);
    // The relative address comes out joined to the page's origin, since a browser opened outside
    // the app has no page to resolve it against.
    expect(links.browser).toEqual([`${location.origin}/api/plan.pdf`]);
    expect(visits).toEqual([]);
  });
});

describe('the search field names', () => {
  // The markup stands in for what Ionic would render, with its English names, so `nameParts` can
  // be called at once without waiting for a rendering.
  it('names the field after the search bar and its clear button in Swedish', () => {
    const host = document.createElement('ion-searchbar');
    host.setAttribute('aria-label', 'Sök skola');
    host.innerHTML = '<input aria-label="search text" /><button class="searchbar-clear-button" aria-label="reset"></button>';
    nameParts(host);
    expect(host.querySelector('input')!.getAttribute('aria-label')).toBe('Sök skola');
    expect(host.querySelector('button')!.getAttribute('aria-label')).toBe('Rensa sökningen');
  });
});

describe('Tab kept inside a menu or a dialog', () => {
  // Mixes four reachable controls with three that Tab must pass over, each for its own reason:
  // disabled, inside an inert part, or taken out of the order by `tabindex="-1"`.
  function dialog() {
    const box = document.createElement('div');
    box.innerHTML = `
      <button id="close">Stäng</button>
      <button disabled>Av</button>
      <div inert><button>Dold sida</button></div>
      <span tabindex="-1">Rubrik</span>
      <x-control id="host"></x-control>
      <input id="field" />
      <a href="#" id="link">Glömt</a>`;
    // A toolkit button: its own button lies in its shadow root.
    box.querySelector('#host')!.attachShadow({ mode: 'open' }).innerHTML = '<button id="inner">Logga in</button>';
    // Elements outside the document cannot take focus, so the box has to be attached before
    // `focus()` is called.
    document.body.append(box);
    // A dispatched key event does not move focus by itself, so a change of focus comes from
    // `wrapTab`, and `defaultPrevented` tells whether it stepped in.
    const press = (shiftKey = false) => {
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true });
      wrapTab(box, event);
      return event.defaultPrevented;
    };
    return { box, press, inner: box.querySelector('#host')!.shadowRoot!.querySelector<HTMLElement>('#inner')! };
  }
  // Empties the page so that the next dialog's ids are unique and no focused control is left over.
  afterEach(() => document.body.replaceChildren());

  it('reaches the controls in order, a shadow root’s too, without the disabled, inert or unfocusable ones', () => {
    const { box } = dialog();
    expect(tabStopsIn(box).map((element) => element.id)).toEqual(['close', 'inner', 'field', 'link']);
  });

  it('goes round from the last control to the first and back, and leaves the keys in between alone', () => {
    const { box, press, inner } = dialog();
    const byId = (id: string) => box.querySelector<HTMLElement>(`#${id}`)!;
    byId('link').focus();
    expect(press()).toBe(true);
    expect(document.activeElement).toBe(byId('close'));
    expect(press(true)).toBe(true);
    expect(document.activeElement).toBe(byId('link'));
    // The inner button is second of the four stops, so Tab and Shift+Tab are both left to the
    // browser. While it has focus, `document.activeElement` is its host element, so the focused
    // control has to be looked up through the shadow root.
    inner.focus();
    expect(press()).toBe(false);
    expect(press(true)).toBe(false);
  });
});
