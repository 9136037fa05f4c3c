import { EnvironmentProviders, Injectable, makeEnvironmentProviders } from '@angular/core';

import { AnalyticsClient } from '../analytics-client';
import { Camera, PhotoOptions, PickedPhoto } from '../camera';
import { Clipboard } from '../clipboard';
import { ContentStore } from '../content-store';
import { DeviceInfo } from '../device-info';
import { ExternalLinks } from '../external-links';
import { StatusBar, StatusBarStyle } from '../status-bar';
import { ErrorReporter } from '../error-reporter';
import { KeyValueStorage, SecureStorage } from '../key-value-storage';
import { Navigator } from '../navigator';
import { DevicePlatform, PlatformInfo } from '../platform-info';
import { SplashScreen } from '../splash-screen';

/** Storage in a map; `failing` makes every call reject. */
@Injectable()
export class FakeKeyValueStorage extends KeyValueStorage {
  readonly items = new Map<string, string>();
  /**
   * Can be switched in the middle of a test, since it is read anew on every call.
   */
  failing = false;

  async get(key: string): Promise<string | null> {
    // Checked before the map is touched, so a failed call changes nothing. Because the method is
    // async, the throw reaches the caller as a rejected promise.
    this.check();
    // Only a missing key gives null; a stored empty text comes back as it is.
    return this.items.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.items.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.items.delete(key);
  }

  async clear(): Promise<void> {
    this.check();
    this.items.clear();
  }

  async keys(): Promise<string[]> {
    this.check();
    return [...this.items.keys()];
  }

  private check(): void {
    if (this.failing) {
      throw new Error('storage unavailable');
    }
  }
}

/** Content kept in a map, cloned on the way in and out as IndexedDB does; `failing` makes every call reject. */
@Injectable()
export class FakeContentStore extends ContentStore {
  readonly items = new Map<string, unknown>();
  failing = false;

  async get<T>(key: string): Promise<T | undefined> {
    this.check();
    // `has` decides, not the value, so a stored null is returned as null and only a missing key
    // gives undefined.
    return this.items.has(key) ? (structuredClone(this.items.get(key)) as T) : undefined;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.check();
    // The copy keeps later changes to the caller's object out of the store. A value that cannot be
    // cloned, such as a function, makes the call reject.
    this.items.set(key, structuredClone(value));
  }

  async delMany(keys: readonly string[]): Promise<void> {
    this.check();
    // Keys that are not in the map are passed over without an error.
    keys.forEach((key) => this.items.delete(key));
  }

  async keys(): Promise<string[]> {
    this.check();
    return [...this.items.keys()];
  }

  private check(): void {
    if (this.failing) {
      throw new Error('content store unavailable');
    }
  }
}

/**
 * Inherits the map and `failing` from the plain fake. Under its own token it is a separate
 * instance, so items put in one storage do not show up in the other, and each can be made to fail
 * alone.
 */
@Injectable()
export class FakeSecureStorage extends FakeKeyValueStorage implements SecureStorage {}

@Injectable()
export class FakePlatformInfo extends PlatformInfo {
  /**
   * Decides both `platform()` and `isNative()`: "ios" or "android" makes the app native, "web"
   * does not. Set it before the code under test asks.
   */
  current: DevicePlatform = 'web';

  ready(): Promise<void> {
    return Promise.resolve();
  }

  isNative(): boolean {
    return this.current !== 'web';
  }

  platform(): DevicePlatform {
    return this.current;
  }
}

@Injectable()
export class FakeSplashScreen extends SplashScreen {
  /**
   * A count rather than a flag, so a test can tell one call from several.
   */
  hidden = 0;

  async hide(): Promise<void> {
    this.hidden++;
  }
}

/** Keeps what would have been reported. */
@Injectable()
export class FakeErrorReporter extends ErrorReporter {
  readonly breadcrumbs: { message: string; metadata?: Record<string, unknown> }[] = [];
  readonly metadata: Record<string, Record<string, unknown>> = {};
  readonly reports: { error: unknown; unhandled: boolean }[] = [];

  leaveBreadcrumb(message: string, metadata?: Record<string, unknown>): void {
    this.breadcrumbs.push({ message, metadata });
  }

  addMetadata(section: string, values: Record<string, unknown>): void {
    // A second call for the same section replaces its values and does not merge them.
    this.metadata[section] = values;
  }

