/*
 * Covers the logic behind post links and the back button without building the app. The address
 * form that postAddress builds is also one that appLinkTarget must accept, PendingAppLink gives a
 * held target out once, and backAction picks between pop, home and exit.
 */
import { postAddress } from '../screens/post/post-address';
import { PendingAppLink, appLinkTarget } from './app-links';
import { backAction } from './back-button';

const ID = '3f2b8c1e-9d4a-4b6e-8f0a-1c2d3e4f5a6b';

describe('post addresses', () => {
  it('builds the web app address of a post', () => {
    expect(postAddress(ID, 'https://innehall.tavelbo.se')).toBe(`https://innehall.tavelbo.se/app/post?id=${ID}`);
  });

  // A trailing slash is stripped before the path is compared, and only id is copied to the target,
  // so utm_source is dropped. The javascript address does parse, but its path is
  // alert(1)//app/post and does not match; the broken one makes the URL constructor throw, which
  // gives null.
  it.each([
    [`https://innehall.tavelbo.se/app/post?id=${ID}`, ID],
    [`https://innehall.tavelbo.se/app/post/?id=${ID}&utm_source=mail`, ID],
    [`/app/post?id=${ID}`, ID],
    ['https://innehall.tavelbo.se/app/post?id=not-a-uuid', null],
    ['https://innehall.tavelbo.se/app/post', null],
    [`https://innehall.tavelbo.se/app/home?id=${ID}`, null],
    [`https://innehall.tavelbo.se/app/news-editor/${ID}`, null],
    [`javascript:alert(1)//app/post?id=${ID}`, null],
    ['http://[broken', null],
    ['', null],
  ])('%s opens the post %s', (address, id) => {
    expect(appLinkTarget(address)).toEqual(id ? { path: 'app/post', queryParams: { id } } : null);
  });

  it('keeps a turned-away post address until it is taken once, and ignores other addresses', () => {
    const pending = new PendingAppLink();
    expect(pending.announce()).toBe(false);
    pending.hold(`/app/post?id=${ID}`);
    // Neither this address nor the undefined one replaces the held post or resets its
    // announcement, as hold acts only on an address with a target.
    pending.hold('/app/home');
    pending.hold(undefined);
    expect([pending.announce(), pending.announce()]).toEqual([true, false]);
    expect(pending.take()).toEqual({ path: 'app/post', queryParams: { id: ID } });
    expect(pending.take()).toBeNull();
    expect(pending.announce()).toBe(false);
  });
});

describe('the back button', () => {
  // A page below wins in both of its rows. Without one, home exits even with a fragment in the
  // url, and choose-unit exits only while no unit is chosen; the other rows lead home.
  it.each([
    // can go back, url, unit chosen, action
    [true, '/app/post?id=x', true, 'pop'],
    [true, '/app/home', true, 'pop'],
    [false, '/app/post?id=x', true, 'home'],
    [false, '/app/grade', true, 'home'],
    [false, '/app/home', true, 'exit'],
    [false, '/app/home#top', true, 'exit'],
    [false, '/choose-unit', false, 'exit'],
    [false, '/choose-unit', true, 'home'],
  ] as const)('with a page below: %s, at %s, unit chosen: %s: %s', (canGoBack, url, unitChosen, action) => {
    expect(backAction({ canGoBack, url, unitChosen })).toBe(action);
  });
});
