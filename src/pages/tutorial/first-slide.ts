// What the first-run slides show, with no imports: the build reads it too, to draw the first slide
// into index.html before any script runs (scripts/build.mjs).

export interface Slide {
  /** Markup, as the slide shows it. */
  readonly title: string;
  readonly image: string;
  /** The same picture as WebP, in a fraction of the bytes; `image` stays the fallback. */
  readonly webp: string;
}

// index.html preloads the first slide's picture and the logo, by these addresses.
export const SLIDES: readonly Slide[] = [
  { title: 'Honouring Service & Sacrifice', image: 'assets/img/screen.png', webp: 'assets/img/screen.webp' },
  { title: 'Serving the Armed Forces Community', image: 'assets/img/screen1.jpg', webp: 'assets/img/screen1.webp' },
];

export const LOGO = { image: 'assets/img/logo.png', webp: 'assets/img/logo.webp', alt: 'RYN', width: 380, height: 180 } as const;

/**
 * Set on the document, and sent on it as an event, by the start gate when the skip button of the
 * copy is tapped before the app's own is there (src/start-gate.ts); the slides answer it.
 */
export const SKIP_ASKED = 'skip-asked';
