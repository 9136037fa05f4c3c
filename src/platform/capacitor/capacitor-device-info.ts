/*
 * Reads the installed app's version from Capacitor.
 */
import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

import { DeviceInfo } from '../device-info';

@Injectable()
export class CapacitorDeviceInfo extends DeviceInfo {
  async appVersion(): Promise<string | undefined> {
    // The plugin's getInfo has no web implementation and would reject in a browser.
    if (!Capacitor.isNativePlatform()) {
      return undefined;
    }
    return (await App.getInfo()).version;
  }
}
