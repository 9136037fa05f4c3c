import { Provider } from '@angular/core';

import { Analytics } from '../platform/analytics';
import { AnalyticsService } from './analytics-service';

/** The services behind the ports that the slices use, so that state never imports a service. */
export function provideServicePorts(): Provider[] {
  return [{ provide: Analytics, useExisting: AnalyticsService }];
}
