import { InjectionToken } from '@angular/core';

export interface ApiConfig {
  /** The content server's base URL, without a trailing slash. */
  readonly basePath: string;
  /** A second base URL for development mode. */
  readonly devPath?: string;
  /** The headers every request starts with, in order. */
  readonly defaultHeaders: Readonly<Record<string, string>>;
  /** Replaces the "project" module when a request is executed. */
  readonly projectModule?: string;
}

export const API_CONFIG = new InjectionToken<ApiConfig>('API_CONFIG');
