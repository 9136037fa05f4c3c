// What the side menus' insides are made of. The menus load them once the first screen is up, as
// one module: split over as many modules, each would cost a request of its own.
export { IonButton } from '@ionic/angular/ion-button';
export { IonButtons } from '@ionic/angular/ion-buttons';
export { IonContent } from '@ionic/angular/ion-content';
export { IonHeader } from '@ionic/angular/ion-header';
export { IonItem } from '@ionic/angular/ion-item';
export { IonLabel } from '@ionic/angular/ion-label';
export { IonList } from '@ionic/angular/ion-list';
export { IonToolbar } from '@ionic/angular/ion-toolbar';
export { PressGesture } from '../screens/shared/press-gesture';
