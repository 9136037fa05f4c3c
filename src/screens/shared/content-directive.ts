import { Directive, ElementRef, computed, inject, input } from '@angular/core';
import { Router } from '@angular/router';

import { environment } from '../../environments/environment';
import { ExternalLinks } from '../../platform/external-links';
import { Navigator } from '../../platform/navigator';
import { PlatformInfo } from '../../platform/platform-info';
import { LinkOpener, schemeOf } from '../../services/link-opener';

/** An address that names its scheme. */
const ABSOLUTE = /^\s*[a-z][a-z0-9+.-]*:/i;

/** The schemes a link in server content may have; any other link loses its address. */
const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * The HTML with the address taken off every link of another scheme (data:, vbscript:,
 * javascript: ...), so that such a link is plain text and nothing is left for the browser to
 * refuse or run. Relative addresses stay: they point into the app.
 */
function withSafeLinks(html: string | null | undefined): string {
  if (!html || !/href/i.test(html)) {
    return html ?? '';
  }
  // A template's content is inert: nothing in it loads or runs while it is read.
  const template = document.createElement('template');
  template.innerHTML = html;
  let changed = false;
  for (const element of template.content.querySelectorAll('[href]')) {
    if (!allowedAddress(element.getAttribute('href') ?? '')) {
      element.removeAttribute('href');
      changed = true;
    }
  }
  return changed ? template.innerHTML : html;
}

/** Relative addresses, and absolute ones of an allowed scheme. Read as the browser reads them. */
function allowedAddress(address: string): boolean {
  let absolute: URL;
  try {
    absolute = new URL(address);
  } catch {
    return true;
  }
  return LINK_SCHEMES.has(absolute.protocol);
}

/**
 * Shows a post's HTML through Angular's sanitising binding and routes taps on its links:
 * tel: to the dialer, mailto: to the mail app, links into the app to its screens, PDFs on
 * Android through the document viewer, other web links to the system browser.
 */
@Directive({
  selector: '[content]',
  host: {
    '[innerHTML]': 'safeContent()',
    '(click)': 'onTap($event)',
  },
})
export class ContentDirective {
  readonly content = input<string | null | undefined>('');
  readonly safeContent = computed(() => withSafeLinks(this.content()));

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly links = inject(ExternalLinks);
  private readonly opener = inject(LinkOpener);
  private readonly platform = inject(PlatformInfo);
  private readonly navigator = inject(Navigator);
  private readonly router = inject(Router);

  onTap(event: Event): void {
    // The tap counts for the nearest link around what was tapped: bold text or a picture inside a link too.
    const target = event.target instanceof Element ? event.target.closest('[href]') : null;
    if (!target || !this.host.nativeElement.contains(target)) {
      return;
    }
    const link = target.getAttribute('href') ?? '';
    const scheme = schemeOf(link, document.baseURI);
    if (scheme === 'tel:') {
      return;
    }
    event.preventDefault();
    const web = scheme === 'http:' || scheme === 'https:';
    const inApp = this.appPath(link);
    if (inApp) {
      void this.openInApp(inApp);
    } else if (scheme === 'mailto:') {
      this.links.openWithSystem(`mailto:${link.split(':')[1]}`).catch(reportNothing);
    } else if (web && link.slice(link.lastIndexOf('.') + 1) === 'pdf' && this.platform.is('android')) {
      // The link is a query value here; unencoded, a link with its own query would arrive cut off.
      const viewer = `${environment.documentViewerBase}/viewerng/viewer?url=${encodeURIComponent(link)}`;
      this.links.openInBrowser(viewer).catch(reportNothing);
    } else {
      // Only web links open; anything else (javascript: above all) never runs. A relative
      // link that leads out of the app opens at its full address.
      this.opener.open(web && !ABSOLUTE.test(link) ? new URL(link, document.baseURI).href : link).catch(reportNothing);
    }
  }

  /** The app's own address for a link to one of its screens; loading it would restart the app. */
  private appPath(link: string): URL | null {
    let address: URL;
    try {
      address = new URL(link, document.baseURI);
    } catch {
      return null;
    }
    const base = new URL(document.baseURI);
    if (address.protocol !== base.protocol || address.host !== base.host || !address.pathname.startsWith(base.pathname)) {
      return null;
    }
    const first = address.pathname.slice(base.pathname.length).split('/')[0];
    return this.router.config.some((route) => route.path === first) ? address : null;
  }

  private openInApp(address: URL): Promise<boolean> {
    const path = address.pathname.slice(new URL(document.baseURI).pathname.length).replace(/\/+$/, '');
    if (path === '' || path === 'app/home') {
      return this.navigator.root('app/home');
    }
    const query = Object.fromEntries(address.searchParams);
    return this.navigator.forward(path, Object.keys(query).length ? query : undefined);
  }
}

// The system browser reports nothing back that the app could act on.
function reportNothing(): void {}
