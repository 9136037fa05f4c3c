import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ErrorHandler,
  Signal,
  WritableSignal,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Observable, map } from 'rxjs';
import type { SwiperContainer } from 'swiper/element';
import { register } from 'swiper/element/bundle';

import { REQUEST_TIMEOUT_MS } from '../../api/api-request';
import { Navigator } from '../../platform/navigator';
import { AttemptLogin, ForgotPassword, Login, LoginFailed } from '../../state/auth/auth.actions';
import { isLoggedIn } from '../../state/auth/auth.state';
import { LoginFailure, loginFailureOf } from '../../state/auth/login-failure';
import { Actions, Store, ofActionCompleted, ofActionDispatched, whenDispatched } from '../../state/store';
import { ControlDescription } from '../shared/control-description';
import { emailAddress, trimmedAddress } from '../shared/email-address';
import { whenRendered, wrapTab } from '../shared/focus-control';
import { goBackOrHome } from '../shared/go-back';
import { motionMs } from '../shared/motion';
import { BrandLogo } from './brand-logo';

register();

/**
 * The two slides change only through their links, never by a swipe; no page dots. The pager's
 * attributes in the template say the same (set once: Swiper re-initialises on every change).
 */
const formSlideOptions = { initialSlide: 0, speed: 400, slidesPerView: 1, allowTouchMove: false } as const;

export const LOGIN_FAILED_TEXT = 'Fel e-post eller lösenord';
export const RESET_SENT_TEXT = 'Ett e-postmeddelande har skickats till er med instruktioner för att återställa lösenordet.';
export const NO_CONNECTION_TEXT = 'Ingen anslutning. Försök igen.';
export const SIGN_IN_UNAVAILABLE_TEXT = 'Det gick inte att logga in just nu. Försök igen om en stund.';
export const RESET_UNAVAILABLE_TEXT = 'Det gick inte att skicka brevet just nu. Försök igen om en stund.';
export const ACCOUNT_INCOMPLETE_TEXT = 'Kontot är inte kopplat till någon skola eller roll. Kontakta skolan.';
const PASSWORD_MISSING_TEXT = 'Skriv ditt lösenord.';

/** What is wrong with an address field, in the words shown under it; empty when nothing is. */
function addressProblem(control: AbstractControl): string {
  if (control.hasError('required')) {
    return 'Skriv din e-postadress.';
  }
  return control.hasError('emailAddress') ? 'Skriv en hel e-postadress, till exempel namn@skola.se.' : '';
}

/** Why a form's button is off: what the form still needs, in one sentence; empty when it needs nothing. */
export function missingForButton({ username, password }: { username: AbstractControl; password?: AbstractControl }, goal: string): string {
  const needs: string[] = [];
  if (username.hasError('required')) {
    needs.push('din e-postadress');
  } else if (username.hasError('emailAddress')) {
    needs.push('en hel e-postadress');
  }
  if (password?.hasError('required')) {
    needs.push('ditt lösenord');
  }
  return needs.length ? `Skriv ${needs.join(' och ')} för att ${goal}.` : '';
}

/** Why a form's button is off, kept up to date as the form changes; made where a signal may be. */
function whyOff(
  form: { readonly controls: { username: AbstractControl; password?: AbstractControl }; readonly statusChanges: Observable<unknown> },
  goal: string,
): Signal<string> {
  const why = () => missingForButton(form.controls, goal);
  return toSignal(form.statusChanges.pipe(map(why)), { initialValue: why() });
}

function waitText(seconds: number): string {
  return `För många försök. Försök igen om ${seconds} ${seconds === 1 ? 'sekund' : 'sekunder'}.`;
}

/** A failed attempt as a form holds it; a wait lasts until `retryAt` (ms since the epoch). */
interface FormFailure {
  failure: LoginFailure;
  retryAt: number;
  /** The text as it was first said: screen readers hear it once, not every second of a wait. */
  spoken: string;
}

/** What a form says about its failure: the text shown (a wait counts down) and the one read out. */
export interface FormError {
  shown: string;
  spoken: string;
}

function textOf(failure: LoginFailure, form: 'login' | 'reset', secondsLeft: number): string {
  switch (failure.kind) {
    case 'rate_limited':
      return waitText(secondsLeft);
    case 'offline':
      return NO_CONNECTION_TEXT;
    case 'account':
      return ACCOUNT_INCOMPLETE_TEXT;
    case 'server':
      return form === 'login' ? SIGN_IN_UNAVAILABLE_TEXT : RESET_UNAVAILABLE_TEXT;
    case 'credentials':
      return LOGIN_FAILED_TEXT;
  }
}

