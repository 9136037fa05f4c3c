/*
 * Builds the test injector with fakes, test API and store, starts the store, and hands back the
 * objects a test works with. The order matters: providers are configured first, components
 * compiled next, and only then is anything injected. The returned fakes come from that same
 * injector, so they show what the slices did.
 */
import { EnvironmentProviders, ErrorHandler, Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';

import { SLICES } from '../app/app.config';
import { ApiService } from '../api/api-service';
import { ErrorReporter } from '../platform/error-reporter';
import { ExternalLinks } from '../platform/external-links';
import { FakeAnalyticsClient, FakeErrorReporter, FakeExternalLinks, FakeNavigator, provideFakePlatform } from './fakes';
import { AnalyticsClient } from '../platform/analytics-client';
import { Navigator } from '../platform/navigator';
import { provideTestApi } from './test-providers';
import { Actions } from '../state/store/actions';
import { Store, provideStore } from '../state/store/store';

/** The app's slices on fake device facilities and Angular's HTTP testing backend. */
export async function startState(
  options: { interceptor?: boolean; providers?: (Provider | EnvironmentProviders)[]; imports?: Type<unknown>[] } = {},
) {
  // Takes the place of Angular's error handler, so tests can assert on the errors passed to it.
  const handleError = vi.fn();
  // The caller's providers come last and so override the defaults for the same token.
  TestBed.configureTestingModule({
    imports: options.imports ?? [],
    providers: [
      provideFakePlatform(),
      provideTestApi(options),
      provideStore({ slices: SLICES }),
      { provide: ErrorHandler, useValue: { handleError } },
      ...(options.providers ?? []),
    ],
  });
  // Components with deferred parts resolve them before the first injection.
  await TestBed.compileComponents();
  const store = TestBed.inject(Store);
  // Awaited so that callers receive a store whose initialisation has finished.
  await store.init();
  return {
    store,
    http: TestBed.inject(HttpTestingController),
    api: TestBed.inject(ApiService),
    actions: TestBed.inject(Actions),
    reporter: TestBed.inject(ErrorReporter) as FakeErrorReporter,
    analytics: TestBed.inject(AnalyticsClient) as FakeAnalyticsClient,
    navigator: TestBed.inject(Navigator) as FakeNavigator,
    links: TestBed.inject(ExternalLinks) as FakeExternalLinks,
    handleError,
  };
}

/** Lets queued microtasks and timers of up to `ms` run. */
export function settle(ms = 0): Promise<void> {
  // Even at 0 ms a timer fires only after the queued microtasks have run.
  return new Promise((resolve) => setTimeout(resolve, ms));
}
