/**
 * What a DOM emulation (jsdom) lacks and the map needs, for the unit tests that render it: a size
 * observer that never reports. Browser tests meet the real one.
 */
if (typeof window !== 'undefined' && typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}
