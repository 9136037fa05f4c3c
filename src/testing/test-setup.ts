// jsdom lacks a few browser facilities that Ionic reaches for.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
if (!('part' in Element.prototype)) {
  Object.defineProperty(Element.prototype, 'part', {
    configurable: true,
    get() {
      return { add: () => undefined, remove: () => undefined, contains: () => false, toggle: () => false };
    },
    // The swiper element assigns `part` on its inner nodes.
    set() {},
  });
}
// The scrollable segment control scrolls its active button into view.
if (!Element.prototype.scrollTo) {
  Element.prototype.scrollTo = () => undefined;
}
