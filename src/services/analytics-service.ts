import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';

import { Analytics } from '../platform/analytics';
import { AnalyticsClient } from '../platform/analytics-client';
import { PlatformInfo } from '../platform/platform-info';

/** Screen views and named events, recorded only on a phone. */
@Injectable({ providedIn: 'root' })
export class AnalyticsService extends Analytics {
  private readonly client = inject(AnalyticsClient);
  private readonly native = inject(PlatformInfo).isNative();

  constructor() {
    super();
    if (this.native) {
      // Follow every completed navigation, by the URL it was asked for. The root screen records the
      // same views again (in the installed app): two records per navigation is what the analytics expect.
      inject(Router)
        .events.pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
        .subscribe((event) => this.pageView(event.url));
    }
  }

  pageView(name: string): void {
    if (this.native) {
      this.client.setCurrentScreen(name).catch(ignore);
    }
  }

  /**
   * Some callers give a text in place of a parameter map; the client takes only maps, so a
   * text travels as `{ value: text }`.
   */
  override trackEvent(name: string, params: Record<string, unknown> | string = {}): void {
    if (this.native) {
      this.client.logEvent(name, typeof params === 'string' ? { value: params } : params).catch(ignore);
    }
  }
}

// Analytics never changes what the app does; its failures are dropped.
function ignore(): void {}
