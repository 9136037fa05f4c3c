import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';

import { PlatformInfo } from '../platform-info';

/** Dialogs that a back press closes, as a tap beside them would. */
const OVERLAYS = new Set(['ION-ALERT', 'ION-ACTION-SHEET', 'ION-MODAL', 'ION-POPOVER']);

/** How long a navigation waits for the browser to step back over a closed layer's entry. */
const LANDING_LIMIT_MS = 1000;

interface Layer {
  key: string;
  /** The number in the state of the history entry pushed for the layer. */
  entry: number;
  close: () => void;
}

interface Overlay extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface Menu extends HTMLElement {
  menuId?: string;
  close(): Promise<boolean>;
}

/**
 * In a browser, the back button (the phone's, or the browser's) closes an open side menu, dialog
 * or the photo viewer before it leaves the screen: each gets a history entry of its own while it
 * is open, at the same address, which back takes away. A layer closed another way takes its entry
 * away itself, and navigations wait until it is gone, so that back always leads to the screen the
 * user came from. The installed app needs none of this: Ionic's own back handling closes overlays
 * and menus first there.
 */
@Injectable({ providedIn: 'root' })
export class BackHistory {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly enabled = !!this.window?.history && !inject(PlatformInfo).isNative();
  private readonly router = inject(Router);

  /** Open layers, oldest first. */
  private layers: Layer[] = [];
  private lastEntry = 0;
  /** Steps back of our own whose popstate has not come yet. */
  private ownSteps = 0;
  private landed?: () => void;
  private landing: Promise<void> = Promise.resolve();

  constructor() {
    if (!this.enabled) {
      return;
    }
    const doc = inject(DOCUMENT);
    const listening = new AbortController();
    inject(DestroyRef).onDestroy(() => listening.abort());
    const on = <K extends string>(target: EventTarget, type: K, listener: (event: Event) => void) =>
      target.addEventListener(type, listener, { signal: listening.signal });
    on(this.window!, 'popstate', (event) => this.onPopState(event as PopStateEvent));
    on(doc, 'ionWillOpen', (event) => {
      const menu = event.target as Menu;
      if (menu.tagName === 'ION-MENU') {
        this.open(`menu:${menu.menuId}`, () => void menu.close());
      }
    });
    on(doc, 'ionWillClose', (event) => {
      const menu = event.target as Menu;
      if (menu.tagName === 'ION-MENU') {
        this.closed(`menu:${menu.menuId}`);
      }
    });
    on(doc, 'willPresent', (event) => {
      const overlay = event.target as Overlay;
      // A dialog asked while a navigation waits on it (a screen asking before it is left) gets no
      // entry: stepping back over it would come as a popstate that overtakes that navigation.
      if (OVERLAYS.has(overlay.tagName) && overlay.backdropDismiss !== false && !this.router.currentNavigation()) {
        this.open(`overlay:${overlay.id}`, () => void overlay.dismiss(undefined, 'backdrop'));
      }
    });
    on(doc, 'willDismiss', (event) => {
      const overlay = event.target as Overlay;
      if (OVERLAYS.has(overlay.tagName)) {
        this.closed(`overlay:${overlay.id}`);
      }
    });
  }

  /** A layer has opened: back closes it. */
  open(key: string, close: () => void): void {
    if (!this.enabled || this.layers.some((layer) => layer.key === key)) {
      return;
    }
    const entry = ++this.lastEntry;
    const history = this.window!.history;
    history.pushState({ ...(history.state as object | null), appLayer: entry }, '');
    this.layers.push({ key, entry, close });
  }

  /** A layer closed another way than by back: its entry (and those of layers above it) go. */
  closed(key: string): void {
    const index = this.layers.findIndex((layer) => layer.key === key);
    if (index < 0) {
      return;
    }
    const above = this.layers.splice(index);
    above
      .slice(1)
      .reverse()
      .forEach((layer) => layer.close());
    this.stepBack(above.length);
  }

  /**
   * Before a navigation: open layers close and their entries go, so that the new screen's entry
   * comes after the screen's own, not after a layer's.
   */
  settle(): Promise<void> {
    if (this.layers.length) {
      const open = this.layers;
      this.layers = [];
      [...open].reverse().forEach((layer) => layer.close());
      this.stepBack(open.length);
    }
    return this.landing;
  }

  private stepBack(steps: number): void {
    this.ownSteps++;
    let limit: ReturnType<typeof setTimeout> | undefined;
    this.landing = new Promise<void>((resolve) => {
      this.landed = () => {
        clearTimeout(limit);
        resolve();
      };
      // A browser that never reports the step must not hold the app's navigations.
      limit = setTimeout(() => {
        this.ownSteps = 0;
        resolve();
      }, LANDING_LIMIT_MS);
    });
    this.window!.history.go(-steps);
  }

  private onPopState(event: PopStateEvent): void {
    if (this.ownSteps > 0) {
      if (--this.ownSteps === 0) {
        // The router answers a popstate in a timer of its own; a navigation started before that
        // would be overtaken by it. Two timers later the router has seen that nothing changed.
        const landed = this.landed;
        setTimeout(() => setTimeout(() => landed?.()));
      }
      return;
    }
    const here = (event.state as { appLayer?: unknown } | null)?.appLayer;
    const at = typeof here === 'number' ? here : 0;
    // The user stepped back off these layers' entries: they close.
    const left = this.layers.filter((layer) => layer.entry > at);
    this.layers = this.layers.filter((layer) => layer.entry <= at);
    left.reverse().forEach((layer) => layer.close());
    // An entry whose layer has gone already (reached again by "forward"): step on past it.
    if (at > 0 && !this.layers.some((layer) => layer.entry === at)) {
      this.stepBack(1);
    }
  }
}
