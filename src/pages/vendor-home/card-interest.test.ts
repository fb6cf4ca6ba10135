/*
 * Drives the interest lines under a card together with the real redemption queue, while the
 * service, the session and the overlays are fakes. A tap goes from the component through the queue
 * to redeemInterest, whose reply each test sets in answer. Taps still waiting to be sent are read
 * back from the session, where the queue keeps them.
 */
import { TestBed } from '@angular/core/testing';
import { of, Subject, throwError, type Observable } from 'rxjs';
import { KEPT_REDEMPTIONS, RedemptionQueue } from '../../providers/redemption-queue';
import { RynProvider, UNREACHABLE } from '../../providers/ryn';
import { SessionStore } from '../../providers/session-store';
import { fakeOverlays } from '../../testing/fake-overlays';
import { fakeSession } from '../../testing/fake-session';
import { CardInterestLines } from './card-interest';

/**
 * The markup in the first title is there to show that a line prints plain text.
 */
const ENTRIES = [
  { id: '41', kind: 'offer', title: 'Flat <b>15%</b> off', storename: 'Kiran Electronics', bookedat: '2027-01-05T09:30:00Z' },
  { id: '40', kind: 'product', title: 'QuietPro Headphones', storename: 'Kiran Electronics', bookedat: '2026-12-28T18:00:00Z' },
];

describe('the interest under a card at the desk', () => {
  let sent: [string, string][];
  let answer: () => Observable<unknown>;
  let session: SessionStore;
  let overlays: ReturnType<typeof fakeOverlays>;

  function setUp(kept: object[] = []) {
    sent = [];
    overlays = fakeOverlays();
    // The kept taps are put in the session before the queue is created, as if an earlier session
    // had left them behind.
    session = fakeSession({ userid: '5', hashkey: 'h', roleid: '2', [KEPT_REDEMPTIONS]: JSON.stringify(kept) });
    TestBed.configureTestingModule({
      providers: [
        ...overlays.providers,
        { provide: SessionStore, useValue: session },
        {
          provide: RynProvider,
          useValue: {
            redeemInterest: (bookingid: string, id: string) => {
              sent.push([bookingid, id]);
              return answer();
            },
          },
        },
      ],
    });
    const queue = TestBed.inject(RedemptionQueue);
    queue.watch();
    const fixture = TestBed.createComponent(CardInterestLines);
    fixture.componentRef.setInput('entries', ENTRIES);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    // One text per line, its parts joined by ' | ', so the wording and the button or status are
    // compared together.
    const lines = () =>
      [...element.querySelectorAll('.line')].map((line) => [...line.children].map((part) => part.textContent?.replace(/\s+/g, ' ').trim()).join(' | '));
    const tap = async (index: number) => {
      await fixture.componentInstance.redeem(fixture.componentInstance.lines()[index]!);
      fixture.detectChanges();
    };
    return { queue, fixture, lines, tap };
  }

  const keptIn = () => JSON.parse(session.get(KEPT_REDEMPTIONS) ?? '[]') as { id: string; bookingid: string }[];

  it('shows each open interest as the service gave it, each with its button', () => {
    answer = () => of({ response_code: 1 });
    const { lines } = setUp();
    expect(lines()).toEqual(['Interested in: Flat 15% off · 05 Jan 2027 | Mark redeemed', 'Interested in: QuietPro Headphones · 28 Dec 2026 | Mark redeemed']);
  });

  it('marks one redeemed once the service took it', async () => {
    answer = () => of({ response_code: 1, result: { bookingid: '41' } });
    const { lines, tap } = setUp();
    await tap(0);
    expect(lines()[0]).toBe('Interested in: Flat 15% off · 05 Jan 2027 | Redeemed');
    // The id of the tap is made on the phone: 32 characters that need no escaping in a URL.
    expect(sent).toEqual([['41', expect.stringMatching(/^[A-Za-z0-9_-]{32}$/)]]);
    expect(keptIn()).toEqual([]);
    expect(overlays.events).toEqual(['loading Redeeming ...', 'loading dismissed']);
  });

  it('keeps a tap made without a connection and sends it, with the same id, once the phone is back online', async () => {
    answer = () => of(UNREACHABLE);
    const { lines, tap, queue, fixture } = setUp();
    await tap(1);
    expect(lines()[1]).toContain('Redeemed on this phone: it is sent once the connection is back.');
    const [kept] = keptIn();
    expect(kept).toMatchObject({ bookingid: '40' });

    // A Subject holds the second sending open, so that flush() can be called while it is still
    // under way.
    const reply = new Subject<unknown>();
    answer = () => reply;
    window.dispatchEvent(new Event('online'));
    // A second chance to send while the first is on its way sends nothing more.
    void queue.flush();
    reply.next({ response_code: 1 });
    reply.complete();
    await queue.flush();
    fixture.detectChanges();
    // Two sendings in all: the one that found no connection and the one after it came back. Both
    // carry the id made at the tap, which marks them as the same redemption rather than two.
    expect(sent.map(([, id]) => id)).toEqual([kept!.id, kept!.id]);
    expect(keptIn()).toEqual([]);
    expect(lines()[1]).toBe('Interested in: QuietPro Headphones · 28 Dec 2026 | Redeemed');
  });

  it('sends what an earlier desk session kept, and drops what the service refused', async () => {
    answer = () => of({ response_code: 0, response_message: 'This interest has been redeemed already.' });
    // The second entry has a blank in its id and no time, and is left out when the kept list is
    // read; the valid one beside it stays.
    const { queue } = setUp([{ id: 'kept-tap-000000000001', bookingid: '40', at: 1 }, { id: 'bad id', bookingid: '39' }]);
    expect(queue.kept().map((item) => item.bookingid)).toEqual(['40']);
    await queue.flush();
    expect(sent).toEqual([['40', 'kept-tap-000000000001']]);
    // A refusal is a final answer, so the tap leaves the session instead of being tried again at
    // each reconnection.
    expect(keptIn()).toEqual([]);
  });

  // A refusal is an ordinary reply with a message, a failure an error of the request itself.
  // Neither is kept for later, unlike a tap without a connection, and the button stays so the desk
  // can try again.
  it.each<[string, () => Observable<unknown>, string]>([
    ['refused, with its reason', () => of({ response_code: 0, response_message: 'This interest has expired: its offer has ended.' }), 'Notification'],
    ['failed', () => throwError(() => 'the error text'), 'Internal Server Error'],
  ])('leaves the button when the service %s, and keeps nothing', async (_, reply, header) => {
    answer = reply;
    const { lines, tap } = setUp();
    await tap(0);
    expect(overlays.alerts).toEqual([expect.objectContaining({ header })]);
    expect(lines()[0]).toContain('Mark redeemed');
    expect(keptIn()).toEqual([]);
  });
});
