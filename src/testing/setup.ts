import { vi } from 'vitest';

// A screen's first render in a file pays for Ionic's and jsdom's warm-up, and password digests run
// their full rounds: on a busy machine that passes the default 5 s without anything being wrong.
vi.setConfig({ testTimeout: 20_000 });

// jsdom lacks these; Ionic components touch them while rendering.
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
