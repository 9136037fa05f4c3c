import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ErrorHandler,
  afterRenderEffect,
  computed,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subscription } from 'rxjs';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBackOutline, arrowForwardOutline } from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { register } from 'swiper/element/bundle';

import { ApiService } from '../../api/api-service';
import { Clock } from '../../platform/clock';
import { Connection } from '../../services/offline/connection';
import { OfflineCache } from '../../services/offline/offline-cache';
import { cachePartition } from '../../state/auth/auth.state';
import { Store } from '../../state/store';
import { unit } from '../../state/unit/unit.state';
import { Failure, LoadFailure, LoadWait } from '../shared/load-failure';
import { focusControl } from '../shared/focus-control';
import { motionMs } from '../shared/motion';
import { SharedModule } from '../shared/shared-module';
import { LunchWeek, Occasion, dayLabel, groupByWeek, isOnDay, lunchWindow, menuOf, weekIndexOf } from './lunch-weeks';

register();

const PAGER_A11Y = {
  prevSlideMessage: 'Föregående vecka',
  nextSlideMessage: 'Nästa vecka',
  firstSlideMessage: 'Första veckan',
  lastSlideMessage: 'Sista veckan',
  paginationBulletMessage: 'Visa vecka {{index}}',
  // Each week slide carries its own label, "Vecka N".
  slideLabelMessage: '',
  containerRoleDescriptionMessage: 'veckor',
  itemRoleDescriptionMessage: 'vecka',
};

