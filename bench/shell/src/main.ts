// The anchor of the start-up bench: a bare Ionic app (menu, router, one lazy page with a toolbar
// and a list), built for production like the app itself.
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

import { Shell } from './shell';

bootstrapApplication(Shell, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([
      { path: '', pathMatch: 'full', redirectTo: 'list' },
      { path: 'list', loadComponent: () => import('./list-page').then((m) => m.ListPage) },
    ]),
  ],
}).catch((error: unknown) => console.error(error));
