/*
 * Stands in for the device facilities when tests run, holding in memory what the real ones would
 * store, send or show. Tests steer a fake through plain fields such as `failing`, `outcome` or
 * `granted`, let the code under test call it, then read back the recorded lists and counters.
 * `provideFakePlatform` binds the platform classes to these fakes, so a test and the code it
 * exercises share one instance per injector. Two fakes also drive events: the push fake calls its
 * listeners when a test emits, and the clock ends waits when a test advances it.
 */
import { EnvironmentProviders, Injectable, makeEnvironmentProviders } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';

import { AnalyticsClient } from '../platform/analytics-client';
import { Camera, PhotoOptions, PickedPhoto } from '../platform/camera';
import { Clipboard } from '../platform/clipboard';
import { ContentStore, DraftStore } from '../platform/content-store';
import { Clock } from '../platform/clock';
import { DeviceInfo } from '../platform/device-info';
import { ExternalLinks } from '../platform/external-links';
import { InstalledApp } from '../platform/installed-app';
import { StatusBar, StatusBarStyle } from '../platform/status-bar';
import { ErrorReporter } from '../platform/error-reporter';
import { KeyValueStorage, SecureStorage } from '../platform/key-value-storage';
import { Navigator } from '../platform/navigator';
import { DevicePlatform, PlatformInfo } from '../platform/platform-info';
import { Share, ShareContent } from '../platform/share';
import { PushMessaging } from '../platform/push-messaging';
import { PushNotifications, ReceivedPush } from '../platform/push-notifications';
import { SplashScreen } from '../platform/splash-screen';

/** Storage in a map; `failing` makes every call reject. */
@Injectable()
export class FakeKeyValueStorage extends KeyValueStorage {
  /**
   * Open to tests for seeding and inspection; touching the map directly works even while `failing`
   * is set.
   */
  readonly items = new Map<string, string>();
  /**
   * Read on every call, so a test can switch it midway; the stored entries survive and are
   * readable again once it is false.
   */
  failing = false;

  async get(key: string): Promise<string | null> {
    this.check();
    // Only a missing key becomes null here; a stored empty string comes back as it is, since `??`
    // does not replace it.
    return this.items.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    // Checked before the map is touched, so a rejected write leaves the old value in place.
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
    // Copies the keys into an array, so a caller may remove entries while looping over the result.
    return [...this.items.keys()];
  }

