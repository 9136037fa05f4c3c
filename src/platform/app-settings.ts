import { InjectionToken } from '@angular/core';

/**
 * What the services and slices read of the build's configuration. The app provides its
 * environment here (`app.config.ts`), so nothing below the app imports the environments.
 */
export interface AppSettings {
  readonly production: boolean;
  /** Application id and version: headers, push topics, error reports. */
  readonly app: { readonly id: string; readonly version: string };
  /** The content server's base URL, and the UUID and numeric id of the municipality's root unit. */
  readonly api: { readonly base: string; readonly unit: string; readonly unit_id: number };
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');
