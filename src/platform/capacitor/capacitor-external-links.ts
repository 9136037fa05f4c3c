import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';

import { ExternalLinks } from '../external-links';

@Injectable()
export class CapacitorExternalLinks extends ExternalLinks {
  openInBrowser(url: string): Promise<void> {
    return Browser.open({ url });
  }

  async openWithSystem(url: string): Promise<void> {
    // Capacitor hands "_system" windows to the operating system; a browser opens its mail or phone app.
    window.open(url, '_system');
  }
}
