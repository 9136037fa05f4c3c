/*
 * Binds the app's abstract platform classes to the implementations used at run time. Each abstract
 * class doubles as the injection token, so callers inject `Camera` or `Navigator` and never name
 * Capacitor, Ionic or IndexedDB themselves. Nothing is constructed here: Angular creates an
 * implementation when its token is first injected and then shares that instance within the
 * injector. Exchanging an implementation means changing one line of the list, as long as the new
 * class fulfils the same abstract contract.
 */
import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';

import { AnalyticsClient } from './analytics-client';
import { Camera } from './camera';
import { CapacitorCamera } from './capacitor/capacitor-camera';
import { CapacitorClipboard } from './capacitor/capacitor-clipboard';
import { CapacitorDeviceInfo } from './capacitor/capacitor-device-info';
import { CapacitorExternalLinks } from './capacitor/capacitor-external-links';
import { CapacitorInstalledApp } from './capacitor/capacitor-installed-app';
import { CapacitorShare } from './capacitor/capacitor-share';
import { CapacitorStatusBar } from './capacitor/capacitor-status-bar';
import { Clipboard } from './clipboard';
import { ContentStore, DraftStore } from './content-store';
import { Clock, SystemClock } from './clock';
import { DeviceInfo } from './device-info';
import { ExternalLinks } from './external-links';
import { IdbContentStore, IdbDraftStore } from './idb/idb-content-store';
import { InstalledApp } from './installed-app';
import { IonicNavigator } from './ionic/ionic-navigator';
import { Navigator } from './navigator';
import { StatusBar } from './status-bar';
import { CapacitorPlatformInfo } from './capacitor/capacitor-platform-info';
import { CapacitorSplashScreen } from './capacitor/capacitor-splash-screen';
import { CapacitorPushNotifications } from './capacitor/capacitor-push-notifications';
import { FirebaseAnalyticsClient } from './capacitor/firebase-analytics-client';
import { FirebasePushMessaging } from './capacitor/firebase-push-messaging';
import { KeychainStorage } from './capacitor/keychain-storage';
import { PreferencesStorage } from './capacitor/preferences-storage';
import { KeyValueStorage, SecureStorage } from './key-value-storage';
import { PlatformInfo } from './platform-info';
import { Share } from './share';
import { PushMessaging } from './push-messaging';
import { PushNotifications } from './push-notifications';
import { SplashScreen } from './splash-screen';

/** The device facilities of a running app, on Capacitor (which also serves the browser). */
export function providePlatform(): EnvironmentProviders {
  // The wrapper type lets these be used only in an environment injector, such as the
  // application's, and not in a component's `providers`, where a second set of instances could
  // arise. `SecureStorage` extends `KeyValueStorage` but is a token of its own, so credentials go
  // to `KeychainStorage` only when the caller asks for `SecureStorage`; asking for
  // `KeyValueStorage` gives `PreferencesStorage`. Should a token be listed twice, the later entry
  // wins.
  return makeEnvironmentProviders([
    { provide: KeyValueStorage, useClass: PreferencesStorage },
    { provide: SecureStorage, useClass: KeychainStorage },
    { provide: PlatformInfo, useClass: CapacitorPlatformInfo },
    { provide: SplashScreen, useClass: CapacitorSplashScreen },
    { provide: AnalyticsClient, useClass: FirebaseAnalyticsClient },
    { provide: ExternalLinks, useClass: CapacitorExternalLinks },
    { provide: Clipboard, useClass: CapacitorClipboard },
    { provide: StatusBar, useClass: CapacitorStatusBar },
    { provide: Camera, useClass: CapacitorCamera },
    { provide: DeviceInfo, useClass: CapacitorDeviceInfo },
    { provide: Navigator, useClass: IonicNavigator },
    { provide: InstalledApp, useClass: CapacitorInstalledApp },
    { provide: Share, useClass: CapacitorShare },
    { provide: PushNotifications, useClass: CapacitorPushNotifications },
    { provide: PushMessaging, useClass: FirebasePushMessaging },
    { provide: ContentStore, useClass: IdbContentStore },
    { provide: DraftStore, useClass: IdbDraftStore },
    { provide: Clock, useClass: SystemClock },
  ]);
}
