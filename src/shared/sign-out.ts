import { Injectable, inject } from '@angular/core';
import { Navigation } from '../app/navigation';
import { CardWallet } from '../providers/card-wallet';
import { SessionStore } from '../providers/session-store';
import { WelcomePage } from '../pages/pages';

/** Any non-empty `event` parameter asks a role's entry screen to sign out. */
export function asksToSignOut(event: unknown): boolean {
  return event !== undefined && event !== null && event !== '';
}

@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly wallet = inject(CardWallet);

  /**
   * Forgets the whole session, the card kept with it and the phone's card key, and leaves the
   * welcome screen as the only screen.
   */
  run(): Promise<void> {
    this.session.clear();
    void this.wallet.forget();
    return this.navigation.open(WelcomePage, 'root');
  }
}
