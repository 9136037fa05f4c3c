import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Observable } from 'rxjs';

import { InstalledApp } from '../installed-app';

@Injectable()
export class CapacitorInstalledApp extends InstalledApp {
  links(): Observable<string> {
    // The plugin keeps the launch address until the first listener takes it.
    return new Observable<string>((subscriber) => {
      const handle = App.addListener('appUrlOpen', (event) => subscriber.next(event.url));
      return () => void handle.then((listener) => listener.remove());
    });
  }

  routeBackButton(): void {
    // While any listener exists, Capacitor fires the document's "backbutton" event, which Ionic turns
    // into its back-button handlers (overlays, menus, the page stack); without one it walks the web
    // view's history, past the app's own pages.
    void App.addListener('backButton', () => undefined);
  }

  exit(): Promise<void> {
    return App.exitApp();
  }
}
