/*
 * Tells the user that what they see was fetched earlier, and offers a retry. The route's path and
 * the connection's savedFrom() feed one computed value, shownFrom, which decides whether the
 * template draws anything. The same value triggers a new measurement of the host element, whose
 * height is published as a CSS variable on the document root for layout outside this component.
 * That variable outlives the component unless it is removed, so teardown clears it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterRenderEffect, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { filter, map } from 'rxjs';

import { Connection } from '../../services/offline/connection';
import { calendarDate } from './calendar-date-pipe';

/** A quiet line at the bottom while the screens show saved content; the app's frame makes room for it. */
@Component({
  selector: 'app-connection-banner',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shownFrom(); as savedFrom) {
      <div class="banner" role="status">
        <p class="text">
          <span class="headline">Ingen anslutning – visar sparat innehåll</span>
          @if (fetched(savedFrom); as when) {
            <span class="when">Hämtat {{ when }}</span>
          }
        </p>
        <ion-button fill="clear" size="small" (click)="connection.retry()">Försök igen</ion-button>
      </div>
    }
  `,
  styles: `
    :host {
      position: fixed;
      inset: auto 0 0 0;
      z-index: 20;
    }
    .banner {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 6px 8px 6px 16px;
      padding-bottom: calc(6px + var(--ion-safe-area-bottom, 0px));
      background: var(--app-banner-background);
      color: #fff;
      font-size: 0.875rem;
      line-height: 1.35;
    }
    .text {
      flex: 1;
      margin: 0;
      display: flex;
      flex-direction: column;
    }
    .headline {
      font-weight: 600;
    }
    ion-button {
      flex: none;
      min-height: 44px;
      --color: #fff;
      text-transform: none;
      font-weight: 700;
      text-decoration: underline;
    }
  `,
})
export class ConnectionBanner {
  readonly connection = inject(Connection);
  private readonly router = inject(Router);
  /**
   * Starts from the router's present URL, since a navigation that ended before this component was
   * created sends no event here. Later values are read from router.url at each NavigationEnd.
   */
  private readonly path = toSignal(
    this.router.events.pipe(
      filter((event) => event instanceof NavigationEnd),
      map(() => pathOf(this.router.url)),
    ),
    { initialValue: pathOf(this.router.url) },
  );
  /**
   * The saved content's time, on screens that show saved content: the choose-unit screen has
   * none, and its own message says what happened with its one "Försök igen".
   */
  readonly shownFrom = computed(() => (this.path() === '/choose-unit' ? null : this.connection.savedFrom()));

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const root = host.ownerDocument.documentElement;
    // The frame above ends where the banner begins, so no content hides under it.
    const sizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => place());
    // The observer's callback may name place before this line because it runs later, when the
    // constant is set. With nothing drawn the host is empty and the height is 0px.
    const place = () => root.style.setProperty('--connection-banner-height', `${host.offsetHeight}px`);
    // Catches height changes that no signal reports, such as the text wrapping onto more lines in
    // a narrower window.
    sizes?.observe(host);
    afterRenderEffect(() => {
      // Read only to register the dependency: the effect then runs again after the banner has been
      // drawn or removed, when offsetHeight is up to date.
      this.shownFrom();
      place();
    });
    inject(DestroyRef).onDestroy(() => {
      sizes?.disconnect();
      root.style.removeProperty('--connection-banner-height');
    });
  }

  /**
   * An unreadable time gives "", which hides the "Hämtat" line while the headline stays.
   */
  fetched(savedFrom: string): string {
    return calendarDate(savedFrom);
  }
}

/**
 * Cuts at the first "?" or "#", so "/choose-unit?a=1" still equals "/choose-unit" in shownFrom.
 */
function pathOf(url: string): string {
  return url.split(/[?#]/)[0];
}
