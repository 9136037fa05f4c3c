/*
 * Runs BackHistory against the test window's real history, with plain elements that send Ionic's
 * open and close events. The tests follow a layer's entry from its push to its removal, by back,
 * by the layer closing itself or by a navigation, and then the cases that must push nothing. Steps
 * through the history land asynchronously, so each test listens for popstate before it causes one.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { FakePlatformInfo } from '../../testing/fakes';
import { PlatformInfo } from '../platform-info';
import { BackHistory } from './back-history';

/** The next popstate, as the browser reports a step through the history. */
const popped = () => new Promise<PopStateEvent>((resolve) => window.addEventListener('popstate', resolve, { once: true }));

/** An element standing for an Ionic menu or dialog: it reports opening and closing as Ionic does. */
function layer(tag: 'ion-menu' | 'ion-alert' | 'ion-toast', open: string, close: string) {
  // The tag name and the id or menuId are what BackHistory reads; backdropDismiss stays unset,
  // which counts as dismissible.
  const element = Object.assign(document.createElement(tag), {
    id: `layer-${Math.random()}`,
    menuId: 'start',
    closes: 0,
    // The body runs without awaiting, so the close event is sent before the caller continues.
    close: async () => {
      element.closes++;
      element.dispatchEvent(new CustomEvent(close, { bubbles: true }));
      return true;
    },
    // Shares the counter with close, so closes counts for menus and dialogs alike.
    dismiss: async () => element.close(),
  });
  document.body.append(element);
  return { element, open: () => element.dispatchEvent(new CustomEvent(open, { bubbles: true })) };
}

describe('BackHistory', () => {
  /** The entry the screen itself has, before any layer opens. */
  let screenEntry: unknown;
  let pushes: ReturnType<typeof vi.spyOn>;

  // The platform must be provided before BackHistory is injected, since it decides in its
  // constructor whether to listen at all.
  function begin(platform: 'web' | 'android' = 'web') {
    TestBed.configureTestingModule({
      providers: [{ provide: PlatformInfo, useFactory: () => Object.assign(new FakePlatformInfo(), { current: platform }) }],
    });
    const history = TestBed.inject(BackHistory);
    // A random state marks the screen's own entry, so a test can tell that it has come back to
    // exactly this one.
    window.history.replaceState({ navigationId: Math.random() }, '');
    screenEntry = window.history.state;
    pushes = vi.spyOn(window.history, 'pushState');
    return history;
  }

  afterEach(() => vi.restoreAllMocks());

  afterEach(() => document.querySelectorAll('ion-menu, ion-alert, ion-toast').forEach((element) => element.remove()));

  it.each([
    ['a side menu', 'ion-menu', 'ionWillOpen', 'ionWillClose'],
    ['a dialog', 'ion-alert', 'willPresent', 'willDismiss'],
  ] as const)('gives %s an entry that back takes away by closing it', async (_, tag, open, close) => {
    begin();
    const { element, open: show } = layer(tag, open, close);
    show();
    expect(pushes).toHaveBeenCalledTimes(1);
    // Same address, the screen's own state kept, so that the router sees no navigation.
    expect(window.history.state).toEqual({ ...(screenEntry as object), appLayer: expect.any(Number) });

    // BackHistory added its popstate listener earlier, so it has already closed the layer when
    // this promise resolves. The entry numbered 1 lies above the screen's, which counts as 0, and
    // so its layer closes.
    const back = popped();
    window.history.back();
    await back;
    expect(element.closes).toBe(1);
    expect(window.history.state).toEqual(screenEntry);
    // Closing after back takes no second step.
    const go = vi.spyOn(window.history, 'go');
    await settleHistory();
    expect(go).not.toHaveBeenCalled();
  });

  it('takes the entry away itself when the layer closes another way, and holds navigations until it is gone', async () => {
    const history = begin();
    const { element, open } = layer('ion-menu', 'ionWillOpen', 'ionWillClose');
    open();

    // Closing calls history.go(-1) at once, so the listener has to be in place first.
    const back = popped();
    await element.close();
    let settled = false;
    // No layer is left open here, so settle only returns the pending landing, which resolves two
    // timers after the popstate.
    const navigation = history.settle().then(() => (settled = true));
    expect(settled).toBe(false);
    await back;
    await navigation;
    expect(window.history.state).toEqual(screenEntry);
    // The step was the app's own: the closed layer is not closed again.
    expect(element.closes).toBe(1);
  });

  it('closes what is open before a navigation, so that the new screen comes after the screen itself', async () => {
    const history = begin();
    const { element, open } = layer('ion-menu', 'ionWillOpen', 'ionWillClose');
    open();
    // settle empties its list before closing the layers, so the menu's own close event finds
    // nothing and only one step back is taken.
    await history.settle();
    expect(element.closes).toBe(1);
    expect(window.history.state).toEqual(screenEntry);
  });

  it('gives a dialog asked while a navigation waits on it no entry, so that the navigation goes on', async () => {
    let release: ((go: boolean) => void) | undefined;
    // Set up before begin, which injects BackHistory and with it the router; providers can't be
    // added after that.
    TestBed.configureTestingModule({
      providers: [provideRouter([{ path: 'next', children: [], canActivate: [() => new Promise<boolean>((go) => (release = go))] }])],
    });
    begin();
    const router = TestBed.inject(Router);
    // Not awaited: the guard holds this promise until release is called.
    const navigated = router.navigateByUrl('/next');
    // The navigation is under way once its guard waits.
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(router.currentNavigation()).not.toBeNull();
    layer('ion-alert', 'willPresent', 'willDismiss').open();
    expect(pushes).not.toHaveBeenCalled();
    release!(true);
    await expect(navigated).resolves.toBe(true);
  });

  it('pushes nothing for a toast, which is no dialog', () => {
    begin();
    layer('ion-toast', 'willPresent', 'willDismiss').open();
    expect(pushes).not.toHaveBeenCalled();
  });

  it('pushes nothing in the installed app, where Ionic closes menus and dialogs on back itself', () => {
    begin('android');
    layer('ion-alert', 'willPresent', 'willDismiss').open();
    layer('ion-menu', 'ionWillOpen', 'ionWillClose').open();
    expect(pushes).not.toHaveBeenCalled();
  });
});

/** Lets any step through the history land. */
function settleHistory(): Promise<void> {
  // Uses a real timer, as a step through the history lands in a later task.
  return new Promise((resolve) => setTimeout(resolve, 20));
}
