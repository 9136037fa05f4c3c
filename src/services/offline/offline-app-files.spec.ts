/*
 * Runs the round of lazy files against a faked browser and clock, so each test decides when a file
 * arrives, when the page loads something and when a worker takes control. `fakeBrowser` must be
 * called before `start`, because the service takes the worker, the caches, the observer and fetch
 * from the window during its round. A test then answers open files one by one and reads from
 * `asked` what was requested, in order. The window is shared, so its own properties are put back
 * after each test.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { SwUpdate } from '@angular/service-worker';

import { OfflineAppFiles, QUIET_MS } from './offline-app-files';

/**
 * Only the group that is both named `app` and lazy belongs to the round, so main-A.js and add.svg
 * must not turn up in `asked`. chunk-home.js stands third here, yet goes first because the start
 * sets name it.
 */
const MANIFEST = {
  assetGroups: [
    { name: 'start', installMode: 'prefetch', urls: ['/index.html', '/main-A.js'] },
    { name: 'app', installMode: 'lazy', urls: ['/chunk-a.js', '/chunk-b.js', '/chunk-home.js', '/chunk-kept.js'] },
    { name: 'assets', installMode: 'lazy', urls: ['/svg/add.svg'] },
  ],
};

/** The browser around the app: a worker that may control the page, its caches, the network, and the page's loads. */
function fakeBrowser(options: { controlled?: boolean } = {}) {
  // Paths in the order of request; the manifest is answered before this is filled, so it does not
  // appear.
  const asked: string[] = [];
  const answers: (() => void)[] = [];
  // Does nothing until the service creates its observer, whose constructor puts the real callback
  // here.
  const page = { report: (_entries: PerformanceResourceTiming[]) => undefined as void };
  const worker = Object.assign(new EventTarget(), { controller: options.controlled === false ? null : {} });
  const offline = new Set<string>();
  const fetch = vi.fn((url: string) => {
    const path = new URL(url).pathname;
    if (path === '/ngsw.json') return Promise.resolve(new Response(JSON.stringify(MANIFEST)));
    asked.push(path);
    // Fails at once and leaves no entry in `answers`, so the next `answer()` goes to another file.
    if (offline.has(path)) return Promise.reject(new TypeError('Failed to fetch'));
    // Each file answers when the test says so.
    return new Promise<Response>((resolve) => answers.push(() => resolve(new Response('x'))));
  });
  class Observer {
    /**
     * Without this list the service would watch no loads and `pageLoaded` would have no effect.
     */
    static readonly supportedEntryTypes = ['resource'];
    constructor(callback: (list: { getEntries(): PerformanceEntry[] }) => void) {
      page.report = (entries) => callback({ getEntries: () => entries });
    }
    observe(): void {}
  }
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: worker });
  for (const [name, value] of [
    ['fetch', fetch],
    ['caches', { match: async (url: string) => (new URL(url).pathname === '/chunk-kept.js' ? new Response('') : undefined) }],
    ['PerformanceObserver', Observer],
  ] as const) {
    Object.defineProperty(window, name, { configurable: true, writable: true, value });
  }
  return {
    asked,
    fetch,
    worker,
    offline,
    /** Answers the oldest file asked for. */
    answer: async () => {
      answers.shift()?.();
      await vi.advanceTimersByTimeAsync(0);
    },
    /** A load of the page's own ends now. */
    pageLoaded: () =>
      page.report([{ name: 'http://localhost/api/posts', responseEnd: performance.now() } as unknown as PerformanceResourceTiming]),
  };
}

/** Starts the round after a first screen; `ended` resolves when the round is over. */
async function start(enabled = true) {
  TestBed.configureTestingModule({ providers: [provideRouter([]), { provide: SwUpdate, useValue: { isEnabled: enabled } }] });
  await TestBed.inject(Router).navigateByUrl('/');
  const ended = TestBed.inject(OfflineAppFiles).start();
  await vi.advanceTimersByTimeAsync(50);
  // Wrapped in an object: an async function that returned the bare promise would wait for it, and
  // no test could act during the round.
  return { ended };
}

