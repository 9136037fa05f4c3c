import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, DestroyRef, Injector, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { setDefaultOptions } from 'date-fns';
import { sv } from 'date-fns/locale';
import { addIcons } from 'ionicons';
import { filter, firstValueFrom, timer } from 'rxjs';

import { ApiService } from '../api/api-service';
import { Clipboard } from '../platform/clipboard';
import { Navigator } from '../platform/navigator';
import { PlatformInfo } from '../platform/platform-info';
import { SplashScreen } from '../platform/splash-screen';
import { StatusBar } from '../platform/status-bar';
import { AppUtil, Navigation, PostType, Unit } from '../records';
import { PressTimer } from '../screens/shared/press-timer';
import { AnalyticsService } from '../services/analytics-service';
import { LinkOpener } from '../services/link-opener';
import { MediaService } from '../services/media-service';
import { fontSize, stateInit } from '../state/app/app.state';
import { selectAuthState } from '../state/auth/auth.state';
import { SetActivePost } from '../state/post/post.actions';
import { Store } from '../state/store';
import { GetUnitDetails } from '../state/unit/unit.actions';
import { navigation, unit } from '../state/unit/unit.state';
import { afterFirstScreen } from './first-screen';
import { IonButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonToolbar, PressGesture } from './menu-parts';

// ionicons' "close". Importing it from 'ionicons/icons' would bring every icon the screens use into the
// code of the first screen.
const CLOSE_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='m289.94 256 95-95A24 24 0 0 0 351 127l-95 95-95-95a24 24 0 0 0-34 34l95 95-95 95a24 24 0 1 0 34 34l95-95 95 95a24 24 0 0 0 34-34Z'/></svg>";

/** The frame of the whole app: the current screen, the side menu on the left, the favourites on the right. */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonRouterOutlet,
    IonSplitPane,
    IonToolbar,
    PressGesture,
  ],
  // The menus' close icons are plain ion-icon elements, defined with ion-item: the icon package's
  // own runtime is not needed before the first screen.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class App {
  private readonly store = inject(Store);
  private readonly api = inject(ApiService);
  private readonly menus = inject(MenuController);
  private readonly injector = inject(Injector);
  private readonly navigator = inject(Navigator);
  private readonly links = inject(LinkOpener);
  private readonly media = inject(MediaService);
  private readonly clipboard = inject(Clipboard);

  readonly unit = toSignal(this.store.select(unit));
  readonly sidemenu = toSignal(this.store.select(navigation('sidemenu')));
  /** The menus are closed at start: their insides are made once the first screen is up. */
  readonly menusWanted = signal(false);

  /** Holding the logo for 4 s copies the push token: a support aid, not a visible feature. */
  readonly logoPress = new PressTimer().time(4000).callback(() => void this.copyPushToken());

  constructor() {
    addIcons({ close: CLOSE_ICON });
    void this.start();
  }

  private async start(): Promise<void> {
    setDefaultOptions({ locale: sv });
    const platform = inject(PlatformInfo);
    const statusBar = inject(StatusBar);
    const splash = inject(SplashScreen);
    const router = inject(Router);
    const analytics = inject(AnalyticsService);
    const destroyRef = inject(DestroyRef);
    void afterFirstScreen(router).then(() => this.menusWanted.set(true));

    await platform.ready();
    if (platform.isNative()) {
      statusBar.setStyle('dark').catch(() => undefined);
      splash.hide().catch(() => undefined);
    }
    await firstValueFrom(this.store.select(stateInit).pipe(filter(Boolean)));

    const sizing = this.store.select(fontSize).subscribe((size) => {
      document.documentElement.style.fontSize = `${typeof size === 'number' && size > 0 ? size : 1}em`;
    });
    destroyRef.onDestroy(() => sizing.unsubscribe());

    const restored = this.store.snapshot(unit);
    if (restored?.uuid) {
      this.api.setUnit(restored.uuid);
      this.store.dispatch(new GetUnitDetails(restored.uuid));
    }

    const views = router.events.pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd)).subscribe((event) => {
      if (AppUtil.isRunningAsNativeApplication()) {
        analytics.pageView(event.url);
      }
    });
    destroyRef.onDestroy(() => views.unsubscribe());
  }

  /** The logo: the unit's own picture, else its parent's. */
  logo(active: Unit): string {
    return active.image ? this.getImage(active.image) : this.getParentImage(active);
  }

  getImage(uuid: string | null | undefined, width = 350): string {
    return this.media.getImage(uuid, width);
  }

  getParentImage(active: Unit): string {
    return active.parent?.image ? this.getImage(active.parent.image) : '';
  }

  closeMenu(menuId: 'start' | 'end'): void {
    void this.menus.close(menuId);
  }

  async onNavItemClick(item: Navigation): Promise<void> {
    const url = item.getMetaFieldValue('url');
    if (url) {
      await this.links.open(url);
      return;
    }
    const post = item.post;
    if (post?.type === PostType.Approute) {
      const route = post.getMetaFieldValue('route');
      await (route === 'app/home' ? this.navigator.root(route) : this.navigator.forward(route));
    } else if (post?.type === PostType.Page) {
      await firstValueFrom(this.store.dispatch(new SetActivePost(post)));
      // Lets the menu finish closing before the page slides in.
      await firstValueFrom(timer(100));
      await this.navigator.forward('app/post', { id: post.uuid! });
    }
  }

  private async copyPushToken(): Promise<void> {
    await this.clipboard.write(this.store.snapshot(selectAuthState)?.fcm_token ?? '');
    // Toasts are rare here; their code loads when the first one is needed.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      header: 'Information',
      message: 'Din notifikations-token har kopierats.',
      duration: 3000,
      position: 'top',
    });
    await toast.present();
  }
}
