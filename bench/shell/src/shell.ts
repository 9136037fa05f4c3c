/*
 * Root component of the bare app: a side menu and a router outlet, with no state or logic of its
 * own. The router puts the lazy list page into the outlet, and that page's toolbar holds the
 * button for the menu declared here.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * Split pane and menu both point at the outlet through contentId "main", so that id has to change
 * in all three places together. With when="false" the pane does not show the menu beside the
 * content at any width, which leaves it an overlay.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent, IonHeader, IonItem, IonLabel, IonList, IonMenu, IonRouterOutlet, IonSplitPane, IonTitle, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      <ion-split-pane contentId="main" when="false">
        <ion-menu contentId="main" type="overlay">
          <ion-header>
            <ion-toolbar><ion-title>Menu</ion-title></ion-toolbar>
          </ion-header>
          <ion-content>
            <ion-list>
              <ion-item><ion-label>List</ion-label></ion-item>
            </ion-list>
          </ion-content>
        </ion-menu>
        <ion-router-outlet id="main" />
      </ion-split-pane>
    </ion-app>
  `,
})
export class Shell {}
