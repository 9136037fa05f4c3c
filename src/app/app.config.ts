import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideAppInitializer } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';

import { API_CONFIG } from '../api/api-config';
import { environment } from '../environments/environment';
import { providePlatform } from '../platform/provide-platform';
import { AppState } from '../state/app/app.state';
import { StoreOptions, provideStore } from '../state/store';
import { initializeApp } from './app-initializer';
import { routes } from './app.routes';
import { apiConfigFrom } from './configuration';
import { persistenceOptions } from './persistence-setup';

/** Slices in registration order. */
export const SLICES: StoreOptions['slices'] = [AppState];

export const appConfig: ApplicationConfig = {
  providers: [
    provideIonicAngular({ mode: 'md', swipeBackEnabled: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideHttpClient(withFetch(), withInterceptors([])),
    { provide: API_CONFIG, useValue: apiConfigFrom(environment) },
    providePlatform(),
    provideStore({
      slices: SLICES,
      developmentMode: !environment.production,
      logger: !environment.production,
      persistence: persistenceOptions,
    }),
    provideAppInitializer(initializeApp),
  ],
};
