import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ErrorHandler,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { InfiniteScrollCustomEvent, ViewDidEnter, ViewDidLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { BehaviorSubject, EMPTY, catchError, combineLatest, filter, finalize, switchMap, take, tap, timer } from 'rxjs';

import { ApiService } from '../../api/api-service';
import { environment } from '../../environments/environment';
import { ExternalLinks } from '../../platform/external-links';
import { Navigator } from '../../platform/navigator';
import { PlatformInfo } from '../../platform/platform-info';
import { StatusBar } from '../../platform/status-bar';
import { AppUtil, Unit } from '../../records';
import { AnalyticsService } from '../../services/analytics-service';
import { Connection } from '../../services/offline/connection';
import { GetBaseUnits } from '../../state/app/app.actions';
import { stateInit } from '../../state/app/app.state';
import { Store, whenDispatched } from '../../state/store';
import { GetUnitDetails, SetActiveUnit } from '../../state/unit/unit.actions';
import { unit } from '../../state/unit/unit.state';
import { Failure, LoadFailure, LoadWait } from '../shared/load-failure';
import { focusControl } from '../shared/focus-control';
import { motionMs } from '../shared/motion';
import { SearchField } from '../shared/search-field';
import { SharedModule } from '../shared/shared-module';
import { UnitCard } from './unit-card';

/** What a screen reader says when a search has ended. */
export function hitsText(count: number, more: boolean): string {
  if (count === 0) {
    return 'Inga skolor hittades';
  }
  const schools = count === 1 ? '1 skola' : `${count} skolor`;
  return more ? `${schools} visas, fler finns längre ner` : `${schools} hittades`;
}

/** Where the user picks the school whose content the app shows. */
@Component({
  selector: 'app-choose-unit',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonMenuButton,
    IonSearchbar,
    IonTitle,
    IonToolbar,
    LoadFailure,
    LoadWait,
    SearchField,
    SharedModule,
    UnitCard,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './choose-unit-page.html',
  styleUrl: './choose-unit-page.scss',
})
export class ChooseUnitPage implements ViewDidEnter, ViewDidLeave {
  private readonly store = inject(Store);
  private readonly api = inject(ApiService);
  private readonly navigator = inject(Navigator);
  private readonly links = inject(ExternalLinks);
  private readonly platform = inject(PlatformInfo);
  private readonly statusBar = inject(StatusBar);
  private readonly analytics = inject(AnalyticsService);
  private readonly errors = inject(ErrorHandler);

  readonly limit = 25;
  /** The query; empty or cleared lists every school. */
  readonly searchControl = new BehaviorSubject<string | null>(null);
  /** The page to fetch next. */
  readonly pageControl = new BehaviorSubject(1);
  /** The schools gathered so far for the current query. */
  units: Unit[] = [];

  readonly shown = signal<Unit[] | undefined>(undefined);
  readonly canLoadMore = signal(false);
  readonly IS_LOADING = signal(false);
  readonly HAS_FIRST_RESULT = signal(false);
  readonly HAS_UNIT = signal(false);
  readonly searchBarVisible = signal(false);
  /** The last search failed. */
  readonly failure = signal<Failure | null>(null);
  /** The outcome of the last search from page 1, for screen readers. */
  readonly hits = signal('');
  /** The last search has ended and found no school. */
  readonly noHits = computed(() => !this.shown()?.length && !this.failure() && !this.IS_LOADING() && this.HAS_FIRST_RESULT());
  private pendingLoad?: InfiniteScrollCustomEvent;

  private readonly content = viewChild(IonContent);
  private readonly searchbar = viewChild(IonSearchbar);
  private readonly searchButton = viewChild('searchButton', { read: ElementRef });
  private readonly injector = inject(Injector);

  constructor() {
    addIcons({ search });
    this.store
      .select(stateInit)
      .pipe(
        filter(Boolean),
        take(1),
        tap(() => {
          this.HAS_UNIT.set(!!this.store.snapshot(unit));
          this.store.dispatch(new GetBaseUnits());
        }),
        // Every change abandons the search that is waiting or running, so an answer for an
        // older text never reaches the list; 250 ms of quiet start the next one.
        switchMap(() => timer(100)),
        switchMap(() => combineLatest([this.searchControl, this.pageControl])),
        switchMap(([query, page]) => timer(250).pipe(switchMap(() => this.search(query, page)))),
        takeUntilDestroyed(),
      )
      .subscribe();
    inject(Connection)
      .retry$.pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.failure()) {
          this.retry();
        }
      });
  }

  /** "Försök igen": the same query and page once more. */
  retry(): void {
    this.failure.set(null);
    this.IS_LOADING.set(true);
    this.pageControl.next(this.pageControl.value);
  }

  loadMore(event: InfiniteScrollCustomEvent): void {
    this.pendingLoad = event;
    this.pageControl.next(this.pageControl.value + 1);
  }

  onSearchKeyup(event: Event): void {
    this.units = [];
    this.pageControl.next(1);
    this.searchControl.next((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
  }

  toggleSearchbar(): void {
    this.searchBarVisible.update((visible) => !visible);
    if (this.searchBarVisible()) {
      setTimeout(() => void this.searchbar()?.setFocus(), 200);
    } else {
      this.units = [];
      this.pageControl.next(1);
      this.searchControl.next(null);
      // The field and its "Avbryt" are gone: focus goes back to the button that opened them.
      afterNextRender(() => void focusControl(this.searchButton()?.nativeElement as HTMLElement | undefined), { injector: this.injector });
    }
  }

  unitSelected(chosen: Unit): void {
    // SetActiveUnit asks for the unit's details itself without waiting for them; asking again here
    // makes this dispatch wait until the menus are stored. The two identical GETs share one request.
    // On a failure the unit is active already, and the screen stays. The feed follows the unit by itself.
    this.store.dispatch([new SetActiveUnit(chosen), new GetUnitDetails(chosen.uuid!)]).subscribe(
      whenDispatched(this.errors, () => {
        if (AppUtil.isRunningAsNativeApplication()) {
          this.analytics.trackEvent('SelectUnit', { unit: chosen.title });
        }
        void this.navigator.root('/app/home');
      }),
    );
  }

  emailUs(): void {
    const subject = 'Min Skola finns inte med i appen';
    const body = 'Skolans namn:';
    void this.links.openWithSystem(`mailto:${environment.supportMail}?subject=${subject}&body=${body}`);
  }

  trackByUnit(item: Unit): string | undefined {
    return item.uuid;
  }

  ionViewDidEnter(): void {
    if (this.platform.isNative()) {
      this.statusBar.setStyle(this.platform.is('ios') ? 'light' : 'dark').catch(() => undefined);
    }
  }

  ionViewDidLeave(): void {
    if (this.platform.isNative()) {
      this.statusBar.setStyle('dark').catch(() => undefined);
    }
  }

  private search(query: string | null, page: number) {
    this.IS_LOADING.set(true);
    if (page === 1) {
      // Cleared first, so that the same outcome twice is read twice.
      this.hits.set('');
    }
    return this.api
      .get(Unit.searchRoute)
      .unit(environment.api.unit)
      .parameter('query', query)
      .type('school')
      .stream('down')
      .sort('title', 'asc')
      .expand('meta,media,parent^*')
      .limit(this.limit)
      .page(page)
      .toCollection(Unit)
      .execute()
      .pipe(
        tap((result) => {
          this.failure.set(null);
          this.canLoadMore.set(!!result.next);
          // Page 1 is a new list; a later page adds the schools not yet shown.
          const known = new Set(page === 1 ? [] : this.units.map((item) => item.uuid));
          const fresh = result.data.filter((item) => !known.has(item.uuid) && known.add(item.uuid));
          this.units = page === 1 ? fresh : [...this.units, ...fresh];
          this.shown.set(this.units);
          if (page === 1) {
            this.hits.set(hitsText(this.units.length, !!result.next));
            void this.content()?.scrollToTop(motionMs(300));
          }
          this.endPendingLoad();
        }),
        catchError((error: unknown) => {
          // The list stays as it was; the interceptor has reported the failure.
          this.failure.set({ error });
          this.endPendingLoad();
          return EMPTY;
        }),
        finalize(() => {
          this.IS_LOADING.set(false);
          this.HAS_FIRST_RESULT.set(true);
        }),
      );
  }

  private endPendingLoad(): void {
    void this.pendingLoad?.target.complete();
    this.pendingLoad = undefined;
  }
}
