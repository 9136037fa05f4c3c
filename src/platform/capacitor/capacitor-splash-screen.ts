/*
 * Checks the platform before touching the splash plugin, so callers can call hide anywhere; in a
 * browser it resolves without doing anything.
 */
import { Injectable, inject } from '@angular/core';
import { SplashScreen as NativeSplash } from '@capacitor/splash-screen';

import { PlatformInfo } from '../platform-info';
import { SplashScreen } from '../splash-screen';

/** Hides the native launch screen; a browser has none. */
@Injectable()
export class CapacitorSplashScreen extends SplashScreen {
  private readonly platform = inject(PlatformInfo);

  async hide(): Promise<void> {
    if (this.platform.isNative()) {
      await NativeSplash.hide();
    }
  }
}
