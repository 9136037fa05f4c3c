import {
  DOCUMENT,
  DestroyRef,
  EnvironmentProviders,
  Injectable,
  Injector,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { SwRegistrationOptions, SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { addIcons } from 'ionicons';
import { filter } from 'rxjs';

import { APP_SETTINGS } from '../../platform/app-settings';
import { PlatformInfo } from '../../platform/platform-info';
import { CLOSE_ICON } from '../../platform/ionic/close-icon';
import { presentToast } from '../../platform/ionic/present-toast';
import { OfflineAppFiles } from './offline-app-files';

/**
 * The web app's service worker keeps the app's files for a start without network. When it has
 * fetched a new version, the user is asked to switch to it; nothing reloads by itself.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  private prompted = false;

  start(): void {
    if (!this.updates.isEnabled) {
      return;
    }
    this.updates.versionUpdates.pipe(filter((event) => event.type === 'VERSION_READY')).subscribe(() => void this.offer());
    // A version whose files are gone from the server cannot go on: only a reload helps.
    this.updates.unrecoverable.subscribe(() => void this.offer());
    // An app left open for days looks for a new version when it comes back to the front.
    const onVisible = () => {
      if (this.document.visibilityState === 'visible') {
        this.updates.checkForUpdate().catch(() => undefined);
      }
    };
    this.document.addEventListener('visibilitychange', onVisible);
    this.destroyRef.onDestroy(() => this.document.removeEventListener('visibilitychange', onVisible));
  }

  private async offer(): Promise<void> {
    if (this.prompted) {
      return;
    }
    this.prompted = true;
    addIcons({ close: CLOSE_ICON });
    await presentToast(this.injector, {
      message: 'En ny version finns',
      position: 'top',
      cssClass: 'app-update',
      buttons: [
        { text: 'Uppdatera', handler: () => void this.switchOver() },
        { icon: 'close', role: 'cancel', htmlAttributes: { 'aria-label': 'Stäng' } },
      ],
    });
  }

  private async switchOver(): Promise<void> {
    try {
      await this.updates.activateUpdate();
    } finally {
      this.document.location.reload();
    }
  }
}

/** The service worker in a production build in a browser only: the installed app has its files on the phone. */
export function registrationOptions(production = inject(APP_SETTINGS).production): SwRegistrationOptions {
  return {
    enabled: production && !inject(PlatformInfo).isNative(),
    // Once the first screen has settled, so that it does not compete with the app's own downloads.
    registrationStrategy: 'registerWhenStable:10000',
  };
}

export function provideAppUpdates(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js'),
    { provide: SwRegistrationOptions, useFactory: () => registrationOptions() },
    provideEnvironmentInitializer(() => {
      inject(AppUpdates).start();
      void inject(OfflineAppFiles).start();
    }),
  ]);
}