  /**
   * Throws synchronously; the callers are async methods, which turn the throw into a rejected
   * promise.
   */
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
    // The clone keeps a caller's changes to the result out of the store. `T` is only a cast; the
    // stored shape is not checked.
    return this.items.has(key) ? (structuredClone(this.items.get(key)) as T) : undefined;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.check();
    // Cloning happens before the map changes, so a value that cannot be cloned, such as a
    // function, rejects and leaves the previous entry intact.
    this.items.set(key, structuredClone(value));
  }

  async delMany(keys: readonly string[]): Promise<void> {
    this.check();
    // Deleting an unknown key does nothing, so an empty list or repeated keys are fine.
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
 * A class of its own gives drafts a separate instance, with its own map and `failing` flag, when
 * it is provided beside the content store. `implements` only checks the shape; the behaviour comes
 * from `FakeContentStore`.
 */
@Injectable()
export class FakeDraftStore extends FakeContentStore implements DraftStore {}

/**
 * Not exported, so tests reach it through the `SecureStorage` token. Its map is separate from that
 * of the plain key-value storage.
 */
@Injectable()
class FakeSecureStorage extends FakeKeyValueStorage implements SecureStorage {}

@Injectable()
export class FakePlatformInfo extends PlatformInfo {
  /**
   * The single source for both `platform()` and `isNative()`, so the two cannot disagree; any
   * value but 'web' counts as native.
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
   * A count and not a flag, so a test can tell one call from several.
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
    // Replaces the whole section without merging: `{ a: 1 }` followed by `{ b: 2 }` for the same
    // section leaves only `{ b: 2 }`.
    this.metadata[section] = values;
  }

  notify(error: unknown, unhandled = false): void {
    // Keeps the error object itself, so a test can compare by identity.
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
    // `params` is kept by reference, so a later change to that object shows in the recorded event.
    this.events.push({ name, params });
  }
}

/** Remembers every address it was asked to open. */
@Injectable()
export class FakeExternalLinks extends ExternalLinks {
  /**
   * Kept apart from `system` so a test can tell which way an address was opened; the order between
   * the two lists is not recorded.
   */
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
   * Undefined until the first write, then only the latest text.
   */
  text?: string;

  async write(text: string): Promise<void> {
    this.text = text;
  }
}

@Injectable()
class FakeStatusBar extends StatusBar {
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
    // Recorded before the queue is looked at, so a cancelled pick leaves its request here too.
    this.requests.push(options);
    const photo = this.queue.shift();
    if (!photo) {
      throw new Error('User cancelled photos app');
    }
    return photo;
  }
}

@Injectable()
export class FakeDeviceInfo extends DeviceInfo {
  /**
   * Set it to undefined to play a device that reports no version.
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
   * One list for the three kinds keeps their relative order. `back` adds an entry and does not
   * remove the previous one.
   */
  readonly visits: { kind: 'root' | 'forward' | 'back'; path?: string; queryParams?: Record<string, string> }[] = [];

  async root(path: string): Promise<boolean> {
    this.visits.push({ kind: 'root', path });
    return true;
  }

  async forward(path: string, queryParams?: Record<string, string>): Promise<boolean> {
    this.visits.push({ kind: 'forward', path, queryParams });
    return true;
  }

  back(): void {
    this.visits.push({ kind: 'back' });
  }
}

/** `opened` plays the system opening the app with an address, kept for a listener that comes later. */
@Injectable()
export class FakeInstalledApp extends InstalledApp {
  /**
   * Without a buffer size the subject replays everything: after 'a' and 'b' are sent, a late
   * subscriber receives both, in that order.
   */
  readonly opened = new ReplaySubject<string>();
  backButtonRouted = false;
  exits = 0;

  links(): ReplaySubject<string> {
    return this.opened;
  }

  routeBackButton(): void {
    this.backButtonRouted = true;
  }

  async exit(): Promise<void> {
    this.exits++;
  }
}

/** A share sheet that is there unless `available` is false; `outcome` is what the user does with it. */
@Injectable()
export class FakeShare extends Share {
  /**
   * Read by `canShare` alone; `share` follows `outcome` whatever this says.
   */
  available = true;
  outcome: 'shared' | 'cancelled' | 'failed' = 'shared';
  readonly offered: ShareContent[] = [];

  async canShare(): Promise<boolean> {
    return this.available;
  }

  async share(content: ShareContent): Promise<boolean> {
    // Recorded before the outcome is applied, so cancelled and failed attempts count as offered as
    // well.
    this.offered.push(content);
    if (this.outcome === 'failed') {
      throw new Error('share sheet unavailable');
    }
    // Resolves true for 'shared' and false for 'cancelled'; 'failed' has already rejected above.
    return this.outcome === 'shared';
  }
}

/** Answers the permission as set, and hands the events on when a test sends them. */
@Injectable()
export class FakePushNotifications extends PushNotifications {
  granted = true;
  permissionRequests = 0;
  registrations = 0;
  /**
   * One list per event, called in the order of registration. Nothing removes a listener, so one
   * registered twice is called twice.
   */
  private readonly listeners = {
    registration: [] as (() => void)[],
    registrationError: [] as ((error: unknown) => void)[],
    received: [] as ((message: ReceivedPush) => void)[],
    action: [] as ((message: ReceivedPush) => void)[],
  };

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.granted;
  }

  async register(): Promise<void> {
    // Counts only; the outcome of a registration arrives when the test calls `emitRegistration` or
    // `emitRegistrationError`.
    this.registrations++;
  }

  onRegistration(listener: () => void): void {
    this.listeners.registration.push(listener);
  }

  onRegistrationError(listener: (error: unknown) => void): void {
    this.listeners.registrationError.push(listener);
  }

  onReceived(listener: (message: ReceivedPush) => void): void {
    this.listeners.received.push(listener);
  }

  onActionPerformed(listener: (message: ReceivedPush) => void): void {
    this.listeners.action.push(listener);
  }

  /** Whether anything listens at all. */
  get listened(): boolean {
    // Goes over the object's values, so a list added for another event is covered without a change
    // here.
    return Object.values(this.listeners).some((list) => list.length > 0);
  }

  /**
   * Calls the listeners synchronously and keeps nothing: an event emitted before anyone listens is
   * lost, unlike the links in `FakeInstalledApp`.
   */
  emitRegistration(): void {
    this.listeners.registration.forEach((listener) => listener());
  }

  emitRegistrationError(error: unknown): void {
    this.listeners.registrationError.forEach((listener) => listener(error));
  }

  emitReceived(message: ReceivedPush): void {
    this.listeners.received.forEach((listener) => listener(message));
  }

  emitAction(message: ReceivedPush): void {
    this.listeners.action.forEach((listener) => listener(message));
  }
}

