import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ErrorHandler,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { people, refresh } from 'ionicons/icons';
import { Observable } from 'rxjs';

import { Navigator } from '../../platform/navigator';
import { Post, firstRoleKey } from '../../records';
import { MediaService } from '../../services/media-service';
import { ActionOutcomes } from '../../services/offline/action-outcomes';
import { isLoggedIn } from '../../state/auth/auth.state';
import { GetFeed, LoadMorePosts, SetActivePost } from '../../state/post/post.actions';
import { newsFeed, selectPostState } from '../../state/post/post.state';
import { Actions, Store, ofActionDispatched, whenDispatched } from '../../state/store';
import { CalendarDatePipe, parseServerDate } from '../shared/calendar-date-pipe';
import { htmlStrip } from '../shared/html-strip-pipe';
import { Failure, LoadFailure, LoadWait, outcomesOf } from '../shared/load-failure';
import { SharedModule } from '../shared/shared-module';

/** A stored feed younger than this is shown as it is. */
const FEED_MAX_AGE_MS = 10 * 60 * 1000;

/** Whether a feed fetched at `lastFetched` (local "YYYY-MM-DD HH:mm:ss") must be fetched again. */
export function isFeedStale(lastFetched: string | null | undefined, now: Date = new Date()): boolean {
  const fetched = parseServerDate(lastFetched);
  return !fetched || fetched.getTime() < now.getTime() - FEED_MAX_AGE_MS;
}

/** Links cannot live inside a tappable row: their text stays, the row opens the post where they work. */
const LINK_TAG = /<\/?a\b[^>]*>/gi;

/** The unit's news, newest first: pull to refresh, more at the end, a tap opens the post. */
@Component({
  selector: 'app-news-feed',
  imports: [
    CalendarDatePipe,
    IonButton,
    IonContent,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonItem,
    IonList,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    LoadFailure,
    LoadWait,
    SharedModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './news-feed-component.html',
  styleUrl: './news-feed-component.scss',
})
export class NewsFeedComponent {
  private readonly store = inject(Store);
  private readonly navigator = inject(Navigator);
  private readonly errors = inject(ErrorHandler);
  private readonly media = inject(MediaService);

  /** Set once some feed fetch has ended, well or not, while the component lives. */
  readonly LOADED = signal(false);
  /** A fetch of the first page is on its way: this component's own, or the one a change of unit started. */
  readonly FETCHING = signal(false);
  /** The last feed fetch failed (and nothing saved stood in). */
  readonly failure = signal<Failure | null>(null);

  readonly postState = toSignal(this.store.select(selectPostState));
  readonly feed = toSignal(this.store.select(newsFeed));
  readonly isLoggedIn = toSignal(this.store.select(isLoggedIn), { initialValue: false });

  /** A refresh asked for by the button is on its way. */
  readonly refreshing = signal(false);
  /** Read out by screen readers when a refresh by the button has ended. */
  readonly refreshNote = signal('');

  private readonly content = viewChild('content', { read: ElementRef });

  /** Posts by students are for signed-in users only. */
  readonly rows = computed(() => (this.feed() ?? []).filter((item) => this.isLoggedIn() || !this.isNewsArticlePublishedByStudents(item)));

  constructor() {
    addIcons({ people, refresh });
    // The feed lies inside the home screen's content, which is the screen's one main landmark;
    // Ionic makes every content "main" when it first renders, and never sets it again.
    let landmark: MutationObserver | undefined;
    afterNextRender(() => {
      const element = this.content()?.nativeElement as HTMLElement | undefined;
      if (!element || typeof MutationObserver === 'undefined') {
        return;
      }
      const drop = () => element.getAttribute('role') === 'main' && element.removeAttribute('role');
      landmark = new MutationObserver(drop);
      landmark.observe(element, { attributes: true, attributeFilter: ['role'] });
      drop();
    });
    const actions = inject(Actions);
    // A unit change empties the feed and fetches the new unit's: a spinner, not "no news", until it lands.
    actions.pipe(ofActionDispatched(GetFeed), takeUntilDestroyed()).subscribe(() => this.FETCHING.set(true));
    outcomesOf(actions, GetFeed)
      .pipe(takeUntilDestroyed())
      .subscribe((failure) => {
        this.LOADED.set(true);
        this.FETCHING.set(false);
        this.failure.set(failure);
      });
    inject(DestroyRef).onDestroy(() => landmark?.disconnect());

    const failedBefore = inject(ActionOutcomes).lastOf(GetFeed);
    if (failedBefore) {
      // The feed failed just before this screen was made (a school chosen while the server is
      // down): that is said, and asked again when the user says so, not a second time at once.
      this.LOADED.set(true);
      this.failure.set(failedBefore);
    } else if (isFeedStale(this.store.snapshot(selectPostState)?.last_fetched_news)) {
      this.FETCHING.set(true);
      // Unobserved: a failure goes to the error reporter through the store.
      this.store.dispatch(new GetFeed());
    }
  }

  /** "Försök igen" on a feed that could not be fetched. */
  retry(): void {
    this.FETCHING.set(true);
    this.failure.set(null);
    // The outcome arrives through the completion listener.
    this.store.dispatch(new GetFeed()).subscribe(whenDispatched(this.errors));
  }

  doRefresh(event: RefresherCustomEvent): void {
    this.endWhenDone(this.store.dispatch(new GetFeed()), () => void event.target.complete());
  }

  /** The refresh for those who cannot pull: the same fetch, and a word when it has ended. */
  refreshByButton(): void {
    if (this.refreshing()) {
      return;
    }
    this.refreshing.set(true);
    this.refreshNote.set('');
    const ended = (note: string) => {
      this.refreshing.set(false);
      this.refreshNote.set(note);
    };
    this.store.dispatch(new GetFeed()).subscribe(
      whenDispatched(
        this.errors,
        () => ended('Nyheterna är uppdaterade'),
        () => ended('Nyheterna kunde inte uppdateras'),
      ),
    );
  }

  loadMore(event: InfiniteScrollCustomEvent): void {
    this.endWhenDone(this.store.dispatch(new LoadMorePosts()), () => void event.target.complete());
  }

  rowClicked(item: Post, event?: Event): void {
    event?.preventDefault();
    const uuid = item.uuid;
    if (!uuid) {
      return;
    }
    this.store
      .dispatch(new SetActivePost(item))
      .subscribe(whenDispatched(this.errors, () => void this.navigator.forward('app/post', { id: uuid })));
  }

  /** The tag kind: "student" for a school's post by a student, else the type of the post's unit. */
  getTagUnitType(item: Post): string {
    const type = item.unit?.type ?? '';
    return type === 'school' && firstRoleKey(item.client) === 'student' ? 'student' : type;
  }

  isNewsArticlePublishedByStudents(item: Post): boolean {
    return firstRoleKey(item.client) === 'student';
  }

  thumbnail(item: Post): string | null {
    return this.media.getPrimaryMediaPath(item, { w: 120 });
  }

  excerpt(item: Post): string {
    const own = typeof item.excerpt === 'string' ? item.excerpt.trim() : '';
    return own ? own.replace(LINK_TAG, '') : (htmlStrip(item.content) ?? '');
  }

  /** Ends an indicator whichever way the request ends: a spinner must never outlive its request. */
  private endWhenDone(work: Observable<unknown>, end: () => void): void {
    work.subscribe(whenDispatched(this.errors, end, end));
  }
}
