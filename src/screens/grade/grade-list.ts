import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';

import { Navigation } from '../../records';
import { LinkOpener } from '../../services/link-opener';
import { Store } from '../../state/store';
import { StoreGradeNavigation } from '../../state/unit/unit.actions';
import { ViewedNavigation, lastViewedNavigations, navigation } from '../../state/unit/unit.state';
import { metaValue } from '../shared/meta-value';

/** The unit's classes (its "bottom" menu), with the ones opened last in this unit above them. */
@Component({
  selector: 'app-grade',
  imports: [IonItem, IonLabel, IonList],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './grade-list.html',
  styleUrl: './grade-list.scss',
})
export class GradeList {
  private readonly store = inject(Store);
  private readonly opener = inject(LinkOpener);

  readonly classes = toSignal(this.store.select(navigation('bottom')));
  readonly lastViewed = toSignal(this.store.select(lastViewedNavigations));

  /** Stores the class in the history, then opens its address; a class without one does nothing. */
  onClick(item: Navigation | ViewedNavigation): void {
    const url = metaValue(item, 'url');
    if (!url) {
      return;
    }
    // Stored first, so that the history is up to date when the user comes back from the browser.
    this.store.dispatch(new StoreGradeNavigation(item as Navigation));
    void this.opener.open(url);
  }
}
