/** The element that has focus, inside shadow roots too; null while the page body has it. */
export function deepActiveElement(doc: Document = document): HTMLElement | null {
  let active: Element | null = doc.activeElement;
  while (active?.shadowRoot?.activeElement) {
    active = active.shadowRoot.activeElement;
  }
  return active instanceof HTMLElement && active !== doc.body ? active : null;
}

/** Up to half a second for an Ionic control to render what `find` looks for. */
export async function whenRendered<T>(find: () => T | null | undefined, frames = 30): Promise<T | null> {
  for (let frame = 0; frame < frames; frame++) {
    const found = find();
    if (found) {
      return found;
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return null;
}

/** Focuses an Ionic control (its native button or field inside, once rendered); a plain element as it is. */
export async function focusControl(element: Element | null | undefined): Promise<void> {
  if (!(element instanceof HTMLElement)) {
    return;
  }
  if (!element.tagName.startsWith('ION-')) {
    element.focus();
    return;
  }
  const inner = await whenRendered(
    () => element.shadowRoot?.querySelector<HTMLElement>('button, input') ?? element.querySelector<HTMLElement>('input, textarea'),
  );
  inner?.focus();
}

/**
 * The controls inside `container` that Tab reaches, in their order, inside shadow roots too (an
 * Ionic button's own button). Inert, hidden and disabled controls are left out.
 */
export function tabStopsIn(container: Element): HTMLElement[] {
  const stops: HTMLElement[] = [];
  const visit = (parent: Element | ShadowRoot) => {
    for (const child of Array.from(parent.children)) {
      if (!(child instanceof HTMLElement) || child.hasAttribute('inert') || child.getAttribute('aria-hidden') === 'true') {
        continue;
      }
      if (child.shadowRoot) {
        visit(child.shadowRoot);
      } else if (child.tabIndex >= 0 && !(child as HTMLButtonElement).disabled && isShownControl(child)) {
        stops.push(child);
      }
      visit(child);
    }
  };
  visit(container);
  return stops;
}

function isShownControl(element: HTMLElement): boolean {
  return typeof element.checkVisibility !== 'function' || element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
}

/**
 * Keeps the keyboard inside a menu or a dialog: Tab on its last control goes on to its first,
 * Shift+Tab on its first back to its last. Other keys, and Tab in between, are left alone.
 */
export function wrapTab(container: Element, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) {
    return;
  }
  const stops = tabStopsIn(container);
  const active = deepActiveElement(container.ownerDocument);
  if (!stops.length || !active) {
    return;
  }
  const [first, last] = [stops[0], stops[stops.length - 1]];
  const target = event.shiftKey ? (active === first ? last : null) : active === last ? first : null;
  if (target) {
    event.preventDefault();
    target.focus();
  }
}
