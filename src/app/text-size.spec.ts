/*
 * Checks the two custom properties that the text size code sets on the root element: the app's own
 * factor and the measured system size. Both live on the shared document, so each test removes its
 * property afterwards.
 */
import { applyTextScale, followSystemTextSize } from './text-size';

describe('applyTextScale', () => {
  afterEach(() => document.documentElement.style.removeProperty('--app-text-scale'));

  // Only finite numbers above zero pass through; zero, negatives, NaN, null and even the numeric
  // text '1.2' fall back to 1.
  it.each([
    [1.3, '1.3'],
    [0.8, '0.8'],
    [0, '1'],
    [-2, '1'],
    [Number.NaN, '1'],
    ['1.2', '1'],
    [null, '1'],
  ])('gives the style sheet the factor %s as %s, never a size of its own', (size, factor) => {
    applyTextScale(document, size);
    expect(document.documentElement.style.getPropertyValue('--app-text-scale')).toBe(factor);
    // The root keeps the system's size: the style sheet multiplies it.
    expect(document.documentElement.style.fontSize).toBe('');
  });
});

describe('followSystemTextSize', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.documentElement.style.removeProperty('--app-system-text');
  });

  it('leaves browsers other than WebKit to the style sheet', () => {
    vi.stubGlobal('CSS', { supports: () => false });
    const stop = followSystemTextSize(document);
    expect(document.querySelector('.app-system-text-probe')).toBeNull();
    expect(document.documentElement.style.getPropertyValue('--app-system-text')).toBe('');
    stop();
  });

  it("on WebKit measures the system's size, again when the app comes back, and stops when asked", () => {
    // Support is claimed only for the property the code asks about, which is how it recognises
    // WebKit.
    vi.stubGlobal('CSS', { supports: (property: string) => property === '-webkit-touch-callout' });
    let systemSize = '17px';
    const real = window.getComputedStyle.bind(window);
    // Only the probe gets a made-up size. Other elements go to the real function, bound beforehand
    // because the spy replaces it on window.
    const spy = vi
      .spyOn(window, 'getComputedStyle')
      .mockImplementation((element: Element) =>
        element.classList.contains('app-system-text-probe') ? ({ fontSize: systemSize } as CSSStyleDeclaration) : real(element),
      );
    const stop = followSystemTextSize(document);
    expect(document.documentElement.style.getPropertyValue('--app-system-text')).toBe('17px');

    systemSize = '23px';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(document.documentElement.style.getPropertyValue('--app-system-text')).toBe('23px');

    // After stopping, a resize at 30px must leave the last measured 23px in place, and the probe
    // must be gone from the page.
    stop();
    systemSize = '30px';
    window.dispatchEvent(new Event('resize'));
    expect(document.documentElement.style.getPropertyValue('--app-system-text')).toBe('23px');
    expect(document.querySelector('.app-system-text-probe')).toBeNull();
    spy.mockRestore();
  });
});
