import { Provider } from '@angular/core';

import { Analytics } from '../platform/analytics';
import { ContentCache } from '../platform/content-cache';
import { AnalyticsService } from './analytics-service';
import { OfflineCache } from './offline/offline-cache';

/** The services behind the ports that the slices use, so that state never imports a service. */
export function provideServicePorts(): Provider[] {
  return [
    { provide: Analytics, useExisting: AnalyticsService },
    { provide: ContentCache, useExisting: OfflineCache },
  ];
}
