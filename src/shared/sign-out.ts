import { Injectable, inject } from '@angular/core';
import { Navigation } from '../app/navigation';
import { CardWallet } from '../providers/card-wallet';
import { RedemptionQueue } from '../providers/redemption-queue';
import { RynProvider } from '../providers/ryn';
import { SessionStore } from '../providers/session-store';
import { WelcomePage } from '../pages/pages';
import { Feedback } from './feedback';

/** Any non-empty `event` parameter asks a role's entry screen to sign out. */
export function asksToSignOut(event: unknown): boolean {
  return event !== undefined && event !== null && event !== '';
}

/** The title of the alert that tells why the phone was signed out, and its text where the service gave none. */
export const SIGNED_OUT_TITLE = 'Signed Out';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly wallet = inject(CardWallet);
  private readonly rynWS = inject(RynProvider);
  private readonly feedback = inject(Feedback);
  private readonly redemptions = inject(RedemptionQueue);

  /**
   * Ends the session on the service, and without waiting for it or minding its answer forgets
   * the whole session on the phone, the card kept with it and the phone's card key, and leaves
   * the welcome screen as the only screen. Redemptions the desk could not send yet wait for the
   * account's next sign-in.
   */
  run({ onService = true } = {}): Promise<void> {
    // The request takes the session's keys as it is made, before they are cleared below.
    if (onService) this.rynWS.signOut().subscribe({ error: () => undefined });
    this.redemptions.setAside();
    this.session.clear();
    void this.wallet.forget();
    return this.navigation.open(WelcomePage, 'root');
  }

  /** The service said the session has ended elsewhere: signs out and says why. */
  async endedElsewhere(message: string): Promise<void> {
    // A second word of the same end, from a reply still on its way, finds no session left.
    if (this.session.get('userid') === undefined) return;
    await this.run({ onService: false });
    await this.feedback.message(SIGNED_OUT_TITLE, message || SESSION_ENDED);
  }
}
