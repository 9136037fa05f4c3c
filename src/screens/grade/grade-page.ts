/*
 * Frames the class list as a page of its own and passes nothing to it, as the list reads the
 * active unit's classes from the store; the back button goes to app/home when there is no earlier
 * page to return to.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { GradeList } from './grade-list';

/** The classes screen: a header to close it, the class list below. */
@Component({
  selector: 'app-grade-page',
  imports: [GradeList, IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title size="small" role="heading" aria-level="1">Klasser</ion-title>
        <ion-buttons slot="end">
          <ion-back-button defaultHref="app/home" icon="close" text="" color="primary" aria-label="Stäng" />
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-grade />
    </ion-content>
  `,
})
export class GradePage {
  constructor() {
    // Registers the icon under the name "close", which the back button asks for in its icon
    // attribute. Without this the name has no registered drawing to resolve to.
    addIcons({ close });
  }
}
