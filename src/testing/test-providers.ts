import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { provideRouter } from '@angular/router';

import { API_CONFIG } from '../api/api-config';
import { apiConfigFrom } from '../app/configuration';
import { environment } from '../environments/environment';
import { requestInterceptor } from '../services/request-interceptor';

/** The API service over Angular's testing backend, with the app's configuration. */
export function provideTestApi(options: { interceptor?: boolean } = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideHttpClient(withInterceptors(options.interceptor ? [requestInterceptor] : [])),
    provideHttpClientTesting(),
    provideRouter([]),
    { provide: API_CONFIG, useValue: apiConfigFrom(environment) },
  ]);
}

/** The base URL of every request in the tests. */
export const API = environment.api.base;
