import { Injectable } from '@angular/core';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';

import { AnalyticsClient } from '../analytics-client';

/** Analytics on the device's Firebase client; only called on a phone. */
@Injectable()
export class FirebaseAnalyticsClient extends AnalyticsClient {
  setCurrentScreen(name: string): Promise<void> {
    return FirebaseAnalytics.setCurrentScreen({ screenName: name, screenClassOverride: name });
  }

  logEvent(name: string, params: Record<string, unknown>): Promise<void> {
    return FirebaseAnalytics.logEvent({ name, params });
  }
}
