import { Injectable, inject } from '@angular/core';

import { ExternalLinks } from '../platform/external-links';

/** Opens an address from server data: web links in the system browser, mail and phone links by the system. */
@Injectable({ providedIn: 'root' })
export class LinkOpener {
  private readonly links = inject(ExternalLinks);

  /** Addresses of any other scheme (javascript: above all), and empty ones, open nothing. */
  open(address: string | null | undefined): Promise<void> {
    const scheme = schemeOf(address ?? '');
    if (scheme === 'http:' || scheme === 'https:') {
      return this.links.openInBrowser(address!);
    }
    if (scheme === 'mailto:' || scheme === 'tel:') {
      return this.links.openWithSystem(address!);
    }
    return Promise.resolve();
  }
}

/** The scheme of an address ("https:"), read against `base` when it is relative; "" when unreadable. */
export function schemeOf(address: string, base?: string): string {
  try {
    return new URL(address, base).protocol;
  } catch {
    return '';
  }
}
