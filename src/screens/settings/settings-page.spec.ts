/*
 * Checks the settings screen: how a stored text size becomes a step on the range, which rows
 * appear, and what the controls store or open. Each test starts with open, which puts the unit,
 * size, role, platform and version in place before the component is created and begins recording
 * actions only afterwards. Text size is stored as a factor but picked in tenths, so 1.1 in the
 * store is step 11 on the range. Toasts are stubbed at their controller, so tests look at the
 * arguments and not at an element.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { firstValueFrom } from 'rxjs';

import { DeviceInfo } from '../../platform/device-info';
import { DevicePlatform, PlatformInfo } from '../../platform/platform-info';
import { FakeDeviceInfo, FakePlatformInfo } from '../../testing/fakes';
import { Unit } from '../../records';
import { SetFontSize } from '../../state/app/app.actions';
import { fontSize } from '../../state/app/app.state';
import { Logout, SetAllowPush } from '../../state/auth/auth.actions';
import { isLoggedIn, selectAuthState } from '../../state/auth/auth.state';
import { byLabel, settle, startScreen, textOf } from '../../testing/screen-test-bed';
import { ALLOW_PUSH_DEBOUNCE_MS, SettingsPage, fontSizeSteps } from './settings-page';

const NORR = Unit.parse({ id: 42, uuid: 'u42', title: 'Norrskolan', type: 'school' });

describe('fontSizeSteps', () => {
  // Steps are tenths kept within 8 to 14: 1.3 gives 13, while 2 would be 20 and stops at 14, and
  // 0.1 would be 1 and rises to 8. NaN and the string "1.2" are not usable numbers and give the
  // normal step 10.
  it.each([
    [1, 10],
    [1.1, 11],
    [1.3, 13],
    [0.8, 8],
    [1.4, 14],
    [2, 14],
    [0.1, 8],
    [Number.NaN, 10],
    ['1.2', 10],
  ])('gives %s as the whole step %i', (size, steps) => {
    expect(fontSizeSteps(size)).toBe(steps);
  });
});

/** The texts of an item's label, note, toggle and range letters. */
const parts = (item: Element) => [...item.querySelectorAll('ion-label, ion-note, ion-toggle, .letter')].map(textOf);

