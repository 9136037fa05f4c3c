import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { Navigator } from '../../platform/navigator';

/**
 * One step back in the page stack; a screen opened by its address alone goes home instead, in its
 * place in the browser's history, so that back from home leaves rather than returning to it.
 */
export function goBackOrHome(navigator: Navigator, outlet: IonRouterOutlet | null): void {
  if (!outlet || outlet.canGoBack()) {
    navigator.back();
  } else {
    void navigator.root('/app/home', { replaceUrl: true });
  }
}
