/*
 * Runs the real `SignOut` against a fake session, overlays and service, and checks what each way
 * out leaves behind. The `signOut` helper rebuilds the shared `session`, `opened`, `asked` and
 * `overlays` before it injects the service, so each test must call it before reading them.
 * Navigation, alerts and requests are then compared as whole lists, which also catches a repeated
 * one.
 */
import { TestBed } from '@angular/core/testing';
import { defer, NEVER } from 'rxjs';
import { CardWallet } from '../providers/card-wallet';
import type { SessionStore } from '../providers/session-store';
import { fakeOverlays } from '../testing/fake-overlays';
import { fakeSession } from '../testing/fake-session';
import { screenProviders } from '../testing/screen';
import { SESSION_ENDED, SignOut } from './sign-out';

describe('SignOut', () => {
  let session: SessionStore;
  let opened: unknown[][];
  let overlays: ReturnType<typeof fakeOverlays>;
  /** The session keys each sign-out request went with, as the client reads them when it is made. */
  let asked: (string | undefined)[][];

  function signOut(): SignOut {
    session = fakeSession({ userid: '17', hashkey: 'k'.repeat(64), roleid: '1' });
    opened = [];
    asked = [];
    overlays = fakeOverlays();
    // A service that never answers: the phone must not wait for it.
    const ryn = { signOut: () => defer(() => (asked.push([session.get('userid'), session.get('hashkey')]), NEVER)) };
    TestBed.configureTestingModule({
      providers: [...screenProviders({ overlays: overlays.providers, session, ryn, opened }), { provide: CardWallet, useValue: { forget: async () => undefined } }],
    });
    return TestBed.inject(SignOut);
  }

  it('ends the session on the service with its keys, and clears the phone without waiting for the answer', async () => {
    await signOut().run();
    expect(asked).toEqual([['17', 'k'.repeat(64)]]);
    expect(session.get('userid')).toBeUndefined();
    expect(opened).toEqual([['WelcomePage', 'root']]);
  });

  it.each([
    ["the service's message", 'Your password was changed on another device.', 'Your password was changed on another device.'],
    ['its own words where the service gave none', '', SESSION_ENDED],
  ])('signs out a session ended elsewhere with %s, asking the service nothing, once', async (_, message, shown) => {
    // Kept in a variable because calling the helper again would make a new session, and both calls
    // below must share one.
    const service = signOut();
    await service.endedElsewhere(message);
    // The first call cleared `userid`, so this one returns early; that leaves one navigation and
    // one alert below.
    await service.endedElsewhere(message);
    expect(asked).toEqual([]);
    expect(session.get('hashkey')).toBeUndefined();
    expect(opened).toEqual([['WelcomePage', 'root']]);
    expect(overlays.alerts).toEqual([expect.objectContaining({ header: 'Signed Out', message: shown })]);
  });
});
