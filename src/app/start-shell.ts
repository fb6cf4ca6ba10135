/**
 * The copies of a first screen that index.html draws before any script runs (scripts/build.mjs):
 * the first-run slide, and on a member's start the home's first screenful drawn from what the phone
 * kept (start-gate.ts). Only the screen a copy is of takes over from it; every other start removes
 * it as soon as the session is read.
 */
export type StartShell = 'first-screen' | 'home-screen';

/** Set on the document by the start gate when Ionic will give the app its iOS look, for the copies. */
export const IOS_LOOK = 'ios-look';

/** The look Ionic gives the app here (its own test): iOS on an iPhone, iPod or iPad, else Material. */
export function looksLikeIos(win: Window): boolean {
  const agent = win.navigator.userAgent;
  return /iPhone|iPod|iPad/i.test(agent) || (/Macintosh/i.test(agent) && win.matchMedia?.('(any-pointer:coarse)').matches === true);
}

/**
 * Runs `found` with the element of `id` as soon as the parser has added it, before the frame that
 * would show it (a script in the head runs before the body it looks for is parsed); or runs
 * `missing` once the page is parsed without one.
 */
export function whenParsed(id: string, found: (element: HTMLElement) => void, missing?: () => void, doc: Document = document): void {
  let done = false;
  const look = (): boolean => {
    const element = doc.getElementById(id);
    if (element && !done) {
      done = true;
      found(element);
    }
    return done;
  };
  if (look()) return;
  const watch = new MutationObserver(() => {
    if (look()) watch.disconnect();
  });
  watch.observe(doc.documentElement, { childList: true, subtree: true });
  doc.addEventListener(
    'DOMContentLoaded',
    () => {
      watch.disconnect();
      if (!look()) {
        done = true;
        missing?.();
      }
    },
    { once: true },
  );
}

export function removeStartShell(id: StartShell = 'first-screen', doc: Document = document): void {
  doc.getElementById(id)?.remove();
}

export function hasStartShell(id: StartShell = 'first-screen', doc: Document = document): boolean {
  return doc.getElementById(id) !== null;
}

export interface HandOver {
  readonly id?: StartShell;
  /** What must be drawn beside the page itself (a shell's tab bar). */
  readonly parts?: () => readonly (Element | null | undefined)[];
  /** What the page alone knows: its rows are drawn. */
  readonly ready?: () => boolean;
  readonly doc?: Document;
}

/**
 * Removes the copy once `page` is drawn beneath it: in the document, made visible by its stack,
 * every Ionic part of it rendered and the pictures on screen decoded; the removal then shows what
 * was already drawn at the same places. A copy that is not shown goes at once. Returns a function
 * that stops waiting and removes it at once.
 */
export function handOverStartShell(page: HTMLElement, { id = 'first-screen', parts = () => [], ready = () => true, doc = document }: HandOver = {}): () => void {
  const shell = doc.getElementById(id);
  let done = shell === null;
  const finish = () => {
    done = true;
    removeStartShell(id, doc);
  };
  if (shell && doc.defaultView?.getComputedStyle(shell).display === 'none') {
    finish();
    return finish;
  }
  const all = () => [page, ...parts()].filter((part): part is Element => part instanceof Element);
  const onScreen = (img: HTMLImageElement) => {
    const box = img.getBoundingClientRect();
    const view = doc.defaultView;
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && (!view || (box.top < view.innerHeight && box.left < view.innerWidth));
  };
  const pictures = () => all().flatMap((part) => [...part.querySelectorAll('img')].filter(onScreen));
  const rendered = (part: Element) => [part, ...part.querySelectorAll('*')].every((el) => !el.tagName.startsWith('ION-') || el.classList.contains('hydrated'));
  const drawn = (): boolean =>
    page.isConnected && !page.classList.contains('ion-page-invisible') && all().every(rendered) && ready() && pictures().every((img) => img.complete);
  const check = () => {
    if (done) return;
    if (!drawn()) {
      requestAnimationFrame(check);
      return;
    }
    // Decoded before the frame that shows them, so the pictures do not blink.
    void Promise.all(pictures().map((img) => img.decode().catch(() => undefined))).then(() => requestAnimationFrame(() => requestAnimationFrame(finish)));
  };
  if (!done) requestAnimationFrame(check);
  return finish;
}
