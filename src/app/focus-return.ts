import { Injectable } from '@angular/core';

import { deepActiveElement, focusControl } from '../screens/shared/focus-control';

/**
 * Keeps keyboard and screen-reader focus where the user was. A closing menu gives focus back to
 * the control that opened it; a screen that opens takes focus to its heading; going back returns
 * it to the control that opened the screen left. Without this, focus falls to the page body.
 */
@Injectable({ providedIn: 'root' })
export class FocusReturn {
  private readonly menuOpeners = new WeakMap<Element, HTMLElement>();
  private readonly pageOpeners = new WeakMap<Element, HTMLElement>();
  /** Set once a screen has been shown: the first screen of a run keeps the browser's own start. */
  private started = false;
  /** The last element that took focus: a menu blurs its opener before it says it opens. */
  private lastFocused: HTMLElement | null = null;

  constructor() {
    document.addEventListener('focusin', (event) => {
      const target = event.composedPath()[0];
      this.lastFocused = target instanceof HTMLElement ? target : null;
    });
  }

  menuWillOpen(menu: EventTarget | null): void {
    const focused = deepActiveElement() ?? this.lastFocused;
    if (menu instanceof Element && focused && !menu.contains(lightHost(focused))) {
      this.menuOpeners.set(menu, focused);
    }
  }

  menuDidClose(menu: EventTarget | null): void {
    if (!(menu instanceof Element)) {
      return;
    }
    const opener = this.menuOpeners.get(menu);
    this.menuOpeners.delete(menu);
    // Something else may have taken focus meanwhile (a screen that opened from the menu).
    const focused = deepActiveElement();
    if (!focused || menu.contains(lightHost(focused)) || !isShown(focused)) {
      focusOn(opener);
    }
  }

  /** Before a screen gives way: what has focus on it, or the control that opened the menu that has it. */
  pageWillChange(): void {
    let focused = deepActiveElement() ?? this.lastFocused;
    const menu = focused ? lightHost(focused).closest('ion-menu') : null;
    if (menu) {
      focused = this.menuOpeners.get(menu) ?? null;
    }
    const page = focused ? pageOf(focused) : null;
    if (focused && page) {
      this.pageOpeners.set(page, focused);
    }
  }

  /** After the new screen is shown. */
  pageDidChange(entering: HTMLElement | undefined, direction: string | undefined): void {
    const first = !this.started;
    this.started = true;
    if (!entering || first) {
      return;
    }
    // The screen has placed focus itself (a form's first field).
    const focused = deepActiveElement();
    if (focused && entering.contains(lightHost(focused)) && isShown(focused)) {
      return;
    }
    const opener = direction === 'back' ? this.pageOpeners.get(entering) : undefined;
    if (opener && entering.contains(lightHost(opener)) && focusOn(opener)) {
      return;
    }
    focusHeading(entering);
  }
}

/** The element itself when it is in the page's light tree, else the host of its shadow root. */
function lightHost(element: Element): Element {
  let node: Element = element;
  for (let root = node.getRootNode(); root instanceof ShadowRoot; root = node.getRootNode()) {
    node = root.host;
  }
  return node;
}

/** The screen (a child of the router outlet) that holds the element. */
function pageOf(element: Element): Element | null {
  let node: Element | null = lightHost(element);
  while (node && node.parentElement?.tagName !== 'ION-ROUTER-OUTLET') {
    node = node.parentElement;
  }
  return node;
}

function isShown(element: HTMLElement): boolean {
  return element.isConnected && (typeof element.checkVisibility !== 'function' || element.checkVisibility({ visibilityProperty: true }));
}

function focusOn(element: HTMLElement | undefined): boolean {
  if (!element || !isShown(element)) {
    return false;
  }
  element.focus();
  return deepActiveElement(element.ownerDocument) === element;
}

/** The screen's main heading takes focus, so that a screen reader reads where the user now is. */
function focusHeading(page: HTMLElement): void {
  const heading = page.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]');
  if (heading && isShown(heading)) {
    if (!heading.hasAttribute('tabindex')) {
      heading.setAttribute('tabindex', '-1');
    }
    heading.focus({ preventScroll: true });
    return;
  }
  // No heading yet (a post still on its way): the first control of the screen's header.
  void focusControl(page.querySelector('ion-header ion-button, ion-header ion-back-button'));
}
