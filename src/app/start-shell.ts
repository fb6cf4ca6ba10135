/**
 * The first-run slide the build writes into index.html, drawn before any script runs
 * (scripts/build.mjs). Only the first-run slides take over from it; every other start removes it
 * as soon as the session is read.
 */
const SHELL_ID = 'first-screen';

export function removeStartShell(doc: Document = document): void {
  doc.getElementById(SHELL_ID)?.remove();
}

export function hasStartShell(doc: Document = document): boolean {
  return doc.getElementById(SHELL_ID) !== null;
}

/**
 * Removes the shell once `page` is drawn beneath it: in the document, made visible by its stack,
 * its Ionic parts rendered and its pictures decoded; the removal then shows what was already
 * drawn at the same places. Returns a function that stops waiting and removes it at once.
 */
export function handOverStartShell(page: HTMLElement, doc: Document = document): () => void {
  let done = !hasStartShell(doc);
  const finish = () => {
    done = true;
    removeStartShell(doc);
  };
  const drawn = (): boolean =>
    page.isConnected &&
    !page.classList.contains('ion-page-invisible') &&
    [...page.querySelectorAll('ion-content, ion-button')].every((part) => part.classList.contains('hydrated')) &&
    [...page.querySelectorAll('img')].every((img) => img.complete);
  const check = () => {
    if (done) return;
    if (!drawn()) {
      requestAnimationFrame(check);
      return;
    }
    // Decoded before the frame that shows them, so the pictures do not blink.
    void Promise.all([...page.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined))).then(() =>
      requestAnimationFrame(() => requestAnimationFrame(finish)),
    );
  };
  if (!done) requestAnimationFrame(check);
  return finish;
}
