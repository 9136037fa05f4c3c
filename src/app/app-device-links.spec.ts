/*
 * Drives the root component through system links, the hardware back button and navigation, with
 * fakes in place of the device. startRoot builds the app for one platform and hands back a go
 * function that moves the page stack; pressBack plays one press of the button. The tests then read
 * from the fakes what the root screen asked for: visits on the navigator and exits on the
 * installed app.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ROUTES } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { InstalledApp } from '../platform/installed-app';
import { PlatformInfo } from '../platform/platform-info';
import { FakeInstalledApp, FakePlatformInfo } from '../testing/fakes';
import { Unit } from '../records';
import { settle, startScreen } from '../testing/screen-test-bed';
import { PendingAppLink } from './app-links';
import { App } from './app';

@Component({ template: '<p>screen</p>' })
class Screen {}

const ID = '3f2b8c1e-9d4a-4b6e-8f0a-1c2d3e4f5a6b';
const POST_ADDRESS = `https://innehall.tavelbo.se/app/post?id=${ID}`;

/** The root screen on a phone or in a browser, with a stand-in screen for each path it visits. */
async function startRoot(platform: 'android' | 'web') {
  const routes = [{ path: 'app', children: ['home', 'post', 'grade'].map((path) => ({ path, component: Screen })) }];
  // The root screen defers its favourites menu, so it is compiled before the test bed starts.
  const screen = await startScreen([{ provide: ROUTES, multi: true, useValue: routes }], [App]);
  // The platform is set before the root component exists, because what gets wired up depends on
  // it: the tests expect a routed back button on android and none on the web.
  (TestBed.inject(PlatformInfo) as FakePlatformInfo).current = platform;
  const fixture = TestBed.createComponent(App);
  await fixture.whenStable();
  await settle();
  // Ionic's own page stack, as the app's navigator drives it.
  const nav = TestBed.inject(NavController);
  const go = async (url: string, kind: 'root' | 'forward' = 'root') => {
    // navigateRoot starts a fresh stack with nothing to go back to, while navigateForward puts the
    // page on top of the current one; the back button test depends on that difference.
    await (kind === 'root' ? nav.navigateRoot(url) : nav.navigateForward(url));
    await settle(20);
  };
  return { ...screen, fixture, go, installed: TestBed.inject(InstalledApp) as FakeInstalledApp };
}

/** Plays Ionic's hardware back event and runs the handler that would win; `passedOn` tells whether it gave way. */
function pressBack(): { priority: number; passedOn: boolean } {
  const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }) },
    }),
  );
  // dispatchEvent runs its listeners synchronously, so the list is complete here. With no handler
  // registered, top is undefined and the call below throws, which fails the test.
  const top = handlers.sort((a, b) => b.priority - a.priority)[0];
  let passedOn = false;
  top.handler(() => (passedOn = true));
  return { priority: top.priority, passedOn };
}

describe('the root screen on a phone', () => {
  it('opens a post address it was opened with through the navigation, after the first screen, and ignores other addresses', async () => {
    const { installed, navigator, go } = await startRoot('android');
    expect(installed.backButtonRouted).toBe(true);

    installed.opened.next(POST_ADDRESS);
    await settle();
    expect(navigator.visits).toEqual([]);

    await go('/app/home');
    installed.opened.next(POST_ADDRESS);
    installed.opened.next('https://innehall.tavelbo.se/app/home');
    installed.opened.next('https://innehall.tavelbo.se/app/post?id=nope');
    await settle();
    // Two visits come from four addresses: the post address that arrived before any screen had to
    // wait for home, the second post address added its own visit, and the home address and the id
    // that is no uuid gave no target.
    expect(navigator.visits).toEqual([
      { kind: 'forward', path: 'app/post', queryParams: { id: ID } },
      { kind: 'forward', path: 'app/post', queryParams: { id: ID } },
    ]);
  });

  it('leaves the app from home, goes home from a first screen elsewhere, and otherwise lets the page stack go back', async () => {
    const { installed, navigator, go, chooseUnit } = await startRoot('android');
    await chooseUnit(Unit.parse({ uuid: 'u1', id: 1, title: 'Norrskolan' }));

    await go('/app/grade');
    expect(pressBack()).toEqual({ priority: 1, passedOn: false });
    expect(navigator.visits).toEqual([{ kind: 'root', path: '/app/home' }]);
    expect(installed.exits).toBe(0);

    await go('/app/home');
    pressBack();
    expect(installed.exits).toBe(1);

    // Home stays below the post on the stack, so the winning handler calls next and the exit count
    // remains 1.
    await go(`/app/post?id=${ID}`, 'forward');
    expect(pressBack().passedOn).toBe(true);
    expect(installed.exits).toBe(1);
  });
});

describe('the root screen in a browser', () => {
  it('opens a post address held back for want of a school once home is reached, and only once', async () => {
    const { navigator, installed, go } = await startRoot('web');
    expect(installed.backButtonRouted).toBe(false);
    TestBed.inject(PendingAppLink).hold(`/app/post?id=${ID}`);

    await go('/app/grade');
    expect(navigator.visits).toEqual([]);
    await go('/app/home');
    // Leaving home and coming back would open the post a second time if the held target were not
    // cleared once taken.
    await go('/app/grade');
    await go('/app/home');
    expect(navigator.visits).toEqual([{ kind: 'forward', path: 'app/post', queryParams: { id: ID } }]);
  });
});