  notify(error: unknown, unhandled = false): void {
    this.reports.push({ error, unhandled });
  }
}

@Injectable()
export class FakeAnalyticsClient extends AnalyticsClient {
  readonly screens: string[] = [];
  readonly events: { name: string; params: Record<string, unknown> }[] = [];

  async setCurrentScreen(name: string): Promise<void> {
    this.screens.push(name);
  }

  async logEvent(name: string, params: Record<string, unknown>): Promise<void> {
    this.events.push({ name, params });
  }
}

/** Remembers every address it was asked to open. */
@Injectable()
export class FakeExternalLinks extends ExternalLinks {
  readonly browser: string[] = [];
  readonly system: string[] = [];

  async openInBrowser(url: string): Promise<void> {
    this.browser.push(url);
  }

  async openWithSystem(url: string): Promise<void> {
    this.system.push(url);
  }
}

@Injectable()
export class FakeClipboard extends Clipboard {
  /**
   * Undefined until the first write; after that, the latest text only.
   */
  text?: string;

  async write(text: string): Promise<void> {
    this.text = text;
  }
}

@Injectable()
export class FakeStatusBar extends StatusBar {
  readonly styles: StatusBarStyle[] = [];

  async setStyle(style: StatusBarStyle): Promise<void> {
    this.styles.push(style);
  }
}

/** Hands out the queued photos in order; with none queued it fails as a cancelled pick does. */
@Injectable()
export class FakeCamera extends Camera {
  readonly queue: PickedPhoto[] = [];
  readonly requests: PhotoOptions[] = [];

  async getPhoto(options: PhotoOptions): Promise<PickedPhoto> {
    // Recorded before the queue is looked at, so a cancelled pick leaves its request behind too.
    this.requests.push(options);
    const photo = this.queue.shift();
    if (!photo) {
      // The same message that the `isPhotoCancelled` tests expect to count as a cancel.
      throw new Error('User cancelled photos app');
    }
    return photo;
  }
}

@Injectable()
export class FakeDeviceInfo extends DeviceInfo {
  /**
   * Set it to undefined to play a device whose version is not known.
   */
  version?: string = '1.0.0';

  async appVersion(): Promise<string | undefined> {
    return this.version;
  }
}

/** Remembers where the app was sent. */
@Injectable()
export class FakeNavigator extends Navigator {
  /**
   * One list for all kinds of move, so their order can be checked.
   */
  readonly visits: { kind: 'root' | 'forward' | 'back'; path?: string; queryParams?: Record<string, string> }[] = [];

  /**
   * Leaves out the options parameter, so `replaceUrl` is not recorded.
   */
  async root(path: string): Promise<boolean> {
    this.visits.push({ kind: 'root', path });
    return true;
  }

  async forward(path: string, queryParams?: Record<string, string>): Promise<boolean> {
    this.visits.push({ kind: 'forward', path, queryParams });
    return true;
  }

  back(): void {
    // Only notes the call: no stack is kept, so there is no path to return to.
    this.visits.push({ kind: 'back' });
  }
}

/** Every device facility as a fake; tests reach them with `TestBed.inject(KeyValueStorage)` and so on. */
export function provideFakePlatform(): EnvironmentProviders {
  // Classes, not ready-made objects, are given, so each new test injector starts with empty fakes.
  return makeEnvironmentProviders([
    { provide: KeyValueStorage, useClass: FakeKeyValueStorage },
    { provide: SecureStorage, useClass: FakeSecureStorage },
    { provide: ContentStore, useClass: FakeContentStore },
    { provide: PlatformInfo, useClass: FakePlatformInfo },
    { provide: SplashScreen, useClass: FakeSplashScreen },
    { provide: ErrorReporter, useClass: FakeErrorReporter },
    { provide: AnalyticsClient, useClass: FakeAnalyticsClient },
    { provide: ExternalLinks, useClass: FakeExternalLinks },
    { provide: Clipboard, useClass: FakeClipboard },
    { provide: StatusBar, useClass: FakeStatusBar },
    { provide: Camera, useClass: FakeCamera },
    { provide: DeviceInfo, useClass: FakeDeviceInfo },
    { provide: Navigator, useClass: FakeNavigator },
  ]);
}
