/** The app's text size setting, a factor on the system's own size (which the style sheet keeps). */
export function applyTextScale(doc: Document, size: unknown): void {
  const scale = typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 1;
  doc.documentElement.style.setProperty('--app-text-scale', String(scale));
}

/**
 * On WebKit the system's text size (Dynamic Type) reaches the page only as a font keyword, which
 * CSS cannot multiply: it is measured on a probe and handed to the style sheet, again whenever the
 * app comes back to the front (where the user changes it). Elsewhere the style sheet needs nothing.
 * Returns the function that stops following it.
 */
export function followSystemTextSize(doc: Document): () => void {
  const view = doc.defaultView;
  if (!view || typeof CSS === 'undefined' || !CSS.supports('-webkit-touch-callout', 'none')) {
    return () => undefined;
  }
  const probe = doc.createElement('span');
  probe.className = 'app-system-text-probe';
  probe.setAttribute('aria-hidden', 'true');
  doc.body.appendChild(probe);
  const measure = () => {
    const size = parseFloat(view.getComputedStyle(probe).fontSize);
    if (size > 0) {
      doc.documentElement.style.setProperty('--app-system-text', `${size}px`);
    }
  };
  const onVisible = () => {
    if (doc.visibilityState === 'visible') {
      measure();
    }
  };
  measure();
  doc.addEventListener('visibilitychange', onVisible);
  view.addEventListener('resize', measure);
  return () => {
    doc.removeEventListener('visibilitychange', onVisible);
    view.removeEventListener('resize', measure);
    probe.remove();
  };
}
