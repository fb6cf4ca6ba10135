/*
 * Drives the hand-over from the drawn copy to the real page by hand: a test builds a detached page
 * that fails the conditions for being drawn, meets them one at a time and looks after a few
 * animation frames whether the copy is still in the document. The second group tries the wait for
 * a parsed element on a document of its own, where adding nodes and ending the parse are done by
 * the test.
 */
import { handOverStartShell, whenParsed } from './start-shell';

/** A page in the state its stack and Ionic leave it in before it is drawn. */
function setUp(): { page: HTMLElement; content: HTMLElement; img: HTMLImageElement } {
  document.body.innerHTML = '<div id="first-screen"></div>';
  const page = document.createElement('page-tutorial');
  page.className = 'ion-page ion-page-invisible';
  const content = document.createElement('ion-content');
  const img = document.createElement('img');
  // An own property hides the read-only getter of the prototype; it has to be configurable, or the
  // later switch to true would throw.
  Object.defineProperty(img, 'complete', { value: false, configurable: true });
  // The removal is chained on this promise, so it must settle for the copy to go.
  img.decode = () => Promise.resolve();
  // On the screen; jsdom lays nothing out.
  img.getBoundingClientRect = () => ({ x: 0, y: 0, top: 0, left: 0, width: 390, height: 195, right: 390, bottom: 195, toJSON: () => ({}) });
  content.append(img);
  page.append(content);
  return { page, content, img };
}

/**
 * The hand-over polls once a frame. After the last condition holds, one frame notices it and two
 * more pass before the removal, so three is the least and six leaves room.
 */
const frames = async (count: number) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
};
const shellShown = () => document.getElementById('first-screen') !== null;

describe('the first-run slide of index.html', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it('stays until the page is in the document, visible, rendered by Ionic and its pictures loaded', async () => {
    const { page, content, img } = setUp();
    handOverStartShell(page);
    const steps: [string, () => void][] = [
      ['in the document', () => document.body.append(page)],
      ['made visible by its stack', () => page.classList.remove('ion-page-invisible')],
      ['its content rendered', () => content.classList.add('hydrated')],
    ];
    // Each step is taken only after the copy was seen to outlast the state before it, so a
    // condition that was not checked would fail under its own name.
    for (const [step, take] of steps) {
      await frames(3);
      expect(shellShown(), `before: ${step}`).toBe(true);
      take();
    }
    await frames(3);
    expect(shellShown(), 'picture not loaded').toBe(true);
    Object.defineProperty(img, 'complete', { value: true });
    await frames(6);
    expect(shellShown()).toBe(false);
  });

  it('waits for what the page names besides itself, and for what only it knows', async () => {
    const { page, content, img } = setUp();
    Object.defineProperty(img, 'complete', { value: true });
    content.classList.add('hydrated');
    page.classList.remove('ion-page-invisible');
    document.body.append(page);
    const bar = document.createElement('ion-tab-bar');
    document.body.append(bar);
    let rowsDrawn = false;
    // The bar stands outside the page, so searching the page alone would not find it unrendered;
    // both functions are asked again on each check, which is how the later changes are noticed.
    handOverStartShell(page, { parts: () => [bar], ready: () => rowsDrawn });
    await frames(3);
    expect(shellShown(), 'tab bar not rendered').toBe(true);
    bar.classList.add('hydrated');
    await frames(3);
    expect(shellShown(), 'rows not drawn').toBe(true);
    rowsDrawn = true;
    await frames(6);
    expect(shellShown()).toBe(false);
  });

  it('goes at once when it is not shown', () => {
    const { page } = setUp();
    document.getElementById('first-screen')!.style.display = 'none';
    handOverStartShell(page);
    // No frame is awaited: a hidden copy is removed within the call itself.
    expect(shellShown()).toBe(false);
  });

  it('goes at once when the page is left before it was drawn', async () => {
    const { page } = setUp();
    const leave = handOverStartShell(page);
    // The page was never added to the document, so only this call can have removed the copy.
    leave();
    expect(shellShown()).toBe(false);
  });
});

describe('what the start gate waits for in the page', () => {
  it('runs once for an element the parser adds, and once for one it never adds', async () => {
    const doc = document.implementation.createHTMLDocument('page');
    const found = vi.fn();
    const missing = vi.fn();
    whenParsed('later', found, undefined, doc);
    whenParsed('never', vi.fn(), missing, doc);
    const later = doc.createElement('div');
    later.id = 'later';
    doc.body.append(later);
    // Mutation observers report in a microtask; giving way once lets the observer look before the
    // test goes on.
    await Promise.resolve();
    // One more change after the find would call the function a second time if the observer were
    // still connected.
    doc.body.append(doc.createElement('p'));
    await Promise.resolve();
    // Sent by hand, as this document is not being parsed. Both waits hear it: the one already done
    // does nothing more, the other reports its element missing.
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    expect(found).toHaveBeenCalledExactlyOnceWith(later);
    expect(missing).toHaveBeenCalledOnce();
  });
});
