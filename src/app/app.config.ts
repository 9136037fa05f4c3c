import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, Type, inject, provideAppInitializer } from '@angular/core';
import {
  NavigationError,
  RedirectCommand,
  RouteReuseStrategy,
  Router,
  provideRouter,
  withNavigationErrorHandler,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

import { API_CONFIG } from '../api/api-config';
import { environment } from '../environments/environment';
import { APP_SETTINGS } from '../platform/app-settings';
import { providePlatform } from '../platform/provide-platform';
import { prefersReducedMotion } from '../screens/shared/motion';
import { provideDraftHousekeeping } from '../services/drafts/post-drafts';
import { provideAppUpdates } from '../services/offline/app-updates';
import { provideOfflineReading } from '../services/offline/offline-reading';
import { requestInterceptor } from '../services/request-interceptor';
import { provideServicePorts } from '../services/service-ports';
import { AppState } from '../state/app/app.state';
import { AuthState } from '../state/auth/auth.state';
import { FavouritesState } from '../state/favourites/favourites.state';
import { PostState } from '../state/post/post.state';
import { RootState, StoreOptions, StoreSlice, provideStore } from '../state/store';
import { UnitState } from '../state/unit/unit.state';
import { initializeApp } from './app-initializer';
import { preloadHomeWhenUnitStored } from './home-preload';
import { routes } from './app.routes';
import { apiConfigFrom } from './configuration';
import { persistenceOptions } from './persistence-setup';
import { renewStoredSignIn } from './start-steps';

/**
 * Each slice of the typed state, by its name, with that name's model: a slice missing or misnamed
 * fails to compile. They are registered in the order written here.
 */
const SLICE_TYPES: { readonly [K in keyof RootState]: Type<StoreSlice<RootState[K]> & { readonly name: K }> } = {
  app: AppState,
  auth: AuthState,
  unit: UnitState,
  post: PostState,
  favourites: FavouritesState,
};

/** Slices in registration order. */
export const SLICES: StoreOptions['slices'] = Object.values(SLICE_TYPES);

const HOME = '/app/home';

/**
 * A path outside the table (a server menu may name one) leads nowhere: the current screen
 * stays. The very first navigation has no screen to keep, so a bookmark, an old link or a typo
 * opens home instead, whose unit guard sends a new user on to choose a school.
 */
export function leadUnknownPathsNowhere(error: NavigationError): RedirectCommand | void {
  const router = inject(Router);
  console.warn('No screen for this path', error.url);
  // Home itself failing (its code could not be loaded) is not sent round again.
  if (!router.navigated && error.url.split(/[?#]/)[0] !== HOME) {
    return new RedirectCommand(router.parseUrl(HOME), { replaceUrl: true });
  }
}

export const appConfig: ApplicationConfig = {
  providers: [
    // Page, menu and dialog transitions and the ripple of a tap stay still for a user who asked
    // the system for less motion.
    provideIonicAngular({ mode: 'md', swipeBackEnabled: true, animated: !prefersReducedMotion(), rippleEffect: !prefersReducedMotion() }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(
      routes,
      withNavigationErrorHandler(leadUnknownPathsNowhere),
      // A failed navigation resolves to false instead of rejecting, so it is no uncaught error.
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
    ),
    provideHttpClient(withFetch(), withInterceptors([requestInterceptor])),
    { provide: API_CONFIG, useValue: apiConfigFrom(environment) },
    { provide: APP_SETTINGS, useValue: environment },
    providePlatform(),
    provideServicePorts(),
    preloadHomeWhenUnitStored(() => import('../screens/home/home-page')),
    provideStore({
      slices: SLICES,
      developmentMode: !environment.production,
      logger: !environment.production,
      persistence: persistenceOptions,
    }),
    provideOfflineReading(),
    provideDraftHousekeeping(),
    provideAppUpdates(),
    renewStoredSignIn,
    provideAppInitializer(initializeApp),
  ],
};
