import { Directive, inject, input } from '@angular/core';

import { environment } from '../../environments/environment';
import { ExternalLinks } from '../../platform/external-links';
import { PlatformInfo } from '../../platform/platform-info';

/** Schemes a link from server content may open; anything else (javascript: above all) never runs. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * Shows a post's HTML through Angular's sanitising binding and routes taps on its links:
 * tel: to the dialer, mailto: to the mail app, PDFs on Android through the document viewer,
 * other web links to the system browser.
 */
@Directive({
  selector: '[content]',
  host: {
    '[innerHTML]': 'content()',
    '(click)': 'onTap($event)',
  },
})
export class ContentDirective {
  readonly content = input<string | null | undefined>('');

  private readonly links = inject(ExternalLinks);
  private readonly platform = inject(PlatformInfo);

  onTap(event: Event): void {
    // Only the innermost element counts: an image inside a link carries no link target itself.
    const target = event.target;
    if (!(target instanceof Element) || !target.hasAttribute('href')) {
      return;
    }
    const link = target.getAttribute('href') ?? '';
    const scheme = schemeOf(link);
    if (scheme === 'tel:') {
      return;
    }
    event.preventDefault();
    if (scheme === 'mailto:') {
      this.links.openWithSystem(`mailto:${link.split(':')[1]}`).catch(reportNothing);
    } else if (!OPENABLE.has(scheme)) {
      return;
    } else if (link.slice(link.lastIndexOf('.') + 1) === 'pdf' && this.platform.is('android')) {
      // The link is a query value here; unencoded, a link with its own query would arrive cut off.
      const viewer = `${environment.documentViewerBase}/viewerng/viewer?url=${encodeURIComponent(link)}`;
      this.links.openInBrowser(viewer).catch(reportNothing);
    } else {
      this.links.openInBrowser(link).catch(reportNothing);
    }
  }
}

function schemeOf(link: string): string {
  try {
    return new URL(link, document.baseURI).protocol;
  } catch {
    return '';
  }
}

// The system browser reports nothing back that the app could act on.
function reportNothing(): void {}
