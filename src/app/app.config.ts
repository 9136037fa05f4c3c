import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideAppInitializer } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withNavigationErrorHandler } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

import { API_CONFIG } from '../api/api-config';
import { environment } from '../environments/environment';
import { providePlatform } from '../platform/provide-platform';
import { requestInterceptor } from '../services/request-interceptor';
import { AppState } from '../state/app/app.state';
import { AuthState } from '../state/auth/auth.state';
import { PostState } from '../state/post/post.state';
import { StoreOptions, provideStore } from '../state/store';
import { UnitState } from '../state/unit/unit.state';
import { initializeApp } from './app-initializer';
import { preloadHomeWhenUnitStored } from './home-preload';
import { routes } from './app.routes';
import { apiConfigFrom } from './configuration';
import { persistenceOptions } from './persistence-setup';
import { renewStoredSignIn } from './start-steps';

/** Slices in registration order. */
export const SLICES: StoreOptions['slices'] = [AppState, AuthState, UnitState, PostState];

export const appConfig: ApplicationConfig = {
  providers: [
    provideIonicAngular({ mode: 'md', swipeBackEnabled: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(
      routes,
      // A path outside the table (a server menu may name one) leads nowhere: the current screen stays.
      withNavigationErrorHandler((error) => console.warn('No screen for this path', error.url)),
    ),
    provideHttpClient(withFetch(), withInterceptors([requestInterceptor])),
    { provide: API_CONFIG, useValue: apiConfigFrom(environment) },
    providePlatform(),
    preloadHomeWhenUnitStored(() => import('../screens/home/home-page')),
    provideStore({
      slices: SLICES,
      developmentMode: !environment.production,
      logger: !environment.production,
      persistence: persistenceOptions,
    }),
    renewStoredSignIn,
    provideAppInitializer(initializeApp),
  ],
};
