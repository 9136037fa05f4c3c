import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/** Publishing from the app is not open yet; the address leads here rather than nowhere. */
@Component({
  selector: 'app-news-editor',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title role="heading" aria-level="1">Skapa inlägg</ion-title>
        <ion-buttons slot="end">
          <ion-back-button defaultHref="app/home" icon="close" text="" color="primary" aria-label="Stäng" />
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>Det går inte att skapa inlägg i appen än.</p>
    </ion-content>
  `,
})
export class NewsEditorPage {
  constructor() {
    addIcons({ close });
  }
}
