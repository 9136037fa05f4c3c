/*
 * Tests the sign-in screen from its address rule up to the whole page. The first two groups call
 * the plain functions; the page tests create the component through `open()`, fill its forms, and
 * answer its HTTP requests by hand. What they check is the error or confirmation beside the form,
 * the navigator's recorded visits and the stored state. A request has to be answered and the page
 * rendered again before its texts are read.
 */
import { TestBed } from '@angular/core/testing';
import { FormControl, Validators } from '@angular/forms';
import { TestRequest } from '@angular/common/http/testing';
import { ToastController } from '@ionic/angular';

import { Client } from '../../records';
import { AttemptLogin, Login } from '../../state/auth/auth.actions';
import { isLoggedIn } from '../../state/auth/auth.state';
import { API, epoch, makeToken } from '../../testing/test-providers';
import { settle, startScreen } from '../../testing/screen-test-bed';
import { emailAddress } from '../shared/email-address';
import {
  ACCOUNT_INCOMPLETE_TEXT,
  LOGIN_FAILED_TEXT,
  LoginPage,
  NO_CONNECTION_TEXT,
  RESET_SENT_TEXT,
  RESET_UNAVAILABLE_TEXT,
  SIGN_IN_UNAVAILABLE_TEXT,
  missingForButton,
} from './login-page';

const SCHOOL = { id: 42, uuid: '00000000-0000-4000-8000-000000000042', title: 'Norrskolan', type: 'school' };
/**
 * Has both a role and a unit, which a sign-in needs to be stored; the incomplete-account case
 * below empties `roles` from this copy.
 */
const CLIENT = { uuid: 'c1', roles: [{ key: 'staff' }], units: [SCHOOL] };

describe('the e-mail rule', () => {
  it.each([
    ['karin@skola.se', true],
    ['  karin.berg@norr.skola.se ', true],
    ['åsa@älvängen.se', true],
    ['', true],
    ['karin', false],
    ['karin@skola', false],
    ['karin@@skola.se', false],
    ['kar in@skola.se', false],
    ['karin@skola..se', false],
    ['@skola.se', false],
  ])('"%s" passes: %s', (text, passes) => {
    // A validator returns null when the value passes. The empty text passes here too, because
    // `Validators.required` reports that case with its own message.
    expect(emailAddress(new FormControl(text)) === null).toBe(passes);
  });
});

describe('why a form button is off', () => {
  // Leaving out `password` gives the shape of the reset form; an empty string still makes a
  // password control, one that fails `required`.
  const controls = (username: string, password?: string) => {
    const email = new FormControl(username, { validators: [Validators.required, emailAddress] });
    return password === undefined ? { username: email } : { username: email, password: new FormControl(password, Validators.required) };
  };

  // The reason is joined from the missing parts: "karin" with no password fails `emailAddress` and
  // `required`, giving two parts with " och " between them. With nothing missing the reason is
  // empty.
  it.each([
    ['', '', 'Skriv din e-postadress och ditt lösenord för att logga in.'],
    ['karin', '', 'Skriv en hel e-postadress och ditt lösenord för att logga in.'],
    ['', 'hemligt', 'Skriv din e-postadress för att logga in.'],
    ['karin@skola.se', '', 'Skriv ditt lösenord för att logga in.'],
    ['karin@skola.se', 'hemligt', ''],
  ])('sign-in with "%s" and "%s": "%s"', (username, password, reason) => {
    expect(missingForButton(controls(username, password), 'logga in')).toBe(reason);
  });

  it('names only the address on the reset form', () => {
    expect(missingForButton(controls('karin@'), 'återställa lösenordet')).toBe('Skriv en hel e-postadress för att återställa lösenordet.');
  });
});

