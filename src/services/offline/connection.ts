import { DOCUMENT, Injectable, computed, inject, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/**
 * What the app knows of its connection to the content server: whether the screens show saved
 * content because the server could not be reached, and when the network is worth trying again.
 */
@Injectable({ providedIn: 'root' })
export class Connection {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly retries = new Subject<void>();

  /** Fetch time ("YYYY-MM-DD HH:mm:ss") of the oldest saved content shown since the last answer. */
  readonly savedFrom = signal<string | null>(null);
  readonly showingSaved = computed(() => this.savedFrom() !== null);

  /** The browser's word on the network: false when the device is offline (a hanging server still counts as online). */
  readonly online = signal(this.window?.navigator.onLine ?? true);

  /** The network came back or the user asked: screens that failed or show saved content fetch again. */
  readonly retry$: Observable<void> = this.retries.asObservable();

  constructor() {
    // The browser's word that the network is back (a hanging server never says so: the banner's button does).
    this.window?.addEventListener('online', () => {
      this.online.set(true);
      this.retries.next();
    });
    this.window?.addEventListener('offline', () => this.online.set(false));
  }

  /** The server answered: whatever is shown from now on is fresh. */
  answered(): void {
    this.savedFrom.set(null);
  }

  /** Saved content fetched at `fetchedAt` stands in for an answer that did not come. */
  usingSaved(fetchedAt: string): void {
    const shown = this.savedFrom();
    this.savedFrom.set(shown && shown < fetchedAt ? shown : fetchedAt);
  }

  retry(): void {
    this.retries.next();
  }
}
