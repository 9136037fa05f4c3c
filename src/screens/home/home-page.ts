import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ErrorHandler,
  afterRenderEffect,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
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
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { add, heart } from 'ionicons/icons';

import { Navigator } from '../../platform/navigator';
import { AppUtil, Navigation, Unit } from '../../records';
import { AnalyticsService } from '../../services/analytics-service';
import { MediaService } from '../../services/media-service';
import { ActionOutcomes } from '../../services/offline/action-outcomes';
import { Store, whenDispatched } from '../../state/store';
import { GetUnitDetails } from '../../state/unit/unit.actions';
import { navigation, selectUnitState, unit } from '../../state/unit/unit.state';
import { LinksList } from '../links/links-list';
import { FoodMenu } from '../lunch-menu/food-menu';
import { NewsFeedComponent } from '../news-feed/news-feed-component';
import { PostContentComponent } from '../post/post-content-component';
import { Failure, LoadFailure, LoadWait } from '../shared/load-failure';
import { PressTimer } from '../shared/press-timer';
import { motionMs, prefersReducedMotion } from '../shared/motion';
import { SharedModule } from '../shared/shared-module';
import { SlideKind, getMainSliderTemplate } from './slide-kind';

/** How long the pager takes to slide to another item; it changes only through the segments. */
const PAGER_SPEED_MS = 500;

/**
 * The start screen of a chosen unit: its picture and title, its top menu as segments, one slide
 * each. The slides lie side by side and the segments slide them, which a transform does: no touch
 * pager is needed for it.
 */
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
    IonSpinner,
    IonToolbar,
    LinksList,
    LoadFailure,
    LoadWait,
    NewsFeedComponent,
    PostContentComponent,
    SharedModule,
  ],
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
  private readonly errors = inject(ErrorHandler);

  readonly SlideKind = SlideKind;
  readonly unitState = toSignal(this.store.select(selectUnitState));
  readonly topmenu = toSignal(this.store.select(navigation('topmenu')));

  /** The item marked in the segment control: the first one when the screen is made, or when the menus come later. */
  readonly currentTab = signal<string | undefined>(undefined);
  /** Items whose slide content has been made; it only grows. */
  readonly loadedTabs = signal<ReadonlySet<string>>(new Set());
  /** The slides jump instead of sliding for a user who asked for less motion. */
  readonly pagerSpeed = motionMs(PAGER_SPEED_MS);
  /** The slide shown; the others are inert. */
  readonly shownIndex = signal(0);
  /** The unit's menus could not be fetched, nor found saved. */
  readonly failure = signal<Failure | null>(null);
  /** Holding the title for 3 s reloads the app, as at a cold start. */
  readonly reloadGesture = new PressTimer().time(3000).callback(() => location.reload());

  private readonly pager = viewChild<ElementRef<HTMLElement>>('pager');
  private readonly header = viewChild(IonHeader, { read: ElementRef });
  private readonly segment = viewChild(IonSegment, { read: ElementRef });

  /** Segments lie beyond the start or the end of the row: its edges fade there. */
  readonly moreBefore = signal(false);
  readonly moreAfter = signal(false);

  constructor() {
    addIcons({ add, heart });
    // The first item of the menus, stored or arriving after the screen was made (none stored yet, or
    // another school whose first item differs): a home with segments and no content shows nothing to read.
    effect(() => {
      const children = this.topmenu()?.children ?? [];
      const first = children[0]?.uuid;
      const current = untracked(this.currentTab);
      if (first && !children.some((child) => child.uuid === current)) {
        this.currentTab.set(first);
        this.loadedTabs.update((tabs) => new Set([...tabs, first]));
      }
    });
    // Also a failure from before this screen was made: the first menus of a start may fail first.
    inject(ActionOutcomes)
      .of(GetUnitDetails)
      .pipe(takeUntilDestroyed())
      .subscribe((failure) => this.failure.set(failure));

    // At large text the header outgrows the hero; the hero grows with it, so nothing overlaps.
    // The same observer sees the segments take their size, which decides whether the row scrolls.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const sizes =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            const header = this.header()?.nativeElement as HTMLElement | undefined;
            host.style.setProperty('--header-height', `${header?.offsetHeight ?? 0}px`);
            this.updateSegmentHints();
          });
    inject(DestroyRef).onDestroy(() => sizes?.disconnect());
    // A pager built anew (another unit's menus) starts at its first slide.
    effect(() => {
      this.pager();
      untracked(() => this.shownIndex.set(0));
    });
    afterRenderEffect(() => {
      this.topmenu();
      this.unitState();
      const header = this.header()?.nativeElement as HTMLElement | undefined;
      const row = this.segment()?.nativeElement as HTMLElement | undefined;
      for (const element of [header, row, ...(row?.querySelectorAll('ion-segment-button') ?? [])]) {
        if (element) {
          sizes?.observe(element);
        }
      }
      this.updateSegmentHints();
    });
  }

  /** "Försök igen" on menus that could not be fetched. */
  retry(): void {
    const uuid = this.store.snapshot(unit)?.uuid;
    if (uuid) {
      this.failure.set(null);
      // A new failure shows through the outcomes the screen follows.
      this.store.dispatch(new GetUnitDetails(uuid)).subscribe(whenDispatched(this.errors));
    }
  }

  /** A segment reached by keyboard comes wholly into view, away from the faded ends of the row. */
  showFocusedSegment(event: FocusEvent): void {
    const button = (event.target as Element | null)?.closest?.('ion-segment-button');
    button?.scrollIntoView({ block: 'nearest', inline: 'center', behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
  }

  /** Marks the ends of the segment row behind which more segments lie. */
  updateSegmentHints(): void {
    const row = this.segment()?.nativeElement as HTMLElement | undefined;
    this.moreBefore.set(!!row && row.scrollLeft > 1);
    this.moreAfter.set(!!row && row.scrollLeft + row.clientWidth < row.scrollWidth - 1);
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
    if (this.pager()) {
      this.shownIndex.set(index);
      this.loadedTabs.update((tabs) => new Set([...tabs, child.uuid!]));
    }
    if (AppUtil.isRunningAsNativeApplication()) {
      this.analytics.pageView(child.title ?? '');
    }
  }

  /** A slide's code that could not be fetched (no network before it was kept): the app starts again. */
  reloadApp(): void {
    location.reload();
  }

  toggleFavourites(): void {
    void this.menus.toggle('end');
  }

  goToNewsEditor(): void {
    // The last segment fills the route's `:uuid`; the editor never reads it, any text will do.
    void this.navigator.forward('app/news-editor/hjfds');
  }

  getMediaFilePath(unit: Unit | null | undefined): string {
    return this.media.getMediaFilePath(unit);
  }
}
