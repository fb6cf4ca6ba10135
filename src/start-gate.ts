// A classic script in index.html's head, bundled by the build (scripts/build.mjs): it runs before
// the page is drawn, so the first-run slide that index.html draws shows only on a first-run start.
// On a device the session is in the platform's store, out of its reach; the splash screen covers
// that start until the app has removed the slide (app/app.config.ts).
import { startScreen } from './app/first-screen';
import { FirstRunPage } from './pages/pages';
import { readLocalSession } from './providers/platform/local-session';

let session: Record<string, string> = {};
try {
  session = readLocalSession(localStorage);
} catch {
  // storage refused: the app's own start decides
}
if (startScreen(location.pathname, (key) => session[key]) !== FirstRunPage) {
  document.documentElement.classList.add('no-first-screen');
}
