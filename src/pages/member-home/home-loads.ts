import { Injectable, Injector, inject } from '@angular/core';
import { ReplaySubject, tap, type Observable } from 'rxjs';
import type { ImageItem, RynReply, Store } from '../../providers/replies';
import { RynProvider, UNREACHABLE, type Unreachable } from '../../providers/ryn';
import { SessionStore } from '../../providers/session-store';

/** The replies of the home's five loads, by load. */
export interface HomeReplies {
  slider: RynReply<ImageItem[]>;
  advertisements: RynReply<ImageItem[]>;
  offers: RynReply<ImageItem[]>;
  /** The load that tells a service out of reach from one that answers badly. */
  offlineStores: RynReply<Store[]> | Unreachable;
  onlineStores: RynReply<Store[]>;
}

export type HomeLoad = keyof HomeReplies;

const LOADS: readonly HomeLoad[] = ['slider', 'advertisements', 'offers', 'offlineStores', 'onlineStores'];

/**
 * The member home's five requests. A member's launch sends them as soon as the session is read,
 * while the shell and the home are still loading; the home then takes those replies, once, and
 * every later load (pull to refresh, "Retry Now") sends its own. Every reply is kept for the next
 * start (home-kept.ts), once the page is idle.
 */
@Injectable({ providedIn: 'root' })
export class HomeLoads {
  private readonly rynWS = inject(RynProvider);
  private readonly session = inject(SessionStore);
  private readonly injector = inject(Injector);
  private readonly sent = new Map<HomeLoad, Observable<unknown>>();

  /** Sends all five now; their replies (or failures) wait for the home. */
  start(): void {
    for (const load of LOADS) {
      const reply = new ReplaySubject<unknown>(1);
      this.request(load).subscribe(reply);
      this.sent.set(load, reply);
    }
  }

  /** The load's reply: the one sent at launch if it is still untaken, else a new request. */
  take<L extends HomeLoad>(load: L): Observable<HomeReplies[L]> {
    const sent = this.sent.get(load) as Observable<HomeReplies[L]> | undefined;
    this.sent.delete(load);
    return sent ?? this.request(load);
  }

  private request<L extends HomeLoad>(load: L): Observable<HomeReplies[L]> {
    const userid = this.session.get('userid');
    const hashkey = this.session.get('hashkey');
    const requests: { [K in HomeLoad]: () => Observable<HomeReplies[K]> } = {
      slider: () => this.rynWS.getSliderImages(userid, hashkey),
      advertisements: () => this.rynWS.getAdvertisementImages(userid, hashkey),
      offers: () => this.rynWS.getOfferImages(userid, hashkey),
      offlineStores: () => this.rynWS.getOfflineStores('tell'),
      onlineStores: () => this.rynWS.getOnlineStores(),
    };
    return requests[load]().pipe(
      tap((reply) => {
        if (reply === UNREACHABLE) return;
        // The keeping comes with the home's own code, not the app's first bundle; a phone that
        // cannot load it (or an app that has ended) just keeps nothing this time.
        whenIdle(() =>
          void import('./home-kept')
            .then(({ HomeKept }) => this.injector.get(HomeKept).keep(load, reply ?? {}, { userid, hashkey }))
            .catch(() => undefined),
        );
      }),
    );
  }
}

/** After what the page is busy with now: keeping a long list costs time the rows should have. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work);
}
