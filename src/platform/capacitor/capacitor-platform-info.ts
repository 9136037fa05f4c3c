import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { DevicePlatform, PlatformInfo } from '../platform-info';

@Injectable()
export class CapacitorPlatformInfo extends PlatformInfo {
  private readonly domReady = new Promise<void>((resolve) => {
    if (typeof document === 'undefined' || document.readyState !== 'loading') {
      resolve();
    } else {
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    }
  });

  // Capacitor's bridge is in place before the app's code runs; the DOM is what we wait for.
  ready(): Promise<void> {
    return this.domReady;
  }

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  platform(): DevicePlatform {
    const platform = Capacitor.getPlatform();
    return platform === 'ios' || platform === 'android' ? platform : 'web';
  }
}
