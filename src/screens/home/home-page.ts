import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { add, heart } from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { register } from 'swiper/element/bundle';

import { Navigator } from '../../platform/navigator';
import { AppUtil, Navigation, Unit } from '../../records';
import { AnalyticsService } from '../../services/analytics-service';
import { MediaService } from '../../services/media-service';
import { Actions, Store, ofActionCompleted } from '../../state/store';
import { GetUnitDetails } from '../../state/unit/unit.actions';
import { navigation, selectUnitState } from '../../state/unit/unit.state';
import { LinksList } from '../links/links-list';
import { FoodMenu } from '../lunch-menu/food-menu';
import { NewsFeedComponent } from '../news-feed/news-feed-component';
import { PostContentComponent } from '../post/post-content-component';
import { PressTimer } from '../shared/press-timer';
import { SharedModule } from '../shared/shared-module';
import { SlideKind, getMainSliderTemplate } from './slide-kind';

register();

/** Swiper options of the main pager: slides change only through the segments. */
export const mainSliderOptions = { allowTouchMove: false, lazyPreloadPrevNext: 1, speed: 500 } as const;

/** The start screen of a chosen unit: its picture and title, its top menu as segments, one slide each. */
@Component({
  selector: 'app-home',
  imports: [
    FoodMenu,
    IonButton,
    IonButtons,
    IonContent,
    IonFab,
    IonFabButton,
    IonHeader,
    IonIcon,
    IonLabel,
    IonMenuButton,
    IonSegment,
    IonSegmentButton,
    IonToolbar,
    LinksList,
    NewsFeedComponent,
    PostContentComponent,
    SharedModule,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home-page.html',
  styleUrl: './home-page.scss',
})
export class HomePage {
  private readonly store = inject(Store);
  private readonly menus = inject(MenuController);
  private readonly navigator = inject(Navigator);
  private readonly media = inject(MediaService);
  private readonly analytics = inject(AnalyticsService);

  readonly SlideKind = SlideKind;
  readonly unitState = toSignal(this.store.select(selectUnitState));
  readonly topmenu = toSignal(this.store.select(navigation('topmenu')));

  /** The item marked in the segment control; set once, when the screen is made. */
  readonly currentTab = signal<string | undefined>(undefined);
  /** Items whose slide content has been made; it only grows. */
  readonly loadedTabs = signal<ReadonlySet<string>>(new Set());
  readonly mainSliderOptions = mainSliderOptions;
  /** Holding the title for 3 s reloads the app, as at a cold start. */
  readonly reloadGesture = new PressTimer().time(3000).callback(() => location.reload());

  private readonly pager = viewChild<ElementRef<SwiperContainer>>('pager');

  constructor() {
    addIcons({ add, heart });
    const first = this.store.snapshot(navigation('topmenu'));
    const firstItem = first instanceof Navigation ? first.children?.[0] : undefined;
    if (firstItem?.uuid) {
      this.currentTab.set(firstItem.uuid);
      this.loadedTabs.set(new Set([firstItem.uuid]));
    }
    const layout = inject(Actions)
      .pipe(ofActionCompleted(GetUnitDetails))
      .subscribe(() => queueMicrotask(() => this.pager()?.nativeElement.swiper?.update()));
    inject(DestroyRef).onDestroy(() => layout.unsubscribe());
  }

  getMainSliderTemplate(item: Navigation): SlideKind {
    return getMainSliderTemplate(item);
  }

  segmentChanged(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    const children = this.store.snapshot(navigation('topmenu'))?.children ?? [];
    const index = children.findIndex((child) => child.uuid === value);
    if (index < 0) {
      return;
    }
    const child = children[index];
    const swiper = this.pager()?.nativeElement.swiper;
    if (swiper) {
      swiper.slideTo(index, mainSliderOptions.speed);
      this.loadedTabs.update((tabs) => new Set([...tabs, child.uuid!]));
    }
    if (AppUtil.isRunningAsNativeApplication()) {
      this.analytics.pageView(child.title ?? '');
    }
  }

  toggleFavourites(): void {
    void this.menus.toggle('end');
  }

  goToNewsEditor(): void {
    void this.navigator.forward('app/news-editor/hjfds');
  }

  getMediaFilePath(unit: Unit | null | undefined): string {
    return this.media.getMediaFilePath(unit);
  }
}
