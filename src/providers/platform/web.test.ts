/*
 * Checks the web build's in-app browser against a fake modal controller, with no real modal or
 * frame drawn. The fake keeps the props handed to the modal, and the tests call them as the framed
 * page would. They fix three rules: an address that is not http(s) is rejected, loads reach
 * listeners that register late, and a close by the app is not reported as one by the user.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from './web-browser-modal';
import { WebInAppBrowser } from './web';

/** A modal controller whose one modal the test drives: page loads, and dismissal by either side. */
function fakeModals() {
  let props: { url?: string; loaded?: (url: string) => void } = {};
  // Does nothing until `onDidDismiss` is called, so a dismissal before that is lost.
  let dismissed: (value: { role?: string }) => void = () => undefined;
  const modal = {
    present: async () => undefined,
    // The role is all that tells the two sides apart: `userCloses` passes 'done', as the modal's
    // own button does.
    dismiss: async (_data?: unknown, role?: string) => void dismissed({ role }),
    onDidDismiss: () => new Promise<{ role?: string }>((resolve) => (dismissed = resolve)),
  };
  return {
    controller: { create: async (options: { componentProps: typeof props }) => ((props = options.componentProps), modal) },
    load: (url: string) => props.loaded?.(url),
    url: () => props.url,
    userCloses: () => modal.dismiss(undefined, 'done'),
  };
}

describe('WebInAppBrowser', () => {
  function setUp() {
    const modals = fakeModals();
    TestBed.configureTestingModule({ providers: [WebInAppBrowser, { provide: ModalController, useValue: modals.controller }] });
    return { browser: TestBed.inject(WebInAppBrowser), modals };
  }

  it.each(['javascript:alert(1)', 'file:///etc/passwd', ''])('opens only web addresses, not %j', async (url) => {
    const { browser } = setUp();
    await expect(browser.open(url)).rejects.toThrow();
  });

  it('hands each load to the listeners, those that came before a listener included', async () => {
    const { browser, modals } = setUp();
    const session = await browser.open('http://127.0.0.1/payment/abc');
    expect(modals.url()).toBe('http://127.0.0.1/payment/abc');
    // Fires before any listener exists; the first entry expected in `seen` is this load, handed
    // over on registration.
    modals.load('http://127.0.0.1/payment/abc');
    const seen: string[] = [];
    session.onPageLoad((url) => seen.push(url));
    modals.load('http://127.0.0.1/payment/abc/payment_success');
    expect(seen).toEqual(['http://127.0.0.1/payment/abc', 'http://127.0.0.1/payment/abc/payment_success']);
  });

  it('tells the listeners when the user closes it with "Done", not when the app closes it', async () => {
    const { browser, modals } = setUp();
    const byApp = await browser.open('https://pay.example/1');
    let closes = 0;
    byApp.onClosed(() => closes++);
    await byApp.close();
    // Gives handlers waiting on the dismissal another turn, so that a wrong report has a chance to
    // show before the count is read.
    await Promise.resolve();
    expect(closes).toBe(0);

    const byUser = await browser.open('https://pay.example/2');
    byUser.onClosed(() => closes++);
    await modals.userCloses();
    await vi.waitFor(() => expect(closes).toBe(1));
  });
});
