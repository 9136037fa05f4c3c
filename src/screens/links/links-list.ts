/*
 * Shows the chosen unit's "right" menu as a list of buttons. The store feeds a signal that the
 * template reads, so another menu redraws the list, and a tap hands the item's `url` meta value to
 * the link opener.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { globe } from 'ionicons/icons';

import { Navigation } from '../../records';
import { LinkOpener } from '../../services/link-opener';
import { Store } from '../../state/store';
import { navigation } from '../../state/unit/unit.state';
import { metaValue } from '../shared/meta-value';

/** The unit's links (its "right" menu); a tap opens the address in the system browser. */
@Component({
  selector: 'app-links',
  imports: [IonIcon, IonItem, IonLabel, IonList],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list lines="none" class="links" aria-label="Länkar">
      @for (item of links()?.children ?? []; track item.uuid ?? $index) {
        <ion-item button detail="false" (click)="onClick(item)">
          <ion-icon slot="start" name="globe" aria-hidden="true" />
          <ion-label>{{ item.title }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  styleUrl: './links-list.scss',
})
export class LinksList {
  private readonly store = inject(Store);
  private readonly opener = inject(LinkOpener);

  /**
   * Undefined until the store emits, and possibly without children; the template falls back to an
   * empty list for both.
   */
  readonly links = toSignal(this.store.select(navigation('right')));

  constructor() {
    // The template names the icon as text, so it must be registered here for `ion-icon` to find
    // it.
    addIcons({ globe });
  }

  /** An item without an address opens nothing. */
  onClick(item: Navigation): void {
    // The value goes on unchecked: refusing a missing or unsuitable address is left to the opener.
    void this.opener.open(metaValue(item, 'url'));
  }
}
