import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { provideRouter } from '@angular/router';

import { API_CONFIG } from '../api/api-config';
import { apiConfigFrom } from '../app/configuration';
import { environment } from '../environments/environment';
import { APP_SETTINGS } from '../platform/app-settings';
import { requestInterceptor } from '../services/request-interceptor';
import { provideServicePorts } from '../services/service-ports';

/** The API service over Angular's testing backend, with the app's configuration. */
export function provideTestApi(options: { interceptor?: boolean } = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideHttpClient(withInterceptors(options.interceptor ? [requestInterceptor] : [])),
    provideHttpClientTesting(),
    provideRouter([]),
    { provide: API_CONFIG, useValue: apiConfigFrom(environment) },
    { provide: APP_SETTINGS, useValue: environment },
    provideServicePorts(),
  ]);
}

/** The base URL of every request in the tests. */
export const API = environment.api.base;

/** A JWT with the given claims (unsigned: the app only decodes tokens). */
export function makeToken(claims: object): string {
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

/** Seconds since the epoch, `offset` seconds from now. */
export function epoch(offset = 0): number {
  return Math.floor(Date.now() / 1000) + offset;
}
