import { Directive, inject, input } from '@angular/core';

import { environment } from '../../environments/environment';
import { ExternalLinks } from '../../platform/external-links';
import { PlatformInfo } from '../../platform/platform-info';
import { LinkOpener, schemeOf } from '../../services/link-opener';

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
  private readonly opener = inject(LinkOpener);
  private readonly platform = inject(PlatformInfo);

  onTap(event: Event): void {
    // Only the innermost element counts: an image inside a link carries no link target itself.
    const target = event.target;
    if (!(target instanceof Element) || !target.hasAttribute('href')) {
      return;
    }
    const link = target.getAttribute('href') ?? '';
    const scheme = schemeOf(link, document.baseURI);
    if (scheme === 'tel:') {
      return;
    }
    event.preventDefault();
    const web = scheme === 'http:' || scheme === 'https:';
    if (scheme === 'mailto:') {
      this.links.openWithSystem(`mailto:${link.split(':')[1]}`).catch(reportNothing);
    } else if (web && link.slice(link.lastIndexOf('.') + 1) === 'pdf' && this.platform.is('android')) {
      // The link is a query value here; unencoded, a link with its own query would arrive cut off.
      const viewer = `${environment.documentViewerBase}/viewerng/viewer?url=${encodeURIComponent(link)}`;
      this.links.openInBrowser(viewer).catch(reportNothing);
    } else {
      // Only web links open; anything else (javascript: above all) never runs.
      this.opener.open(link).catch(reportNothing);
    }
  }
}

// The system browser reports nothing back that the app could act on.
function reportNothing(): void {}
