import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { KnownDevices } from '../../providers/known-devices';
import { isRefusal, textOf } from '../../providers/replies';
import { RynProvider } from '../../providers/ryn';
import { SessionStore } from '../../providers/session-store';
import { Feedback } from '../../shared/feedback';
import { formOf } from '../../shared/form-of';
import { escapeHtml } from '../../shared/html';
import { SignOut } from '../../shared/sign-out';
import { ScreenBar } from '../../shared/screen-header';

/** Said when the service refuses a closure without saying why. */
export const CLOSURE_REFUSED = 'Your account could not be closed.';

@Component({
  selector: 'page-close-account',
  templateUrl: 'close-account.html',
  styleUrl: 'close-account.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenBar, IonContent, ReactiveFormsModule, IonTextarea, IonInput, IonButton],
})
export class CloseAccountPage {
  readonly rynWS = inject(RynProvider);
  private readonly feedback = inject(Feedback);
  private readonly signOut = inject(SignOut);
  private readonly session = inject(SessionStore);
  private readonly devices = inject(KnownDevices);

  /** Tells password managers whose password the form asks for. */
  readonly username = this.session.get('username') ?? '';
  /** The reason, and the account's current password, which the service asks for before it closes anything. */
  readonly closure = formOf({ deactivate_reason: '', password: '' });

  attemptAccountDeactivation(): Promise<void> {
    return this.feedback.show('Think Again !', 'Yes, please go ahead !', [
      { text: 'Yes', handler: () => void this.processAccountDeactivation() },
      { text: 'No', role: 'cancel' },
    ]);
  }

  async processAccountDeactivation(): Promise<void> {
    const { deactivate_reason: reason, password } = this.closure.getRawValue();
    const outcome = await this.feedback.call('Deactivating Account ...', this.rynWS.deactivateAccount(reason, password));
    if (!outcome.ok) {
      await this.feedback.serverError(outcome.error);
      return;
    }
    const reply = outcome.reply;
    // Only an outright refusal keeps the session: the user is still signed in and may retry.
    const closed = !isRefusal(reply?.response_code);
    const message = textOf(reply?.response_message) || (closed ? '' : CLOSURE_REFUSED);
    // A closed account's phone is known to it no more.
    if (closed) this.devices.forget(this.username);
    await this.feedback.show('Notification', escapeHtml(message), [
      // The service has ended every session of the account already.
      { text: 'Dismiss', handler: closed ? () => void this.signOut.run({ onService: false }) : undefined },
    ]);
  }
}
