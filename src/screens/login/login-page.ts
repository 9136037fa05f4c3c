import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ErrorHandler,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { map } from 'rxjs';
import type { SwiperContainer } from 'swiper/element';
import { register } from 'swiper/element/bundle';

import { REQUEST_TIMEOUT_MS } from '../../api/api-request';
import { Navigator } from '../../platform/navigator';
import { AttemptLogin, ForgotPassword, Login, LoginFailed } from '../../state/auth/auth.actions';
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

/**
 * A sign-in that has brought neither Login nor LoginFailed by now will not: the request has
 * its own time limit. The form is then usable again.
 */
const ATTEMPT_LIMIT_MS = REQUEST_TIMEOUT_MS + 2000;

/** Sign in with e-mail address and password, or ask for a password-reset mail. */
@Component({
  selector: 'app-login-page',
  imports: [BrandLogo, ControlDescription, IonButton, IonContent, IonIcon, IonInput, IonSpinner, ReactiveFormsModule],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
})
export class LoginPage {
  private readonly store = inject(Store);
  private readonly navigator = inject(Navigator);
  private readonly toasts = inject(ToastController);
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
  readonly loginWhy = toSignal(this.loginForm.statusChanges.pipe(map(() => missingForButton(this.loginForm.controls, 'logga in'))), {
    initialValue: missingForButton(this.loginForm.controls, 'logga in'),
  });
  readonly resetWhy = toSignal(
    this.forgotPasswordForm.statusChanges.pipe(map(() => missingForButton(this.forgotPasswordForm.controls, 'återställa lösenordet'))),
    { initialValue: missingForButton(this.forgotPasswordForm.controls, 'återställa lösenordet') },
  );
  readonly addressProblem = addressProblem;
  readonly PASSWORD_MISSING_TEXT = PASSWORD_MISSING_TEXT;
  readonly RESET_SENT_TEXT = RESET_SENT_TEXT;

  private readonly pager = viewChild<ElementRef<SwiperContainer>>('pager');
  private readonly loginEmail = viewChild('loginEmail', { read: IonInput });
  private readonly resetEmail = viewChild('resetEmail', { read: IonInput });
  private readonly resetSent = viewChild<ElementRef<HTMLElement>>('resetSent');
  private attemptTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    addIcons({ close });
    const actions = inject(Actions);
    actions.pipe(ofActionDispatched(LoginFailed), takeUntilDestroyed()).subscribe(() => {
      this.endAttempt();
      void this.toast(LOGIN_FAILED_TEXT, 2000, 'dark');
    });
    actions.pipe(ofActionCompleted(Login), takeUntilDestroyed()).subscribe(() => {
      this.endAttempt();
      this.goBack();
    });
    this.forgotPasswordForm.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => this.resetSentShown.set(false));
    // The pager takes the height of its slide when it changes slide only: a field's error text or
    // the reset's confirmation makes the slide taller, and the pager must follow or cut it off.
    const resizes =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.pager()?.nativeElement.swiper?.updateAutoHeight(0)) : null;
    afterNextRender(() =>
      this.pager()
        ?.nativeElement.querySelectorAll('swiper-slide')
        .forEach((slide) => resizes?.observe(slide)),
    );
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.attemptTimer);
      resizes?.disconnect();
    });
  }

  login(): void {
    if (this.loginForm.invalid || this.signingIn()) {
      return;
    }
    const { username, password } = this.loginForm.getRawValue();
    this.signingIn.set(true);
    this.attemptTimer = setTimeout(() => this.endAttempt(), ATTEMPT_LIMIT_MS);
    this.store.dispatch(new AttemptLogin({ username: trimmedAddress(username), password }));
  }

  forgotPassword(): void {
    if (this.forgotPasswordForm.invalid || this.sendingReset()) {
      return;
    }
    this.sendingReset.set(true);
    // The same word whether or not the address has an account, and whether or not the request got through.
    const done = () => {
      this.sendingReset.set(false);
      this.forgotPasswordForm.reset();
      this.resetSentShown.set(true);
      // The emptied form turns its button off: the keyboard goes on from the confirmation.
      const message = this.resetSent()?.nativeElement;
      void whenRendered(() => message?.textContent?.trim()).then((shown) => shown && message?.focus());
    };
    this.store
      .dispatch(new ForgotPassword(trimmedAddress(this.forgotPasswordForm.getRawValue().username)))
      .subscribe(whenDispatched(this.errors, done, done));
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

  private async toast(message: string, duration: number, color?: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration, color, position: 'bottom' });
    await toast.present();
  }
}
