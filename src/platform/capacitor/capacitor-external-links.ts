import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

import { ExternalLinks } from '../external-links';

@Injectable()
export class CapacitorExternalLinks extends ExternalLinks {
  openInBrowser(url: string): Promise<void> {
    return Browser.open({ url });
  }

  async openWithSystem(url: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      // Capacitor hands "_system" windows to the operating system.
      window.open(url, '_system');
      return;
    }
    // A browser hands mailto: and tel: to the mail or phone app and stays on the page; a new
    // window would be left behind empty.
    const link = document.createElement('a');
    link.href = url;
    link.click();
  }
}
