/*
 * Renders the real card screen against a service answered by hand and a session the test fills,
 * then reads the outcome from the drawn elements. The page tests go through open(), which seeds
 * the session before it creates the screen; for a member, the request sent by the constructor is
 * then waiting in ryn.calls. A test answers or fails that call, runs settle() and checks what is
 * drawn. The sizes of the code are checked apart, as plain arithmetic.
 */
import { TestBed } from '@angular/core/testing';
import { KEPT_CARD, KEPT_PHOTO } from '../../providers/card-wallet';
import { RynProvider, UNREACHABLE } from '../../providers/ryn';
import { SessionStore } from '../../providers/session-store';
import { fakeRyn } from '../../testing/fake-ryn';
import { fakeSession } from '../../testing/fake-session';
import { cardQrSize, MembershipCardPage } from './membership-card';

const MEMBER = {
  profile_pic: 'https://svc.test/assets/images/picture/arjun.jpg',
  fullname: 'Arjun Mehta',
  ryncardno: '1111111111111112',
  validity: '2031-03-31',
};
const KEPT_PICTURE = 'data:image/png;base64,AAAA';

describe('MembershipCardPage', () => {
  let ryn: ReturnType<typeof fakeRyn>;
  let session: SessionStore;

  // The session must be filled before the component is created: the screen reads the kept card
  // once, while its fields initialise, so a card stored later would not show by itself.
  async function open(kept: boolean, roleid = '1') {
    ryn = fakeRyn();
    session = fakeSession({ userid: '7', hashkey: 'h', roleid });
    if (kept) {
      session.set(KEPT_CARD, JSON.stringify(MEMBER));
      session.set(KEPT_PHOTO, JSON.stringify({ src: MEMBER.profile_pic, data: KEPT_PICTURE }));
    }
    TestBed.configureTestingModule({
      providers: [
        { provide: RynProvider, useValue: { ...ryn.provider, getCardCredential: () => ({ subscribe: () => undefined }) } },
        { provide: SessionStore, useValue: session },
      ],
    });
    const fixture = TestBed.createComponent(MembershipCardPage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // load() carries on in promise steps after a reply, so a zero timer lets those finish before
    // the wait for the redraw.
    const settle = async () => {
      await new Promise((resolve) => setTimeout(resolve));
      await fixture.whenStable();
    };
    const drawn = () => ['.number', '.name', '.validity'].map((line) => element.querySelector(`app-membership-card ${line}`)?.textContent?.trim());
    return { page: fixture.componentInstance, element, settle, drawn };
  }

  it('shows the card kept on the phone at once, with its kept photograph, and asks for the details again', async () => {
    const { element, drawn } = await open(true);
    expect(drawn()).toEqual(['1111111111111112', 'Arjun Mehta', 'Valid Till : 31 / 03 / 2031']);
    expect(element.querySelector<HTMLImageElement>('app-membership-card img.photo')?.getAttribute('src')).toBe(KEPT_PICTURE);
    expect(ryn.methods()).toEqual(['getUserDetails']);
    expect(ryn.calls[0]!.args).toEqual(['tell']);
  });

  it('keeps showing it out of reach of the service, saying so', async () => {
    const { element, settle, drawn } = await open(true);
    ryn.answer(ryn.calls[0], UNREACHABLE);
    await settle();
    expect(element.querySelector('.offline-note')?.textContent).toBe('No connection: the card kept on this phone is shown.');
    expect(drawn()[0]).toBe('1111111111111112');
  });

  it('shows the details the service sends, and keeps them', async () => {
    const { settle, drawn } = await open(false);
    ryn.answer(ryn.calls[0], { result: [{ ...MEMBER, fullname: 'Arjun K Mehta' }] });
    await settle();
    expect(drawn()[1]).toBe('Arjun K Mehta');
    expect(JSON.parse(session.get(KEPT_CARD)!)).toMatchObject({ fullname: 'Arjun K Mehta' });
  });

  // The first two replies differ in kind: UNREACHABLE is an ordinary value, while a failed call
  // lands in the catch. An empty result yields no record, and so shares the heading of the failed
  // call.
  it.each([
    ['no connection', (call: Parameters<typeof ryn.answer>[0]) => ryn.answer(call, UNREACHABLE), 'No connection'],
    ['a service that answers badly', (call: Parameters<typeof ryn.answer>[0]) => ryn.fail(call), 'The card could not be loaded'],
    ['a reply with no account', (call: Parameters<typeof ryn.answer>[0]) => ryn.answer(call, { result: [] }), 'The card could not be loaded'],
  ])('with nothing kept and %s, says so in place of the card and tries again on a tap', async (_, reply, heading) => {
    const { element, settle } = await open(false);
    expect(element.textContent).toContain('Loading your card ...');
    reply(ryn.calls[0]);
    await settle();
    expect(element.querySelector('app-empty-state h2')?.textContent).toBe(heading);
    element.querySelector<HTMLElement>('ion-button.retry')!.click();
    // The second request is there without a wait, because load() sends it before its first await.
    expect(ryn.methods()).toEqual(['getUserDetails', 'getUserDetails']);
  });

  it("asks nothing for a session that is not a member's", async () => {
    const { element } = await open(false, '2');
    expect(ryn.calls).toEqual([]);
    expect(element.querySelector('app-empty-state h2')?.textContent).toBe('No membership card');
  });

  // On 360 x 640 the padded width is 328 and the drawing takes about 206.9, which leaves 640 - 56
  // - 32 - 206.9 - 16 - 32, or 297, for the code. On 320 x 480 only about 162 is left, raised to
  // 200; on 768 x 1024 about 623 is left, cut to 480.
  it.each([
    [390, 844, 358],
    [360, 640, 297],
    [320, 480, 200],
    [768, 1024, 480],
  ])('draws the code at most as wide as a %i x %i screen allows', (width, height, size) => {
    expect(cardQrSize(width, height)).toBe(size);
  });
});
