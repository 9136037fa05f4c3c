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
