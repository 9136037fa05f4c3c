import { ApiConfig } from '../api/api-config';
import { ServiceModule } from '../api/service-module';
import { AppEnvironment } from '../environments/app-environment';

/** Options of the API client: the base path and the headers every request starts with, in order. */
export function apiConfigFrom(env: AppEnvironment): ApiConfig {
  return {
    basePath: env.api.base,
    projectModule: ServiceModule.Universal,
    defaultHeaders: {
      app: env.app.id,
      source: env.app.id,
      language: 'sv',
      location: 'se',
      timezone: 'Europe/Stockholm',
      module: ServiceModule.Cms,
      unit: env.api.unit,
    },
  };
}

/** Store keys written to the device, in restore order. */
export const PERSISTED_KEYS = ['auth', 'unit', 'app.fontSize', 'favourites'] as const;

/** Keys that hold credentials and live in the secure store. */
export const SECURE_KEYS: ReadonlySet<string> = new Set(['auth']);