/** Hands out `token` and writes every call into `calls`, as "subscribe <topic>" and so on. */
@Injectable()
export class FakePushMessaging extends PushMessaging {
  token = 'fcm-token-1';
  /**
   * Makes `getToken` reject; the other calls still resolve.
   */
  failing = false;
  readonly calls: string[] = [];

  async getToken(): Promise<string> {
    // Logged before the failure check, so failed attempts can be counted.
    this.calls.push('getToken');
    if (this.failing) {
      throw new Error('messaging unavailable');
    }
    return this.token;
  }

  async subscribe(topic: string): Promise<void> {
    this.calls.push(`subscribe ${topic}`);
  }

  async unsubscribe(topic: string): Promise<void> {
    this.calls.push(`unsubscribe ${topic}`);
  }

  async deleteInstance(): Promise<void> {
    this.calls.push('deleteInstance');
  }
}

/** Every device facility as a fake; tests reach them with `TestBed.inject(KeyValueStorage)` and so on. */
/**
 * Time that a test sets: `now()` follows the system clock (which a test may fake) until `setNow`;
 * the waits end only when `advance` passes them.
 */
@Injectable()
export class FakeClock extends Clock {
  /**
   * Milliseconds advanced so far; the due times of the waits are measured on this scale.
   */
  private elapsed = 0;
  private fixed?: Date;
  private waits: { at: number; end: () => void }[] = [];

  now(): Date {
    // With a fixed date of 12:00:00 and 5000 ms advanced this gives 12:00:05. Until `setNow` is
    // called, advancing ends waits but does not move this date.
    return this.fixed ? new Date(this.fixed.getTime() + this.elapsed) : new Date();
  }

  setNow(date: Date): void {
    this.fixed = date;
    // Starts the count anew, so `now()` gives exactly `date` and earlier advances are not added to
    // it.
    this.elapsed = 0;
  }

  after(ms: number): Observable<void> {
    // The wait begins at subscription, not at the call to `after`, and each subscriber gets its
    // own.
    return new Observable<void>((subscriber) => {
      const wait = {
        at: this.elapsed + ms,
        end: () => {
          subscriber.next();
          subscriber.complete();
        },
      };
      this.waits.push(wait);
      // Unsubscribing drops the wait, so it no longer counts as pending. Comparing by identity
      // spares another wait due at the same moment.
      return () => (this.waits = this.waits.filter((other) => other !== wait));
    });
  }

  /** Moves time on, ending every wait that falls due, earliest first. */
  advance(ms: number): void {
    const until = this.elapsed + ms;
    // Looks for the next wait afresh each round, because ending one may start another. In
    // `advance(100)` from 0, a wait due at 30 that starts `after(50)` adds one due at 80, which
    // ends in the same call.
    for (let due = this.nextDue(until); due; due = this.nextDue(until)) {
      // Removed before it ends, so a callback that itself advances the clock cannot end it again.
      this.waits = this.waits.filter((other) => other !== due);
      // Set before the callbacks run, so a wait they start is counted from this due time and not
      // from the end of the advance.
      this.elapsed = due.at;
      due.end();
    }
    this.elapsed = until;
  }

  /** Waits not yet ended. */
  get pending(): number {
    return this.waits.length;
  }

  private nextDue(until: number) {
    // The bound is inclusive, so `advance(0)` ends an `after(0)`. `filter` makes a copy, so
    // sorting leaves `waits` alone, and the stable sort keeps subscription order for ties. With
    // nothing due the result is undefined, which stops the loop.
    return this.waits.filter((wait) => wait.at <= until).sort((a, b) => a.at - b.at)[0];
  }
}

/**
 * `useClass` builds an instance per token and injector, so recorded calls and stored entries start
 * empty with every new injector.
 */
export function provideFakePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: Clock, useClass: FakeClock },
    { provide: KeyValueStorage, useClass: FakeKeyValueStorage },
    { provide: SecureStorage, useClass: FakeSecureStorage },
    { provide: ContentStore, useClass: FakeContentStore },
    { provide: DraftStore, useClass: FakeDraftStore },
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
    { provide: InstalledApp, useClass: FakeInstalledApp },
    { provide: Share, useClass: FakeShare },
    { provide: PushNotifications, useClass: FakePushNotifications },
    { provide: PushMessaging, useClass: FakePushMessaging },
  ]);
}
