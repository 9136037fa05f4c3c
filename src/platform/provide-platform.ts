import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';

import { AnalyticsClient } from './analytics-client';
import { CapacitorPlatformInfo } from './capacitor/capacitor-platform-info';
import { CapacitorSplashScreen } from './capacitor/capacitor-splash-screen';
import { FirebaseAnalyticsClient } from './capacitor/firebase-analytics-client';
import { KeychainStorage } from './capacitor/keychain-storage';
import { PreferencesStorage } from './capacitor/preferences-storage';
import { KeyValueStorage, SecureStorage } from './key-value-storage';
import { PlatformInfo } from './platform-info';
import { SplashScreen } from './splash-screen';

/** The device facilities of a running app, on Capacitor (which also serves the browser). */
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: KeyValueStorage, useClass: PreferencesStorage },
    { provide: SecureStorage, useClass: KeychainStorage },
    { provide: PlatformInfo, useClass: CapacitorPlatformInfo },
    { provide: SplashScreen, useClass: CapacitorSplashScreen },
    { provide: AnalyticsClient, useClass: FirebaseAnalyticsClient },
  ]);
}
