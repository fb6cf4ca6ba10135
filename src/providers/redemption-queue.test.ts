/*
 * Runs the redemption queue through several sign-ins on one phone. Each launch builds a new queue
 * and session over the same in-memory device storage, so only what was set aside there passes from
 * one launch to the next. The service is faked: it records each booking and tap id it is sent and
 * gives whatever answer the test has set at that moment.
 */
import { TestBed } from '@angular/core/testing';
import { of, type Observable } from 'rxjs';
import { fakeSession } from '../testing/fake-session';
import { DEVICE_STORAGE } from './known-devices';
import { KEPT_REDEMPTIONS, RedemptionQueue, SET_ASIDE_REDEMPTIONS } from './redemption-queue';
import { RynProvider, UNREACHABLE } from './ryn';
import { SessionStore } from './session-store';

/** The web view's storage, which outlives a session. */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

describe('redemptions kept through a sign-out', () => {
  const device = new MemoryStorage();
  let sent: [string, string][];
  let answer: () => Observable<unknown>;

  /** One launch of the desk with this session: a queue of its own over the same phone storage. */
  function launch(values: Record<string, string>) {
    const session = fakeSession(values);
    // Drops the previous injector, so the root-provided queue is made anew with an empty list;
    // configuring again after an injection would throw.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: SessionStore, useValue: session },
        { provide: DEVICE_STORAGE, useValue: device },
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
    // Moves this account's set-aside taps from the device into the session, so a launch already
    // changes the storage.
    queue.watch();
    return { queue, session };
  }

  beforeEach(() => {
    device.items.clear();
    sent = [];
  });

  it("wait for the same account's next sign-in, are sent then with their first id, and reach no other account", async () => {
    answer = () => of(UNREACHABLE);
    const first = launch({ userid: '5', hashkey: 'a', roleid: '2' });
    await first.queue.redeem('41');
    const [tap] = sent;
    // Must come before the clear: it reads both the user id and the kept taps from the session.
    first.queue.setAside();
    first.session.clear();
    expect(JSON.parse(device.getItem(SET_ASIDE_REDEMPTIONS)!)).toEqual({ '5': [expect.objectContaining({ bookingid: '41', id: tap![1] })] });

    // Another partner on this phone neither sees nor sends them.
    const other = launch({ userid: '9', hashkey: 'b', roleid: '2' });
    expect(other.queue.kept()).toEqual([]);
    // Account 9 keeps nothing, so this returns before writing and account 5's entry stays.
    other.queue.setAside();
    other.session.clear();

    answer = () => of({ response_code: 1 });
    sent = [];
    // The session key differs from the first launch; the taps are found by user id alone.
    const again = launch({ userid: '5', hashkey: 'c', roleid: '2' });
    expect(again.queue.isKept('41')).toBe(true);
    await again.queue.flush();
    expect(sent).toEqual([['41', tap![1]]]);
    expect(again.queue.kept()).toEqual([]);
    expect(again.session.get(KEPT_REDEMPTIONS)).toBe('[]');
    // Account 5 was the only entry, so taking it back removes the whole key rather than leaving an
    // empty object.
    expect(device.getItem(SET_ASIDE_REDEMPTIONS)).toBeNull();
  });

  it('leave nothing on the phone when nothing waits, and pass over what is unreadable there', () => {
    const { queue, session } = launch({ userid: '5', hashkey: 'a', roleid: '2' });
    queue.setAside();
    session.clear();
    expect(device.items.size).toBe(0);

    // Account 5's booking id is a number, not text, and account 6 holds no list, so neither yields
    // a redemption.
    device.setItem(SET_ASIDE_REDEMPTIONS, '{"5": [{"id": "<script>", "bookingid": 41}], "6": "nope"}');
    expect(launch({ userid: '5', hashkey: 'a', roleid: '2' }).queue.kept()).toEqual([]);
  });
});
