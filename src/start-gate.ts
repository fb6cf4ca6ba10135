// A classic script in index.html's head, bundled by the build (scripts/build.mjs): it runs before
// the page is drawn and chooses which copy of a first screen index.html shows. The first-run slide
// shows only on a first-run start; on a member's start the home's first screenful is drawn from
// what the phone kept of it, before any of the app's code has come. On a device the session is in
// the platform's store, out of its reach; the splash screen covers that start until the app has
// removed the copies (app/app.config.ts).
import { startScreen } from './app/first-screen';
import { drawHomeCopy, FIRST_SCREENFUL_KEY, HOME_COPY_ID, HOME_COPY_ROWS_ID, HOME_COPY_SHOWN, looksLikeIos, readFirstScreenful } from './pages/member-home/home-copy';
import { FirstRunPage, MainPage } from './pages/pages';
import { sessionKey } from './providers/platform/local-session';

/** The first-run slides' chunks, which the build names (scripts/build.mjs). */
declare const RYN_FIRST_RUN_CHUNKS: readonly string[] | undefined;

const read = (key: string): string | undefined => {
  try {
    return localStorage.getItem(sessionKey(key)) ?? undefined;
  } catch {
    return undefined; // storage refused: the app's own start decides
  }
};

const root = document.documentElement;
const screen = startScreen(location.pathname, read);
if (screen !== FirstRunPage) {
  root.classList.add('no-first-screen');
} else {
  // Only a first-run start asks for the slides' code this early, all at once, behind the page's own.
  for (const file of typeof RYN_FIRST_RUN_CHUNKS === 'undefined' ? [] : RYN_FIRST_RUN_CHUNKS) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    link.fetchPriority = 'low';
    document.head.append(link);
  }
}
const first = screen === MainPage ? readFirstScreenful(read(FIRST_SCREENFUL_KEY)) : undefined;
if (first) {
  root.classList.add(HOME_COPY_SHOWN);
  if (looksLikeIos(window)) root.classList.add('home-screen-ios');
  // The copy's place is in the body, which is not parsed yet: it is drawn as the parser adds it,
  // before the frame that would show it empty.
  const draw = (): boolean => {
    const rows = document.getElementById(HOME_COPY_ROWS_ID);
    if (!rows) return false;
    drawHomeCopy(rows, first, innerWidth);
    // The bar's logo after the rows' pictures: the screenful is what the member looks for.
    const logo = document.getElementById(HOME_COPY_ID)?.querySelector<HTMLImageElement>('img[data-src]');
    if (logo?.dataset['src']) {
      logo.fetchPriority = 'low';
      logo.src = logo.dataset['src'];
    }
    return true;
  };
  const watch = new MutationObserver(() => {
    if (draw()) watch.disconnect();
  });
  watch.observe(root, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => watch.disconnect(), { once: true });
}
