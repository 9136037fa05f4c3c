import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRange } from '@ionic/angular/ion-range';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { close, home, informationCircle, logIn, logOut, notifications, notificationsOff } from 'ionicons/icons';
import { filter, firstValueFrom, map, switchMap, tap, timer } from 'rxjs';

import { environment } from '../../environments/environment';
import { DeviceInfo } from '../../platform/device-info';
import { readingTime } from '../../platform/ionic/present-toast';
import { Navigator } from '../../platform/navigator';
import { PlatformInfo } from '../../platform/platform-info';
import { SetFontSize } from '../../state/app/app.actions';
import { fontSize, stateInit } from '../../state/app/app.state';
import { Logout, SetAllowPush } from '../../state/auth/auth.actions';
import { isLoggedIn, selectAuthState } from '../../state/auth/auth.state';
import { Store } from '../../state/store';
import { unit } from '../../state/unit/unit.state';
import { goBackOrHome } from '../shared/go-back';
import { ControlDescription } from '../shared/control-description';
import { RangeValueText } from './range-value-text';

/** The notifications toggle sends its value once it has stood this long. */
export const ALLOW_PUSH_DEBOUNCE_MS = 2000;
const FONT_SIZE_MIN = 8;
const FONT_SIZE_MAX = 14;

/**
 * The range's whole step for a stored scale factor: 1.1 × 10 is 11.000000000000002 in floating
 * point, which the store would refuse as not whole.
 */
export function fontSizeSteps(size: unknown): number {
  const steps = typeof size === 'number' && Number.isFinite(size) ? Math.round(size * 10) : 10;
  return Math.min(FONT_SIZE_MAX, Math.max(FONT_SIZE_MIN, steps));
}

/** The text size in words, as a screen reader says the range's value. */
function fontSizeText(steps: number): string {
  const words: Record<number, string> = { [FONT_SIZE_MIN]: ', minst', 10: ', normal', [FONT_SIZE_MAX]: ', störst' };
  return `${steps * 10} procent${words[steps] ?? ''}`;
}

interface SettingsForm {
  font_size: FormControl<number>;
  allow_push: FormControl<boolean>;
}

/** Change the school, notifications and text size; see the version; sign in or out. */
@Component({
  selector: 'app-settings',
  imports: [
    ControlDescription,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    IonRange,
    IonTitle,
    IonToggle,
    IonToolbar,
    RangeValueText,
    ReactiveFormsModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings-page.html',
  styleUrl: './settings-page.scss',
})
export class SettingsPage {
  private readonly store = inject(Store);
  private readonly navigator = inject(Navigator);
  private readonly toasts = inject(ToastController);
  private readonly device = inject(DeviceInfo);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly destroyRef = inject(DestroyRef);

  readonly activeUnit = toSignal(this.store.select(unit));
  readonly loggedIn = toSignal(this.store.select(isLoggedIn), { initialValue: false });
  readonly form = signal<FormGroup<SettingsForm> | undefined>(undefined);
  readonly allowPush = signal(true);
  readonly app_version = signal('');
  /** Push messages come only to the installed app: in a browser the toggle says so, and keeps its setting. */
  readonly pushNote = inject(PlatformInfo).isNative() ? undefined : 'Notiser finns i appen för Android och iOS';
  readonly fontSizeText = fontSizeText;

  constructor() {
    addIcons({ close, home, informationCircle, logIn, logOut, notifications, notificationsOff });
    void this.buildForm();
    void this.getVersion();
  }

  changeUnit(): void {
    void this.navigator.root('choose-unit');
  }

  onFontSizeChange(): void {
    const value = this.form()?.controls.font_size.value;
    this.store.dispatch(new SetFontSize(fontSizeSteps(Number(value) / 10)));
  }

  async handleAuth(): Promise<void> {
    if (this.store.snapshot(isLoggedIn)) {
      this.store.dispatch(new Logout());
      const message = 'Du har blivit utloggad.';
      const toast = await this.toasts.create({ message, duration: readingTime(message), position: 'bottom' });
      await toast.present();
      goBackOrHome(this.navigator, this.outlet);
      return;
    }
    // Above this screen, so that back (or signing in) returns here, where the user was.
    void this.navigator.forward('app/login');
  }

  async getVersion(): Promise<void> {
    let version: string | undefined;
    try {
      version = await this.device.appVersion();
    } catch {
      version = undefined;
    }
    // A browser has no installed version: the build's own stands in.
    this.app_version.set(version || environment.app.version);
  }

  private async buildForm(): Promise<void> {
    await firstValueFrom(this.store.select(stateInit).pipe(filter(Boolean)));
    const allow = this.store.snapshot(selectAuthState)?.allow_push !== false;
    const form = new FormGroup<SettingsForm>({
      font_size: new FormControl(fontSizeSteps(this.store.snapshot(fontSize)), { nonNullable: true }),
      allow_push: new FormControl(allow, { nonNullable: true }),
    });
    this.allowPush.set(allow);
    // The watch ends with the screen, but a change still waiting for its 2 s is sent when they run out.
    form.controls.allow_push.valueChanges
      .pipe(
        tap((value) => this.allowPush.set(value)),
        takeUntilDestroyed(this.destroyRef),
        switchMap((value) => timer(ALLOW_PUSH_DEBOUNCE_MS).pipe(map(() => value))),
      )
      .subscribe((value) => this.store.dispatch(new SetAllowPush(value)));
    this.form.set(form);
  }
}
