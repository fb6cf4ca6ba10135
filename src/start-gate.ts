// A classic script in index.html's head, bundled by the build (scripts/build.mjs): it runs before
// the page is drawn and chooses which copy of a first screen index.html shows. The first-run slide
// shows only on a first-run start, its skip button in the device's language, a tap on it kept for
// the slides to answer; on a member's start the home's first screenful is drawn from what the
// phone kept of it, before any of the app's code has come. On a device the session is in the
// platform's store, out of its reach; the splash screen covers that start until the app has
// removed the copies (app/app.config.ts).
import { startScreen } from './app/first-screen';
import { IOS_LOOK, looksLikeIos, whenParsed } from './app/start-shell';
import { drawHomeCopy, FIRST_SCREENFUL_KEY, HOME_COPY_ID, HOME_COPY_ROWS_ID, HOME_COPY_SHOWN, readFirstScreenful, screenfulPictures } from './pages/member-home/home-copy';
import { FirstRunPage, MainPage } from './pages/pages';
import { LOGO, SKIP_ASKED, SLIDES } from './pages/tutorial/first-slide';
import { sessionKey } from './providers/platform/local-session';
import { deviceLanguage, directionOf, tableFor } from './shared/languages';

/** The first-run slides' chunks, and the skip button's text by table where it has one (scripts/build.mjs). */
declare const RYN_FIRST_RUN_CHUNKS: readonly string[] | undefined;
declare const RYN_SKIP_TEXTS: Readonly<Record<string, string>> | undefined;
/** The app's code, which this gate asks for (scripts/build.mjs). */
declare const RYN_MAIN: string | undefined;

const read = (key: string): string | undefined => {
  try {
    return localStorage.getItem(sessionKey(key)) ?? undefined;
  } catch {
    return undefined; // storage refused: the app's own start decides
  }
};

const root = document.documentElement;

/** Asks for a picture now, from the head, ahead of the scripts: its copy is drawn once parsed. */
function preloadPicture(address: string, type?: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  if (type) link.type = type;
  link.href = address;
  link.fetchPriority = 'high';
  document.head.append(link);
}

/** Gives the pictures in `scope` the addresses the build left them as data, so they load now. */
function givePictures(scope: Element | null, priority: 'high' | 'low' | 'auto' = 'auto'): void {
  for (const source of scope?.querySelectorAll<HTMLSourceElement>('source[data-srcset]') ?? []) source.srcset = source.dataset['srcset'] ?? '';
  for (const img of scope?.querySelectorAll<HTMLImageElement>('img[data-src]') ?? []) {
    if (priority !== 'auto') img.fetchPriority = priority;
    img.src = img.dataset['src'] ?? '';
  }
}

/**
 * The app's code, asked for once the copies of the first screen have asked for their pictures,
 * whatever happened before: without it nothing starts.
 */
function startApp(): void {
  if (typeof RYN_MAIN === 'undefined') return;
  const script = document.createElement('script');
  script.type = 'module';
  script.src = RYN_MAIN;
  document.body.append(script);
}

try {
  chooseCopies();
} finally {
  // The home's rows are the last place of the copies: by then their pictures have been asked for.
  whenParsed(HOME_COPY_ROWS_ID, startApp, startApp);
}

function chooseCopies(): void {
  if (looksLikeIos(window)) root.classList.add(IOS_LOOK);
  const screen = startScreen(location.pathname, read);
  if (screen === FirstRunPage) {
    // The slide's picture and logo before the slides' code, which comes at a low priority: the first
    // screen is drawn from the page alone. No other start asks for them.
    const [slide] = SLIDES;
    if (slide) preloadPicture(slide.webp, 'image/webp');
    preloadPicture(LOGO.webp, 'image/webp');
    whenParsed('first-screen-title', (title) => givePictures(title.closest('#first-screen')));
    // Only a first-run start asks for the slides' code this early, all at once, behind the page's own.
    for (const file of typeof RYN_FIRST_RUN_CHUNKS === 'undefined' ? [] : RYN_FIRST_RUN_CHUNKS) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      link.fetchPriority = 'low';
      document.head.append(link);
    }
    whenParsed('first-screen-skip', (skip) => {
      // As the app shows the text: the device's table, marked with its language, else English.
      const code = tableFor(deviceLanguage());
      const text = code === 'en' || typeof RYN_SKIP_TEXTS === 'undefined' ? undefined : RYN_SKIP_TEXTS[code];
      if (text) {
        skip.textContent = text;
        skip.lang = code.replace('_', '-');
        skip.dir = directionOf(code);
      }
      skip.addEventListener('click', () => {
        root.classList.add(SKIP_ASKED);
        document.dispatchEvent(new Event(SKIP_ASKED));
      });
    });
  } else {
    root.classList.add('no-first-screen');
  }
  const first = screen === MainPage ? readFirstScreenful(read(FIRST_SCREENFUL_KEY)) : undefined;
  if (first) {
    root.classList.add(HOME_COPY_SHOWN);
    for (const address of screenfulPictures(first, document.baseURI)) preloadPicture(address);
    whenParsed(HOME_COPY_ROWS_ID, (rows) => {
      drawHomeCopy(rows, first, innerWidth);
      // The bar's logo after the rows' pictures: the screenful is what the member looks for.
      givePictures(document.getElementById(HOME_COPY_ID)?.querySelector('.home-screen-bar') ?? null, 'low');
    });
  }
}
