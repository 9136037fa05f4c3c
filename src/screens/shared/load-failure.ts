import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { alertCircleOutline, cloudOfflineOutline, documentTextOutline, timeOutline } from 'ionicons/icons';
import { BehaviorSubject, Observable, filter, map, switchMap } from 'rxjs';

import { failureStatus } from '../../api/request-error';
import { Clock } from '../../platform/clock';
import { Failure } from '../../services/offline/action-outcomes';
import { Connection } from '../../services/offline/connection';
import { ActionEvent, ActionType } from '../../state/store/action';

export type { Failure };

/** After this long without an answer the user learns that the server is slow, and may try again. */
export const SLOW_ANSWER_MS = 8000;

/** How each handling of an action of this type ended: a failure, or null for success. */
export function outcomesOf(actions: Observable<ActionEvent>, type: ActionType): Observable<Failure | null> {
  return actions.pipe(
    filter((event) => event.type === type.type && event.status !== 'DISPATCHED'),
    map((event) => (event.status === 'ERRORED' ? { error: event.error } : null)),
  );
}

/**
 * What the user is told of a load that brought nothing: the device is offline, the server gave
 * no answer (none within the time limit, or it could not be reached), the thing asked for is not
 * there, or the server answered with an error.
 */
export type FailureKind = 'offline' | 'no-answer' | 'not-found' | 'server-error';

function failureKind(error: unknown, online: boolean): FailureKind {
  if (!online) {
    return 'offline';
  }
  const status = failureStatus(error);
  return status === 0 ? 'no-answer' : status === 404 ? 'not-found' : 'server-error';
}

const MESSAGE_STYLES = `
  .message {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 4px;
    padding: 32px 24px;
    text-align: center;
    color: var(--app-muted-text);
  }
  ion-icon {
    font-size: 2.5rem;
  }
  p {
    margin: 0;
    max-width: 32em;
    line-height: 1.45;
  }
  .headline {
    font-weight: 700;
    font-size: 1.0625rem;
    color: var(--ion-text-color, #000);
  }
  ion-button {
    margin-top: 12px;
    min-height: 44px;
    text-transform: none;
    font-weight: 600;
  }
`;

/** Instead of an empty screen: what went wrong, and what the user can do about it. */
@Component({
  selector: 'app-load-failure',
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="message" role="alert">
      @switch (shownKind()) {
        @case ('offline') {
          <ion-icon name="cloud-offline-outline" aria-hidden="true" />
          <p class="headline">Ingen anslutning</p>
          <p>{{ what() }} kunde inte hämtas. Kontrollera anslutningen och försök igen.</p>
        }
        @case ('no-answer') {
          <ion-icon name="time-outline" aria-hidden="true" />
          <p class="headline">Servern svarar inte</p>
          <p>{{ what() }} kunde inte hämtas eftersom servern inte svarar. Försök igen om en stund.</p>
        }
        @case ('not-found') {
          <ion-icon name="document-text-outline" aria-hidden="true" />
          <p class="headline">{{ gone() }}</p>
          <p>Det kan ha tagits bort.</p>
        }
        @default {
          <ion-icon name="alert-circle-outline" aria-hidden="true" />
          <p class="headline">Något gick fel</p>
          <p>{{ what() }} kunde inte hämtas: servern svarade med ett fel. Försök igen om en stund.</p>
        }
      }
      @if (shownKind() === 'not-found') {
        <!-- Trying again cannot bring back what is gone. -->
        <ion-button fill="outline" (click)="leave.emit()">Till nyheterna</ion-button>
      } @else {
        <ion-button fill="outline" (click)="retry.emit()">Försök igen</ion-button>
      }
    </div>
  `,
  styles: MESSAGE_STYLES,
})
export class LoadFailure {
  private readonly connection = inject(Connection);

  /** The failure that emptied the screen. */
  readonly error = input<unknown>();
  /** What could not be fetched, as the start of a sentence ("Nyheterna"). */
  readonly what = input('Innehållet');
  /** Said when the server has no such thing ("Inlägget finns inte längre"); without it, a 404 is an error answer. */
  readonly gone = input<string>();
  readonly retry = output<void>();
  /** "Till nyheterna", offered instead of trying again for something that is gone. */
  readonly leave = output<void>();

  readonly kind = computed(() => failureKind(this.error(), this.connection.online()));
  readonly shownKind = computed(() => (this.kind() === 'not-found' && !this.gone() ? 'server-error' : this.kind()));

  constructor() {
    addIcons({ alertCircleOutline, cloudOfflineOutline, documentTextOutline, timeOutline });
  }
}

/**
 * A spinner while something loads; when no answer has come after a while, it says that the server
 * is slow and offers to try again, while the wait goes on.
 */
@Component({
  selector: 'app-load-wait',
  imports: [IonButton, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="message">
      <ion-spinner name="crescent" [attr.aria-label]="label()" />
      <div role="status">
        @if (slow()) {
          <p class="headline">Servern svarar långsamt</p>
          <p>{{ what() }} är på väg, men svaret dröjer. Vi fortsätter att vänta.</p>
        }
      </div>
      @if (slow()) {
        <ion-button fill="outline" (click)="again()">Försök igen</ion-button>
      }
    </div>
  `,
  styles: `
    ${MESSAGE_STYLES}
    .message {
      padding-top: 48px;
    }
    ion-spinner {
      margin-bottom: 8px;
    }
  `,
})
export class LoadWait {
  /** The spinner's name for screen readers ("Laddar nyheter"). */
  readonly label = input.required<string>();
  /** What is on its way, as the start of a sentence ("Nyheterna"). */
  readonly what = input('Innehållet');
  /** "Försök igen": the screen asks once more; the wait starts over. */
  readonly retry = output<void>();

  readonly slow = signal(false);
  private readonly waits = new BehaviorSubject<void>(undefined);

  constructor() {
    const clock = inject(Clock);
    this.waits
      .pipe(
        switchMap(() => clock.after(SLOW_ANSWER_MS)),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.slow.set(true));
  }

  again(): void {
    this.slow.set(false);
    this.waits.next();
    this.retry.emit();
  }
}