/** The school lunches of this week and the next four, one slide per week that has any. */
@Component({
  selector: 'FoodMenu',
  imports: [IonButton, IonIcon, LoadFailure, LoadWait, SharedModule],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './food-menu.html',
  styleUrl: './food-menu.scss',
})
export class FoodMenu {
  private readonly api = inject(ApiService);
  private readonly errors = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);
  private readonly store = inject(Store);
  private readonly cache = inject(OfflineCache);

  /** The window is fixed when the menu is made, from the device's clock. */
  private readonly today = inject(Clock).now();
  private readonly window = lunchWindow(this.today);
  readonly fetchStart = this.window.fetchStart;
  readonly fetchEnd = this.window.fetchEnd;

  readonly lunchMenu = signal<LunchWeek[] | null>(null);
  readonly currentWeek = signal(this.window.currentWeek);
  readonly slideOpts = { initialSlide: 0, speed: 400, allowTouchMove: true } as const;

  /** The request is on its way: neither the empty notice nor a failure yet. */
  readonly loading = signal(false);
  /** The request failed and nothing saved stood in. */
  readonly failure = signal<Failure | null>(null);
  /** The weeks shown are saved ones: fetched again when the network is back. */
  private showingSaved = false;
  private fetching?: Subscription;

  /** The slide shown; drives the look of the arrows at the ends. */
  readonly activeIndex = signal(0);
  readonly atFirst = computed(() => !this.lunchMenu() || this.activeIndex() <= 0);
  readonly atLast = computed(() => !this.lunchMenu() || this.activeIndex() >= (this.lunchMenu()?.length ?? 0) - 1);

  readonly menuOf = menuOf;
  readonly dayLabel = dayLabel;

  private readonly pager = viewChild<ElementRef<SwiperContainer>>('pager');
  private readonly prevButton = viewChild('prev', { read: ElementRef });
  private readonly nextButton = viewChild('next', { read: ElementRef });

  constructor() {
    addIcons({ arrowBackOutline, arrowForwardOutline });
    afterRenderEffect(() => {
      const element = this.pager()?.nativeElement;
      if (!element || element.swiper) {
        return;
      }
      Object.assign(element, {
        ...this.slideOpts,
        // The menu opens at today's week, not at the first week the answer holds.
        initialSlide: untracked(this.activeIndex),
        speed: motionMs(this.slideOpts.speed),
        nested: true,
        pagination: true,
        scrollbar: true,
        a11y: PAGER_A11Y,
      });
      element.initialize();
    });
    this.getFood();
    inject(Connection)
      .retry$.pipe(takeUntilDestroyed())
      .subscribe(() => {
        if ((this.failure() || this.showingSaved) && !this.loading()) {
          this.getFood();
        }
      });
  }

  getFood(): void {
    // A new try abandons the one still waiting.
    this.fetching?.unsubscribe();
    this.loading.set(true);
    const request = this.api
      .get('occasions')
      .filter({ type: 'lunch' })
      .stream('up')
      .expand('post')
      .sort('start_at', 'asc')
      .parameter('start_at', this.fetchStart)
      .parameter('end_at', this.fetchEnd)
      // Schools with a kitchen of their own add their lunches to the municipality's: five weeks
      // then hold more than the server's default page of 25.
      .limit(100);
    const scope = { partition: this.store.snapshot(cachePartition), unit: this.store.snapshot(unit)?.uuid };
    this.fetching = this.cache
      .lastGood('lunch', this.fetchStart, scope, request)
      // An answer for a menu that is gone is dropped.
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: ({ value: answer, savedAt }: { value: { data?: unknown } | null; savedAt: string | null }) => {
          this.loading.set(false);
          this.failure.set(null);
          const replacesSaved = this.showingSaved && !savedAt;
          this.showingSaved = !!savedAt;
          const data = answer?.data;
          if (!Array.isArray(data) || data.length === 0) {
            // Saved weeks that the server no longer has go.
            if (replacesSaved) {
              this.lunchMenu.set(null);
              this.currentWeek.set(this.window.currentWeek);
            }
            return;
          }
          const weeks = groupByWeek(data);
          if (weeks.length === 0) {
            return;
          }
          const shown = weekIndexOf(weeks, this.today);
          this.lunchMenu.set(weeks);
          this.activeIndex.set(shown);
          this.currentWeek.set(weeks[shown].week);
          // A pager already up (saved weeks, then fresh ones) turns to the week as well.
          this.pager()?.nativeElement.swiper?.slideTo(shown, 0);
        },
        // Weeks already shown stay; else the failure says so. It also goes to the app's error handling.
        error: (error: unknown) => {
          this.loading.set(false);
          this.failure.set(this.lunchMenu() ? null : { error });
          this.errors.handleError(error);
        },
      });
  }

  /** One week on or back; the pager does not wrap around at either end. */
  changeSlide(direction: string): void {
    const weeks = this.lunchMenu();
    const swiper = this.pager()?.nativeElement.swiper;
    if (!weeks || !swiper) {
      return;
    }
    const target = swiper.activeIndex + (direction === 'next' ? 1 : -1);
    if (target < 0 || target >= weeks.length) {
      return;
    }
    swiper.slideTo(target);
    // The arrow pressed is disabled at the end it reached: focus moves to the other one, not to the page.
    if (target === 0 || target === weeks.length - 1) {
      const pressed = (direction === 'next' ? this.nextButton() : this.prevButton())?.nativeElement as HTMLElement | undefined;
      const other = (direction === 'next' ? this.prevButton() : this.nextButton())?.nativeElement as HTMLElement | undefined;
      if (pressed?.contains(document.activeElement) || pressed?.shadowRoot?.activeElement) {
        void focusControl(other);
      }
    }
  }

  /** A change of slide has begun, by arrow or by swipe: the label follows the week now active. */
  onSlideChange(event?: Event): void {
    // The event brings its pager: while the pager starts (at today's week), the element has no swiper yet.
    const swiper =
      (event as CustomEvent<[{ activeIndex: number }] | undefined> | undefined)?.detail?.[0] ?? this.pager()?.nativeElement.swiper;
    const index = swiper?.activeIndex ?? 0;
    const week = this.lunchMenu()?.[index];
    if (week) {
      this.activeIndex.set(index);
      this.currentWeek.set(week.week);
    }
  }

  /** Today's lunch: marked, and told to screen readers as the current date. */
  isToday(day: Occasion): boolean {
    return isOnDay(day.start_at, this.today);
  }

  shownDays(week: LunchWeek): Occasion[] {
    return week.days.filter((day) => menuOf(day) !== '');
  }
}
