import {
  ApplicationRef,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
// Ionic comes one component per path, never from the package root: the root pulls in every
// component's definition, and the shell's first script would carry them all. The same holds in every screen.
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { setDefaultOptions } from 'date-fns';
import { sv } from 'date-fns/locale';
import { addIcons } from 'ionicons';
import { Observable, concat, filter, firstValueFrom, ignoreElements, of, take, timer } from 'rxjs';

import { ApiService } from '../api/api-service';
import { Clipboard } from '../platform/clipboard';
import { InstalledApp } from '../platform/installed-app';
import { CLOSE_ICON } from '../platform/ionic/close-icon';
import { presentToast, readingTime } from '../platform/ionic/present-toast';
import { Navigator } from '../platform/navigator';
import { PlatformInfo } from '../platform/platform-info';
import { SplashScreen } from '../platform/splash-screen';
import { StatusBar } from '../platform/status-bar';
import { AppUtil, Navigation, PostType, Unit, getMetaFieldValue } from '../records';
import { ConnectionBanner } from '../screens/shared/connection-banner';
import { wrapTab } from '../screens/shared/focus-control';
import { FavouritesMenu } from '../screens/favourites/favourites-menu';
import { PressTimer } from '../screens/shared/press-timer';
import { AnalyticsService } from '../services/analytics-service';
import { LinkOpener } from '../services/link-opener';
import { MediaService } from '../services/media-service';
import { Connection } from '../services/offline/connection';
import { PushService } from '../services/push/push-service';
import { fontSize, stateInit } from '../state/app/app.state';
import { GetFeed, SetActivePost } from '../state/post/post.actions';
import { Store } from '../state/store';
import { GetUnitDetails } from '../state/unit/unit.actions';
import { navigation, unit } from '../state/unit/unit.state';
import { PendingAppLink, appLinkTarget } from './app-links';
import { backAction } from './back-button';
import { afterFirstScreen } from '../platform/first-screen';
import { FocusReturn } from './focus-return';
import { IonButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonToolbar, PressGesture } from './menu-parts';
import { applyTextScale, followSystemTextSize } from './text-size';

const HELD_LINK_TEXT = 'Välj först din skola, sedan visas inlägget.';

/** The frame of the whole app: the current screen, the side menu on the left, the favourites on the right. */
@Component({
  selector: 'app-root',
  imports: [
    ConnectionBanner,
    FavouritesMenu,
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
  private readonly router = inject(Router);
  private readonly pendingLink = inject(PendingAppLink);
  private readonly installed = inject(InstalledApp);
  private readonly outlet = viewChild(IonRouterOutlet);
  /** Made with the root screen, so that its listeners are in place before the first message. */
  private readonly push = inject(PushService);
  readonly focusReturn = inject(FocusReturn);

  readonly unit = toSignal(this.store.select(unit));
  readonly sidemenu = toSignal(this.store.select(navigation('sidemenu')));
  /** The banner's code is fetched when the app is idle and shown once saved content is. */
  readonly connection = inject(Connection);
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
    const router = this.router;
    const ionic = inject(Platform);
    const analytics = inject(AnalyticsService);
    const destroyRef = inject(DestroyRef);
    void afterFirstScreen(router, inject(ApplicationRef)).then(() => this.menusWanted.set(true));

    await platform.ready();
    if (platform.isNative()) {
      statusBar.setStyle('dark').catch(() => undefined);
      splash.hide().catch(() => undefined);
    }
    await firstValueFrom(this.store.select(stateInit).pipe(filter(Boolean)));
    void this.push.init();

    // The app's size multiplies the system's, never replaces it.
    this.store
      .select(fontSize)
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((size) => applyTextScale(document, size));
    destroyRef.onDestroy(followSystemTextSize(document));

    const restored = this.store.snapshot(unit);
    if (restored?.uuid) {
      this.api.setUnit(restored.uuid);
      // The first page of news goes out beside the menus, not after them: home shows both.
      this.store.dispatch(new GetUnitDetails(restored.uuid));
      this.store.dispatch(new GetFeed());
    }

    const navigated = router.events.pipe(
      filter((event): event is NavigationEnd => event instanceof NavigationEnd),
      takeUntilDestroyed(destroyRef),
    );
    // AnalyticsService records every navigation too: on the phone each one is counted twice, on
    // purpose, as the reports have always counted them.
    navigated.subscribe((event) => {
      if (AppUtil.isRunningAsNativeApplication()) {
        analytics.pageView(event.url);
      }
    });

    navigated.subscribe((event) => {
      const path = event.urlAfterRedirects.split('?')[0];
      if (path === '/app/home') {
        const held = this.pendingLink.take();
        if (held) {
          void this.navigator.forward(held.path, held.queryParams);
        }
      } else if (path === '/choose-unit' && this.pendingLink.announce()) {
        // A visitor who came by a post's address learns why the school comes first.
        void this.showHeldLinkNote();
      }
    });

    if (platform.isNative()) {
      // Links wait for the first screen, so that the post opens above it and back leads there.
      const firstScreen: Observable<never> = router.navigated
        ? of()
        : router.events.pipe(
            filter((event) => event instanceof NavigationEnd),
            take(1),
            ignoreElements(),
          );
      concat(firstScreen, this.installed.links())
        .pipe(takeUntilDestroyed(destroyRef))
        .subscribe((address) => void this.openLink(address));

      this.installed.routeBackButton();
      // Above the page stack's own handler (0), below open menus (99) and dialogs (100).
      const back = ionic.backButton.subscribeWithPriority(1, (passOn) => this.onBackButton(passOn));
      destroyRef.onDestroy(() => back.unsubscribe());
    }
  }

  /** An address the app was opened with goes through the path table and its guards like any navigation. */
  async openLink(address: string): Promise<void> {
    const target = appLinkTarget(address);
    if (target) {
      await this.navigator.forward(target.path, target.queryParams);
    }
  }

  /** The Android back button, once no dialog or menu took it; `passOn` lets the page stack go back. */
  onBackButton(passOn: () => void): void {
    const action = backAction({ canGoBack: this.outlet()?.canGoBack() ?? false, url: this.router.url, unitChosen: !!this.unit() });
    if (action === 'pop') {
      passOn();
    } else if (action === 'home') {
      void this.navigator.root('/app/home', { replaceUrl: true });
    } else {
      void this.installed.exit();
    }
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

  /** An open menu keeps the keyboard: Tab from its last control comes round to its close button. */
  wrapMenuTab(event: KeyboardEvent): void {
    if (event.currentTarget instanceof Element) {
      wrapTab(event.currentTarget, event);
    }
  }

  async onNavItemClick(item: Navigation): Promise<void> {
    const url = getMetaFieldValue(item, 'url');
    if (url) {
      await this.links.open(url);
      return;
    }
    const post = item.post;
    if (post?.type === PostType.Approute) {
      const route = getMetaFieldValue(post, 'route');
      await (route === 'app/home' ? this.navigator.root(route) : this.navigator.forward(route));
    } else if (post?.type === PostType.Page) {
      await firstValueFrom(this.store.dispatch(new SetActivePost(post)));
      // Lets the menu finish closing before the page slides in.
      await firstValueFrom(timer(100));
      await this.navigator.forward('app/post', { id: post.uuid! });
    }
  }

  private async showHeldLinkNote(): Promise<void> {
    await presentToast(this.injector, {
      message: HELD_LINK_TEXT,
      duration: readingTime(HELD_LINK_TEXT),
      position: 'bottom',
    });
  }

  private async copyPushToken(): Promise<void> {
    // Without a token (in a browser, before registration, with push off) nothing is copied, and the toast says so.
    const token = this.push.currentToken();
    if (token) {
      await this.clipboard.write(token);
    }
    const message = token ? 'Din notifikations-token har kopierats.' : 'Det finns ingen notifikations-token.';
    await presentToast(this.injector, {
      header: 'Information',
      message,
      duration: readingTime('Information', message),
      position: 'top',
    });
  }
}