describe('LoginPage', () => {
  // The countdown test replaces the clock; restoring it here also covers a test that fails
  // halfway, so later tests do not hang on fake timers.
  afterEach(() => vi.useRealTimers());

  async function open() {
    const screen = await startScreen();
    // Creating a toast is replaced before the page exists, so the tests can prove that messages
    // stay on the page and none goes to a toast.
    const toasts = vi
      .spyOn(TestBed.inject(ToastController), 'create')
      .mockResolvedValue({ present: () => Promise.resolve() } as HTMLIonToastElement);
    const fixture = TestBed.createComponent(LoginPage);
    await fixture.whenStable();
    const page = fixture.componentInstance;
    const render = async () => {
      await fixture.whenStable();
      await settle();
    };
    const toastTexts = () => toasts.mock.calls.map(([options]) => options?.message);
    return { ...screen, fixture, page, render, toasts, toastTexts };
  }

  function fill(page: LoginPage, username: string, password: string) {
    page.loginForm.setValue({ username, password });
  }

  it('keeps "Logga in" off until the form holds an e-mail address and a password', async () => {
    const { page, fixture, render } = await open();
    // Both forms are in the page at once; the first match is the sign-in button, as its form comes
    // first.
    const button = () => (fixture.nativeElement as HTMLElement).querySelector('form ion-button[type="submit"]') as HTMLIonButtonElement;
    for (const [username, password] of [
      ['', 'hemligt'],
      ['karin@skola', 'hemligt'],
      ['karin@skola.se', ''],
    ]) {
      fill(page, username, password);
      await render();
      expect(button().disabled).toBe(true);
    }
    fill(page, ' karin@skola.se ', 'hemligt');
    await render();
    expect(button().disabled).toBe(false);
  });

  it('sends the trimmed address and closes by going back when the sign-in succeeds', async () => {
    const { page, http, navigator, store, actions } = await open();
    const sent: unknown[] = [];
    // Subscribed before `login()` so the dispatch is not missed. The stream reports an action
    // again when it ends, so the status filter keeps one entry per dispatch.
    actions.subscribe((event) => event.type === AttemptLogin.type && event.status === 'DISPATCHED' && sent.push(event.action));
    fill(page, ' karin@skola.se ', 'hemligt');
    page.login();
    // A second tap while the first is on its way sends nothing.
    page.login();
    // The first call sets `signingIn` before it dispatches, so the second returns at its guard and
    // the list holds one action.
    expect(sent).toEqual([new AttemptLogin({ username: 'karin@skola.se', password: 'hemligt' })]);
    const token = makeToken({ exp: epoch(600), payload: { permissions: ['create'] } });
    http.expectOne((r) => r.url === `${API}/authenticate`).flush({ data: { client: CLIENT, token, refresh_token: 'r' } });
    // Whatever else the sign-in has started to fetch gets an empty answer, so nothing is left
    // pending when the page settles.
    http.match(() => true).forEach((request) => request.flush({ data: [] }));
    await settle();
    expect(store.snapshot(isLoggedIn)).toBe(true);
    // The page goes back only after the completed `Login` finds `isLoggedIn` true in the store, so
    // this visit also shows that the order held.
    expect(navigator.visits).toEqual([{ kind: 'back' }]);
    expect(page.signingIn()).toBe(false);
  });

  // `slide` picks the form by its place: 0 is the sign-in, 1 the reset. Each has its own alert
  // paragraph.
  const alertText = (fixture: { nativeElement: HTMLElement }, slide = 0) =>
    fixture.nativeElement.querySelectorAll('form')[slide].querySelector('p.form-error[role="alert"]')!.textContent!.trim();
  const submitButton = (fixture: { nativeElement: HTMLElement }) =>
    fixture.nativeElement.querySelector<HTMLIonButtonElement>('form ion-button[type="submit"]')!;
  // The header is passed as text because it may hold a number of seconds or an HTTP date.
  const tooMany = (seconds: string) => (r: TestRequest) =>
    r.flush(
      { statusCode: 429, code: 'rate_limited', message: 'Too many attempts' },
      { status: 429, statusText: 'Too Many Requests', headers: { 'Retry-After': seconds } },
    );

  it.each([
    [
      'wrong credentials',
      (r: TestRequest) => r.flush({ message: 'Wrong' }, { status: 401, statusText: 'Unauthorized' }),
      LOGIN_FAILED_TEXT,
    ],
    [
      'a disabled account',
      (r: TestRequest) => r.flush({ message: 'Disabled' }, { status: 403, statusText: 'Forbidden' }),
      LOGIN_FAILED_TEXT,
    ],
    ['no answer', (r: TestRequest) => r.error(new ProgressEvent('error')), NO_CONNECTION_TEXT],
    [
      'a server error',
      (r: TestRequest) => r.flush({ message: 'Down' }, { status: 503, statusText: 'Unavailable' }),
      SIGN_IN_UNAVAILABLE_TEXT,
    ],
    ['too many attempts', tooMany('30'), 'För många försök. Försök igen om 30 sekunder.'],
  ])('after %s: says so next to the form, keeps the form and stays open', async (_, answer, text) => {
    const { page, http, navigator, toasts, render, fixture } = await open();
    fill(page, 'karin@skola.se', 'fel');
    page.login();
    expect(page.signingIn()).toBe(true);
    answer(http.expectOne((r) => r.url === `${API}/authenticate`));
    // A 401 from the sign-in itself must not be taken for an expired token and set off a refresh.
    http.expectNone(`${API}/authenticate/refresh`);
    await render();
    expect(alertText(fixture)).toContain(text);
    // Both texts are equal because no tick has passed yet: with 30 seconds, `retryAt` minus `now`
    // is 30000 ms, which still shows 30.
    expect(page.loginError()).toEqual({ shown: text, spoken: text });
    expect(toasts).not.toHaveBeenCalled();
    expect(page.loginForm.getRawValue()).toEqual({ username: 'karin@skola.se', password: 'fel' });
    expect(page.signingIn()).toBe(false);
    expect(navigator.visits).toEqual([]);
    // The error stays until a field changes; a wait stays until it has passed, the button off meanwhile.
    const waits = text.startsWith('För många');
    expect(submitButton(fixture).disabled).toBe(waits);
    page.loginForm.controls.password.setValue('rätt');
    await render();
    // Setting the password fires `valueChanges`, which clears the failure unless it is a wait that
    // is still running.
    expect(alertText(fixture) === '').toBe(!waits);
  });

  it('counts a wait down, read out once, and lets the form be used when it has passed', async () => {
    const { page, http } = await open();
    // Faked after `open()`, which needs real timers to settle. `Date` must be among them, since
    // the wait compares `retryAt` with `Date.now()` and the ticker runs on `setInterval`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    fill(page, 'karin@skola.se', 'hemligt');
    page.login();
    // Retry-After as an HTTP date, as some proxies write it.
    tooMany(new Date(Date.now() + 3000).toUTCString())(http.expectOne((r) => r.url === `${API}/authenticate`));
    // Moves no time, but lets pending promises finish. `toUTCString` drops the milliseconds, so
    // the date may lie a little under 3 seconds ahead, and the page must still say 3.
    await vi.advanceTimersByTimeAsync(0);
    const spoken = 'För många försök. Försök igen om 3 sekunder.';
    expect(page.loginError()).toEqual({ shown: spoken, spoken });
    await vi.advanceTimersByTimeAsync(2000);
    // Two ticks leave 1000 ms, shown as 1 with the singular "sekund". The spoken text keeps its
    // first wording, so a screen reader is not interrupted each second.
    expect(page.loginError()).toEqual({ shown: 'För många försök. Försök igen om 1 sekund.', spoken });
    page.login();
    http.expectNone(`${API}/authenticate`);
    expect(page.loginWaiting()).toBe(true);
    // The third tick finds `retryAt` reached, clears the failure and stops the ticker; the next
    // `login()` then gets past its guard.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.loginError()).toBeNull();
    expect(page.loginWaiting()).toBe(false);
    page.login();
    http.expectOne((r) => r.url === `${API}/authenticate`);
  });

  it.each([
    [
      'a client without units or roles',
      { client: { ...CLIENT, roles: [] }, token: makeToken({ exp: epoch(600), payload: {} }) },
      ACCOUNT_INCOMPLETE_TEXT,
    ],
    ['a token without claims', { client: CLIENT, token: makeToken({ exp: epoch(600) }) }, SIGN_IN_UNAVAILABLE_TEXT],
    ['a token that is no token', { client: CLIENT, token: 'not-a-jwt' }, SIGN_IN_UNAVAILABLE_TEXT],
  ])('stays open and stores nothing after an answer with %s, saying so at once', async (_, answer, text) => {
    const { page, http, navigator, store, render, fixture } = await open();
    // Taken before the attempt, so the comparison at the end covers the whole state and not just
    // the auth part.
    const before = store.snapshot((state) => state);
    fill(page, 'karin@skola.se', 'hemligt');
    page.login();
    http.expectOne((r) => r.url === `${API}/authenticate`).flush({ data: { ...answer, refresh_token: 'r' } });
    await render();
    expect(alertText(fixture)).toContain(text);
    expect(page.signingIn()).toBe(false);
    expect(navigator.visits).toEqual([]);
    expect(store.snapshot((state) => state)).toEqual(before);
    // A refused answer must not start the fetches that follow a stored sign-in.
    http.expectNone(() => true);
  });

  // `Login` is dispatched directly, without `AttemptLogin`. It completes with an error,
  // `isLoggedIn` stays false, and the page reports a server failure instead of going back.
  it('closes only when the sign-in is stored, not on any end of the Login action', async () => {
    const { page, store, navigator, render, fixture } = await open();
    // A Login whose token cannot be stored (dispatched as the refresh would) ends, failed.
    store.dispatch(new Login(Client.parse(CLIENT), makeToken({ exp: epoch(600) }), 'r')).subscribe({ error: () => undefined });
    await render();
    expect(navigator.visits).toEqual([]);
    expect(alertText(fixture)).toContain(SIGN_IN_UNAVAILABLE_TEXT);
    expect(page.signingIn()).toBe(false);
  });

  // The 400 case counts as a `credentials` failure, which the page treats as done, so the answer
  // does not reveal whether the address has an account.
  it.each([
    ['is sent', (r: TestRequest) => r.flush({ data: {} })],
    ['is refused as a bad request', (r: TestRequest) => r.flush({ message: 'No email' }, { status: 400, statusText: 'Bad Request' })],
  ])('confirms the reset on the page in the same words when the request %s, until the field is used again', async (_, answer) => {
    const { page, http, toastTexts, render, fixture } = await open();
    const confirmation = () => (fixture.nativeElement as HTMLElement).querySelector('.sent')!.textContent!.trim();
    page.goToForgotPasswordSlide();
    expect(page.slide()).toBe(1);
    page.forgotPasswordForm.setValue({ username: ' karin@skola.se' });
    page.forgotPassword();
    const request = http.expectOne(`${API}/authenticate/password/restore`);
    expect(request.request.body).toEqual({ email: 'karin@skola.se' });
    answer(request);
    await render();
    expect(confirmation()).toBe(RESET_SENT_TEXT);
    // Read at the reader's own pace, not in a toast that goes away.
    expect(toastTexts()).toEqual([]);
    // Resetting the form fires `valueChanges`, which hides the confirmation; the page therefore
    // resets first and shows the confirmation after. The other order would leave the text empty.
    expect(page.forgotPasswordForm.getRawValue()).toEqual({ username: '' });
    expect(page.sendingReset()).toBe(false);
    page.forgotPasswordForm.setValue({ username: 'k' });
    await render();
    expect(confirmation()).toBe('');
    page.goToLoginSlide();
    expect(page.slide()).toBe(0);
  });

  it.each([
    ['too many requests', tooMany('45'), 'För många försök. Försök igen om 45 sekunder.'],
    ['no answer', (r: TestRequest) => r.error(new ProgressEvent('error')), NO_CONNECTION_TEXT],
    [
      'a server error',
      (r: TestRequest) => r.flush({ message: 'Down' }, { status: 500, statusText: 'Server Error' }),
      RESET_UNAVAILABLE_TEXT,
    ],
  ])('says what happened to a reset request that met %s, keeping the address', async (_, answer, text) => {
    const { page, http, toastTexts, render, fixture } = await open();
    page.goToForgotPasswordSlide();
    page.forgotPasswordForm.setValue({ username: 'karin@skola.se' });
    page.forgotPassword();
    answer(http.expectOne(`${API}/authenticate/password/restore`));
    await render();
    expect(alertText(fixture, 1)).toContain(text);
    expect(toastTexts()).toEqual([]);
    // Only a confirmed reset empties the form, so after these failures the user can try again
    // without retyping.
    expect(page.forgotPasswordForm.getRawValue()).toEqual({ username: 'karin@skola.se' });
    expect(page.sendingReset()).toBe(false);
  });

  it('goes back from the close button and the backdrop without the tap reaching what lies behind', async () => {
    const { fixture, navigator } = await open();
    const root = fixture.nativeElement as HTMLElement;
    const behind = vi.fn();
    // The listener sits on the parent, where a click would bubble to unless `goBack` stops it.
    root.parentElement?.addEventListener('click', behind);
    (root.querySelector('.backdrop') as HTMLElement).click();
    (root.querySelector('ion-button.close') as HTMLElement).click();
    // The navigator here records visits and the page stays in place, so both clicks can be made on
    // one fixture and give two visits.
    expect(navigator.visits).toEqual([{ kind: 'back' }, { kind: 'back' }]);
    expect(behind).not.toHaveBeenCalled();
  });
});