describe('SettingsPage', () => {
  // One test replaces the timer functions; left in place, they would stall the waits of the tests
  // after it.
  afterEach(() => vi.useRealTimers());

  // Without options this is a guest in a browser with the unit NORR and no device version.
  async function open(options: { size?: number; version?: string; role?: string; platform?: DevicePlatform } = {}) {
    const screen = await startScreen();
    (TestBed.inject(PlatformInfo) as FakePlatformInfo).current = options.platform ?? 'web';
    await screen.chooseUnit(NORR);
    if (options.size) {
      // The option is a factor but the action takes tenths, so 1.1 is sent as 11. Rounding removes
      // what floating-point multiplication may leave behind.
      await firstValueFrom(screen.store.dispatch(new SetFontSize(Math.round(options.size * 10))));
    }
    if (options.role) {
      await screen.signIn(options.role);
    }
    (TestBed.inject(DeviceInfo) as FakeDeviceInfo).version = options.version;
    // The stub offers just present, the one method a caller needs to show a toast, and it resolves
    // at once.
    const toasts = vi
      .spyOn(TestBed.inject(ToastController), 'create')
      .mockResolvedValue({ present: () => Promise.resolve() } as HTMLIonToastElement);
    const fixture = TestBed.createComponent(SettingsPage);
    const render = async () => {
      await fixture.whenStable();
      await settle();
    };
    await render();
    const dispatched: object[] = [];
    // Subscribed after the first render, so the actions that chose the unit, set the size or
    // signed in are not in the list. Filtering on one status keeps an action from being listed
    // again at its other stages.
    screen.actions.subscribe((event) => event.status === 'DISPATCHED' && dispatched.push(event.action));
    const root: HTMLElement = fixture.nativeElement;
    return { ...screen, fixture, page: fixture.componentInstance, root, render, toasts, dispatched };
  }

  it('lists its items in order with the unit, the version, and the sample texts', async () => {
    const { root } = await open({ version: '2.4.1' });
    expect([...root.querySelectorAll('h2.section')].map(textOf)).toEqual(['Generellt', 'Ändra textstorlek']);
    // Order matters to other tests here, which pick the version row by index 2 and the sign-in row
    // by index 3. The last row is the range, known by its two letters.
    expect([...root.querySelectorAll('ion-item')].map(parts)).toEqual([
      ['Välj skola', 'Norrskolan'],
      ['Tillåt notiser'],
      ['Version', '2.4.1'],
      ['Logga in'],
      ['A', 'A'],
    ]);
    // Four icons for five items: the range row has none as a direct child.
    expect([...root.querySelectorAll('ion-item > ion-icon')].map((icon) => icon.getAttribute('name'))).toEqual([
      'home',
      'notifications',
      'information-circle',
      'log-in',
    ]);
    // The tag is compared along with the text, so a sample heading that became a real heading
    // element would fail.
    expect([...root.querySelectorAll('.samples > *')].map((element) => `${element.tagName} ${textOf(element)}`)).toEqual([
      'P Exempelrubrik 1',
      'P Exempelrubrik 2',
      'P Det här är en exempeltext som ger en uppfattning om hur stor brödtext kommer att bli i appen.',
    ]);
    expect(byLabel(root, 'Stäng')?.tagName).toBe('ION-BACK-BUTTON');
  });

  it('shows the build version where the device has none, as in a browser', async () => {
    const { root } = await open({ version: undefined });
    expect(parts(root.querySelectorAll('ion-item')[2])).toEqual(['Version', '1.0.0']);
  });

  it('opens the range at the stored size and stores the whole step the user picks', async () => {
    const { page, store } = await open({ size: 1.1 });
    const control = page.form()!.controls.font_size;
    expect(control.value).toBe(11);
    for (const [picked, stored] of [
      [9, 0.9],
      [14, 1.4],
      [8, 0.8],
    ]) {
      control.setValue(picked);
      // Setting the control from code fires no event from the range, so the change handler is
      // called by hand.
      page.onFontSizeChange();
      expect(store.snapshot(fontSize)).toBe(stored);
    }
  });

  it('sends the notifications setting only once it has stood for 2 s, even after the screen has closed', async () => {
    const { page, fixture, store, dispatched } = await open();
    // Timers are faked only after open, whose waits need real ones, and before the first toggle,
    // so that the debounce is scheduled on the fake clock. Only these four functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const toggle = page.form()!.controls.allow_push;
    const pushChoices = () => dispatched.filter((action) => action instanceof SetAllowPush).map((action) => action.allow_push);

    toggle.setValue(false);
    // The page's own value follows at once; only the action waits.
    expect(page.allowPush()).toBe(false);
    // Stops one millisecond short of sending "off". Switching back on restarts the wait, so after
    // another full period the list holds a single true and the false was not sent.
    vi.advanceTimersByTime(ALLOW_PUSH_DEBOUNCE_MS - 1);
    toggle.setValue(true);
    vi.advanceTimersByTime(ALLOW_PUSH_DEBOUNCE_MS);
    expect(pushChoices()).toEqual([true]);

    toggle.setValue(false);
    vi.advanceTimersByTime(500);
    // The screen closes 500 ms into the wait. The pending choice must outlive the component, or a
    // user who toggles and leaves at once would lose it.
    fixture.destroy();
    vi.advanceTimersByTime(ALLOW_PUSH_DEBOUNCE_MS);
    expect(pushChoices()).toEqual([true, false]);
    expect(store.snapshot(selectAuthState).allow_push).toBe(false);
  });

  it('signs a signed-in user out with a toast, then goes back', async () => {
    const { page, root, render, store, toasts, navigator, dispatched } = await open({ role: 'staff' });
    // Index 3 is the sign-in row, whose text depends on whether a user is signed in; it is read
    // again after signing out.
    expect(textOf(root.querySelectorAll('ion-item')[3])).toBe('Logga ut');
    await page.handleAuth();
    await render();
    expect(dispatched.some((action) => action instanceof Logout)).toBe(true);
    expect(toasts).toHaveBeenCalledWith({ message: 'Du har blivit utloggad.', duration: 4000, position: 'bottom' });
    // Compares the whole list of visits, so a second navigation would fail too.
    expect(navigator.visits).toEqual([{ kind: 'back' }]);
    expect(store.snapshot(isLoggedIn)).toBe(false);
    expect(textOf(root.querySelectorAll('ion-item')[3])).toBe('Logga in');
  });

  it('opens the login screen above itself for a guest, so that back returns to the settings', async () => {
    const { page, navigator } = await open();
    await page.handleAuth();
    expect(navigator.visits).toEqual([{ kind: 'forward', path: 'app/login', queryParams: undefined }]);
  });

  it.each([
    ['in a browser, where no push message comes, says so under the toggle', 'web', 'Notiser finns i appen för Android och iOS'],
    ['in the installed app has no such note', 'android', undefined],
  ] as const)('the notifications toggle %s, and stays a working setting', async (_, platform, note) => {
    const { root } = await open({ platform });
    const toggle = root.querySelector('ion-toggle') as HTMLIonToggleElement;
    // Shown under the switch, and read out as its description rather than as part of its name.
    expect(textOf(root.querySelector('.push-note')) || undefined).toBe(note);
    // The input inside the toggle's shadow root is filled in after the page has rendered, hence
    // the polling. A missing attribute reads as null and is turned into undefined to match the
    // table.
    await vi.waitFor(() => expect(toggle.shadowRoot?.querySelector('input')?.getAttribute('aria-description') ?? undefined).toBe(note));
    expect(toggle.disabled).toBe(false);
    // The setting is on here without having been touched, and the browser note must not switch it
    // off or disable it.
    expect(toggle.checked).toBe(true);
  });

  it('opens the choose-unit screen as the only screen', async () => {
    const { root, navigator } = await open();
    // Takes the first item marked as a button, which is the row with the chosen school.
    (root.querySelector('ion-item[button]') as HTMLElement).click();
    expect(navigator.visits).toEqual([{ kind: 'root', path: 'choose-unit' }]);
  });
});