/**
 * A sign-in that has brought neither Login nor LoginFailed by now will not: the request has
 * its own time limit. The form is then usable again.
 */
const ATTEMPT_LIMIT_MS = REQUEST_TIMEOUT_MS + 2000;

/** Sign in with e-mail address and password, or ask for a password-reset mail. */
@Component({
  selector: 'app-login-page',
  imports: [BrandLogo, ControlDescription, IonButton, IonContent, IonIcon, IonInput, IonSpinner, NgTemplateOutlet, ReactiveFormsModule],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
})
export class LoginPage {
  private readonly store = inject(Store);
  private readonly navigator = inject(Navigator);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly errors = inject(ErrorHandler);

  readonly loginForm = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: [Validators.required, emailAddress] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  readonly forgotPasswordForm = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: [Validators.required, emailAddress] }),
  });

  /** The slides jump instead of sliding for a user who asked for less motion. */
  readonly pagerSpeed = motionMs(formSlideOptions.speed);
  /** The slide shown: 0 the sign-in, 1 the password reset. */
  readonly slide = signal(0);
  /** A sign-in is under way: the button shows it and a second tap sends nothing. */
  readonly signingIn = signal(false);
  readonly sendingReset = signal(false);
  /** The reset mail has been asked for: the page says so until the field is used again. */
  readonly resetSentShown = signal(false);
  readonly loginWhy = whyOff(this.loginForm, 'logga in');
  readonly resetWhy = whyOff(this.forgotPasswordForm, 'återställa lösenordet');
  readonly addressProblem = addressProblem;
  readonly PASSWORD_MISSING_TEXT = PASSWORD_MISSING_TEXT;
  readonly RESET_SENT_TEXT = RESET_SENT_TEXT;

  /** The clock of the waits; it ticks only while one runs. */
  private readonly now = signal(Date.now());
  private readonly loginFailure = signal<FormFailure | null>(null);
  private readonly resetFailure = signal<FormFailure | null>(null);
  /** What went wrong, said next to the form until a field changes (a wait, until it has passed). */
  readonly loginError = this.errorOf(this.loginFailure, 'login');
  readonly resetError = this.errorOf(this.resetFailure, 'reset');
  /** The server takes no attempt before the wait has passed: the button waits too. */
  readonly loginWaiting = computed(() => this.isWaiting(this.loginFailure()));
  readonly resetWaiting = computed(() => this.isWaiting(this.resetFailure()));
  private ticker?: ReturnType<typeof setInterval>;

  private readonly pager = viewChild<ElementRef<SwiperContainer>>('pager');
  private readonly loginEmail = viewChild('loginEmail', { read: IonInput });
  private readonly resetEmail = viewChild('resetEmail', { read: IonInput });
  private readonly resetSent = viewChild<ElementRef<HTMLElement>>('resetSent');
  private attemptTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    addIcons({ close });
    const actions = inject(Actions);
    actions.pipe(ofActionDispatched(LoginFailed), takeUntilDestroyed()).subscribe(({ failure }) => {
      this.endAttempt();
      this.fail(this.loginFailure, failure, 'login');
    });
    // Only a sign-in that is stored closes the screen; a Login that failed on the way leaves it open.
    actions.pipe(ofActionCompleted(Login), takeUntilDestroyed()).subscribe(() => {
      this.endAttempt();
      if (this.store.snapshot(isLoggedIn)) {
        this.goBack();
      } else {
        this.fail(this.loginFailure, { kind: 'server' }, 'login');
      }
    });
    // A changed field is a new attempt in the making: the old error goes, but not a wait.
    this.loginForm.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => this.clearUnlessWaiting(this.loginFailure));
    this.forgotPasswordForm.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => {
      this.clearUnlessWaiting(this.resetFailure);
      this.resetSentShown.set(false);
    });
    // The pager takes the height of its slide when it changes slide only: a field's error text, a
    // failure or the reset's confirmation makes the slide taller, and the pager must follow or cut it off.
    const resizes =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.pager()?.nativeElement.swiper?.updateAutoHeight(0)) : null;
    afterNextRender(() =>
      this.pager()
        ?.nativeElement.querySelectorAll('swiper-slide')
        .forEach((slide) => resizes?.observe(slide)),
    );
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.attemptTimer);
      clearInterval(this.ticker);
      resizes?.disconnect();
    });
  }

  login(): void {
    if (this.loginForm.invalid || this.signingIn() || this.loginWaiting()) {
      return;
    }
    this.loginFailure.set(null);
    const { username, password } = this.loginForm.getRawValue();
    this.signingIn.set(true);
    this.attemptTimer = setTimeout(() => this.endAttempt(), ATTEMPT_LIMIT_MS);
    this.store.dispatch(new AttemptLogin({ username: trimmedAddress(username), password }));
  }

  forgotPassword(): void {
    if (this.forgotPasswordForm.invalid || this.sendingReset() || this.resetWaiting()) {
      return;
    }
    this.sendingReset.set(true);
    this.resetFailure.set(null);
    // The same word whether or not the address has an account; a request that did not get
    // through says so, and the form keeps the address for the next try.
    const done = () => {
      this.sendingReset.set(false);
      this.forgotPasswordForm.reset();
      this.resetSentShown.set(true);
      // The emptied form turns its button off: the keyboard goes on from the confirmation.
      const message = this.resetSent()?.nativeElement;
      void whenRendered(() => message?.textContent?.trim()).then((shown) => shown && message?.focus());
    };
    const failed = (error: unknown) => {
      const failure = loginFailureOf(error);
      if (failure.kind === 'credentials') {
        done();
        return;
      }
      this.sendingReset.set(false);
      this.fail(this.resetFailure, failure, 'reset');
    };
    this.store
      .dispatch(new ForgotPassword(trimmedAddress(this.forgotPasswordForm.getRawValue().username)))
      .subscribe(whenDispatched(this.errors, done, failed));
  }

  goToForgotPasswordSlide(): void {
    this.slideTo(1);
  }

  goToLoginSlide(): void {
    this.slideTo(0);
  }

  /** The dialog keeps the keyboard: Escape closes it, and Tab goes round its controls. */
  onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape' && !event.defaultPrevented) {
      this.goBack(event);
    } else if (event.currentTarget instanceof Element) {
      wrapTab(event.currentTarget, event);
    }
  }

  /** The close button, the backdrop and a sign-in all leave the same way. */
  goBack(event?: Event): void {
    event?.preventDefault();
    event?.stopPropagation();
    goBackOrHome(this.navigator, this.outlet);
  }

  private slideTo(index: number): void {
    this.slide.set(index);
    this.resetSentShown.set(false);
    this.pager()?.nativeElement.swiper?.slideTo(index, this.pagerSpeed);
    // The link that was used is now on the hidden slide: the keyboard goes on in the new form.
    setTimeout(() => void (index === 0 ? this.loginEmail() : this.resetEmail())?.setFocus(), this.pagerSpeed);
  }

  private endAttempt(): void {
    clearTimeout(this.attemptTimer);
    this.signingIn.set(false);
  }

  private fail(target: WritableSignal<FormFailure | null>, failure: LoginFailure, form: 'login' | 'reset'): void {
    const now = Date.now();
    const wait = failure.kind === 'rate_limited' ? failure.retryAfter : 0;
    this.now.set(now);
    target.set({ failure, retryAt: now + wait * 1000, spoken: textOf(failure, form, wait) });
    if (wait > 0) {
      this.startTicking();
    }
  }

  private errorOf(failure: Signal<FormFailure | null>, form: 'login' | 'reset'): Signal<FormError | null> {
    return computed(() => {
      const current = failure();
      if (!current) {
        return null;
      }
      const secondsLeft = Math.max(1, Math.ceil((current.retryAt - this.now()) / 1000));
      return { shown: textOf(current.failure, form, secondsLeft), spoken: current.spoken };
    });
  }

  private isWaiting(failure: FormFailure | null): boolean {
    return failure?.failure.kind === 'rate_limited' && failure.retryAt > this.now();
  }

  private clearUnlessWaiting(target: WritableSignal<FormFailure | null>): void {
    if (!this.isWaiting(target())) {
      target.set(null);
    }
  }

  /** Counts the waits down each second; a wait that has passed goes, and its form is usable again. */
  private startTicking(): void {
    if (this.ticker !== undefined) {
      return;
    }
    this.ticker = setInterval(() => {
      this.now.set(Date.now());
      for (const target of [this.loginFailure, this.resetFailure]) {
        const current = target();
        if (current?.failure.kind === 'rate_limited' && current.retryAt <= this.now()) {
          target.set(null);
        }
      }
      if (!this.loginWaiting() && !this.resetWaiting()) {
        clearInterval(this.ticker);
        this.ticker = undefined;
      }
    }, 1000);
  }
}
