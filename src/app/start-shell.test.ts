/*
 * Drives the hand-over from the start slide to a real page, frame by frame. A detached page is
 * built that fails the conditions one after another, and each is then met in turn while the slide
 * is checked to be still there. Leaving early is covered too.
 */
import { handOverStartShell } from './start-shell';

/** A page in the state its stack and Ionic leave it in before it is drawn. */
function setUp(): { page: HTMLElement; content: HTMLElement; img: HTMLImageElement } {
  document.body.innerHTML = '<div id="first-screen"></div>';
  const page = document.createElement('page-tutorial');
  page.className = 'ion-page ion-page-invisible';
  const content = document.createElement('ion-content');
  const img = document.createElement('img');
  // Configurable, so that the test can later redefine it as true and play the picture's loading.
  Object.defineProperty(img, 'complete', { value: false, configurable: true });
  img.decode = () => Promise.resolve();
  content.append(img);
  page.append(content);
  return { page, content, img };
}

/**
 * Lets the frame-driven check run the given number of times.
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
    for (const [step, take] of steps) {
      // Frames pass before each step, so a slide removed too early is caught under that step's
      // name.
      await frames(3);
      expect(shellShown(), `before: ${step}`).toBe(true);
      take();
    }
    await frames(3);
    expect(shellShown(), 'picture not loaded').toBe(true);
    Object.defineProperty(img, 'complete', { value: true });
    // After the check that finds everything drawn, decoding and two further frames still precede
    // the removal.
    await frames(6);
    expect(shellShown()).toBe(false);
  });

  it('goes at once when the page is left before it was drawn', async () => {
    const { page } = setUp();
    const leave = handOverStartShell(page);
    // The page was never attached, so only the returned function can end the wait, and it works
    // without a frame passing.
    leave();
    expect(shellShown()).toBe(false);
  });
});
