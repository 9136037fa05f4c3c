import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';
import { Observable, filter, map } from 'rxjs';

import { Failure } from '../../services/offline/action-outcomes';
import { isUnreachable } from '../../services/offline/offline-cache';
import { ActionEvent, ActionType } from '../../state/store/action';

export type { Failure };

/** How each handling of an action of this type ended: a failure, or null for success. */
export function outcomesOf(actions: Observable<ActionEvent>, type: ActionType): Observable<Failure | null> {
  return actions.pipe(
    filter((event) => event.type === type.type && event.status !== 'DISPATCHED'),
    map((event) => (event.status === 'ERRORED' ? { error: event.error } : null)),
  );
}

/** Instead of an empty list: what went wrong, and a way to try again. */
@Component({
  selector: 'app-load-failure',
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="failure" role="alert">
      <ion-icon name="cloud-offline-outline" aria-hidden="true" />
      @if (offline()) {
        <p class="headline">Ingen anslutning</p>
        <p>{{ what() }} kunde inte hämtas. Kontrollera anslutningen och försök igen.</p>
      } @else {
        <p class="headline">Något gick fel</p>
        <p>{{ what() }} kunde inte hämtas just nu.</p>
      }
      <ion-button fill="outline" (click)="retry.emit()">Försök igen</ion-button>
    </div>
  `,
  styles: `
    .failure {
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
  `,
})
export class LoadFailure {
  /** The failure that emptied the screen; decides between the connection and the server. */
  readonly error = input<unknown>();
  /** What could not be fetched, as the start of a sentence ("Nyheterna"). */
  readonly what = input('Innehållet');
  readonly retry = output<void>();

  constructor() {
    addIcons({ cloudOfflineOutline });
  }

  offline(): boolean {
    return this.error() === undefined || isUnreachable(this.error());
  }
}
