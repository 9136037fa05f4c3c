import { Routes } from '@angular/router';

import { askBeforeLeaving, newsEditorGuard, unitGuard } from './guards';

/**
 * The path table. Screens are loaded the first time one of their paths is entered; every path
 * under "app" needs a chosen unit. There is no catch-all: an unknown path leads nowhere (see
 * the navigation error handler in the app's configuration).
 */
export const routes: Routes = [
  { path: '', redirectTo: 'app/home', pathMatch: 'full' },
  {
    path: 'app',
    canActivateChild: [unitGuard],
    children: [
      { path: 'home', loadComponent: () => import('../screens/home/home-page').then((m) => m.HomePage) },
      { path: 'post', loadComponent: () => import('../screens/post/post-page').then((m) => m.PostPage) },
      { path: 'grade', loadComponent: () => import('../screens/grade/grade-page').then((m) => m.GradePage) },
      { path: 'settings', loadComponent: () => import('../screens/settings/settings-page').then((m) => m.SettingsPage) },
      { path: 'login', loadComponent: () => import('../screens/login/login-page').then((m) => m.LoginPage) },
      {
        path: 'news-editor/:uuid',
        canActivate: [newsEditorGuard],
        canDeactivate: [askBeforeLeaving],
        loadComponent: () => import('../screens/news-editor/news-editor-page').then((m) => m.NewsEditorPage),
      },
    ],
  },
  {
    path: 'choose-unit',
    loadComponent: () => import('../screens/choose-unit/choose-unit-page').then((m) => m.ChooseUnitPage),
  },
];