describe('OfflineAppFiles', () => {
  let sets: HTMLScriptElement;
  // The browser's own, put back after each test: other test files share the window.
  const faked = ['fetch', 'caches', 'PerformanceObserver'] as const;
  // Read before any test installs a fake. A property the window does not have itself gives
  // undefined here, and then the fake is deleted afterwards instead of replaced.
  const originals = faked.map((name) => Object.getOwnPropertyDescriptor(window, name));
  const originalWorker = Object.getOwnPropertyDescriptor(navigator, 'serviceWorker');
  beforeEach(() => {
    // The service compares `performance.now()` with load times and sleeps with `setTimeout`, so
    // both must run on the same faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance'] });
    sets = Object.assign(document.createElement('script'), { type: 'application/json', id: 'start-sets' });
    sets.textContent = JSON.stringify({ home: ['chunk-home.js'], 'choose-unit': ['main-A.js'] });
    document.head.append(sets);
  });
  afterEach(() => {
    vi.useRealTimers();
    sets.remove();
    faked.forEach((name, i) => {
      const original = originals[i];
      if (original) Object.defineProperty(window, name, original);
      else delete (window as unknown as Record<string, unknown>)[name];
    });
    if (originalWorker) Object.defineProperty(navigator, 'serviceWorker', originalWorker);
    else delete (navigator as unknown as Record<string, unknown>)['serviceWorker'];
  });

  it('fetches the lazy files two at a time through the worker, the start screens’ first, and none it keeps already', async () => {
    const browser = fakeBrowser();
    const { ended } = await start();
    // No load has been reported, so `lastLoad` is still -Infinity and the first two files go
    // without the quiet second.
    expect(browser.asked).toEqual(['/chunk-home.js', '/chunk-a.js']);
    await browser.answer();
    expect(browser.asked).toEqual(['/chunk-home.js', '/chunk-a.js', '/chunk-b.js']);
    await browser.answer();
    await browser.answer();
    await ended;
    expect(browser.asked).toEqual(['/chunk-home.js', '/chunk-a.js', '/chunk-b.js']);
    expect(browser.fetch).toHaveBeenCalledWith(expect.stringMatching(/\/chunk-a\.js$/), { priority: 'low' });
  });

  it('gives way to the page: the next file waits until nothing of the page’s own has ended for a while', async () => {
    const browser = fakeBrowser();
    await start();
    browser.pageLoaded();
    await browser.answer();
    await vi.advanceTimersByTimeAsync(QUIET_MS - 10);
    expect(browser.asked).toEqual(['/chunk-home.js', '/chunk-a.js']);
    // With the first load at 0, the next file would be due at 1000 ms. This second load at 990
    // moves that to 1990, so nothing is asked for at 1980 and chunk-b.js is by 2000.
    browser.pageLoaded();
    await vi.advanceTimersByTimeAsync(QUIET_MS - 10);
    expect(browser.asked).toEqual(['/chunk-home.js', '/chunk-a.js']);
    await vi.advanceTimersByTimeAsync(20);
    expect(browser.asked).toEqual(['/chunk-home.js', '/chunk-a.js', '/chunk-b.js']);
  });

  it('waits for the worker to control the page, since only then does it keep what passes', async () => {
    const browser = fakeBrowser({ controlled: false });
    await start();
    await vi.advanceTimersByTimeAsync(5_000);
    // Not even the manifest is asked for before a worker controls the page.
    expect(browser.fetch).not.toHaveBeenCalled();
    browser.worker.dispatchEvent(new Event('controllerchange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.asked).toEqual(['/chunk-home.js', '/chunk-a.js']);
  });

  it('ends the round quietly at a file the network cannot give, and does nothing without a worker', async () => {
    const browser = fakeBrowser();
    browser.offline.add('/chunk-home.js');
    const { ended } = await start();
    // chunk-home.js has already failed, so this answers chunk-a.js, which was under way beside it;
    // the round ends only when both runs through the queue have ended.
    await browser.answer();
    await expect(ended).resolves.toBeUndefined();
    expect(browser.asked).toEqual(['/chunk-home.js', '/chunk-a.js']);

    // The service keeps its first round and returns it on later calls, so the second half needs a
    // new instance.
    TestBed.resetTestingModule();
    const without = fakeBrowser();
    await (
      await start(false)
    ).ended;
    expect(without.fetch).not.toHaveBeenCalled();
  });
});
