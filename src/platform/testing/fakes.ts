import { EnvironmentProviders, Injectable, makeEnvironmentProviders } from '@angular/core';

import { AnalyticsClient } from '../analytics-client';
import { ErrorReporter } from '../error-reporter';
import { KeyValueStorage, SecureStorage } from '../key-value-storage';
import { DevicePlatform, PlatformInfo } from '../platform-info';
import { SplashScreen } from '../splash-screen';

/** Storage in a map; `failing` makes every call reject. */
@Injectable()
export class FakeKeyValueStorage extends KeyValueStorage {
  readonly items = new Map<string, string>();
  failing = false;

  async get(key: string): Promise<string | null> {
    this.check();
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

@Injectable()
export class FakeSecureStorage extends FakeKeyValueStorage implements SecureStorage {}

@Injectable()
export class FakePlatformInfo extends PlatformInfo {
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

/** Every device facility as a fake; tests reach them with `TestBed.inject(KeyValueStorage)` and so on. */
export function provideFakePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: KeyValueStorage, useClass: FakeKeyValueStorage },
    { provide: SecureStorage, useClass: FakeSecureStorage },
    { provide: PlatformInfo, useClass: FakePlatformInfo },
    { provide: SplashScreen, useClass: FakeSplashScreen },
    { provide: ErrorReporter, useClass: FakeErrorReporter },
    { provide: AnalyticsClient, useClass: FakeAnalyticsClient },
  ]);
}
