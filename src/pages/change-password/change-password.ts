import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { CardWallet } from '../../providers/card-wallet';
import { KnownDevices } from '../../providers/known-devices';
import { deviceTokenOf, isRefusal, textOf } from '../../providers/replies';
import { RynProvider } from '../../providers/ryn';
import { SessionStore } from '../../providers/session-store';
import { Feedback } from '../../shared/feedback';
import { formOf } from '../../shared/form-of';
import { matchesDigest, passwordDigest } from '../../shared/password-digest';
import { ScreenBar } from '../../shared/screen-header';

export interface PasswordChange {
  old_password: string;
  set_password: string;
  confirm_set_password: string;
}

const NO_PASSWORDS: PasswordChange = { old_password: '', set_password: '', confirm_set_password: '' };

/** The three masked fields, top to bottom; the placeholder also names the field for screen readers. */
const PASSWORD_FIELDS = [
  { key: 'old_password', placeholder: 'Old Password', css: 'old', autocomplete: 'current-password' },
  { key: 'set_password', placeholder: 'New Password', css: 'new', autocomplete: 'new-password' },
  { key: 'confirm_set_password', placeholder: 'Confirm Password', css: 'confirm', autocomplete: 'new-password' },
] as const satisfies ReadonlyArray<{ key: keyof PasswordChange; placeholder: string; css: string; autocomplete: string }>;

const OLD_PASSWORD_INCORRECT = 'Old Password is incorrect !';

/** Said when the service refuses a change without saying why. */
export const CHANGE_REFUSED = 'Your password could not be changed.';

/** The failed checks of a change, in their fixed order; empty when it may be sent. */
export async function passwordChangeProblems(form: PasswordChange, storedDigest: string | undefined): Promise<string[]> {
  const problems: string[] = [];
  if (!(await matchesDigest(form.old_password, storedDigest))) problems.push(OLD_PASSWORD_INCORRECT);
  if (form.set_password !== form.confirm_set_password) problems.push('New Entered passwords are not matching !');
  if (form.old_password === '' || form.set_password === '' || form.confirm_set_password === '') {
    problems.push('All fields are mandatory !');
  }
  return problems;
}

@Component({
  selector: 'page-change-password',
  templateUrl: 'change-password.html',
  styleUrl: 'change-password.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenBar, IonContent, ReactiveFormsModule, IonInput, IonButton],
})
export class ChangePasswordPage {
  readonly rynWS = inject(RynProvider);
  private readonly session = inject(SessionStore);
  private readonly feedback = inject(Feedback);
  private readonly devices = inject(KnownDevices);
  private readonly wallet = inject(CardWallet);

  /** Tells password managers (and the browser) whose password the form changes. */
  readonly username = this.session.get('username') ?? '';
  readonly passwords = formOf<PasswordChange>(NO_PASSWORDS);
  readonly fields = PASSWORD_FIELDS;
  /** A second tap while one attempt runs is ignored. */
  private busy = false;

  async attemptChangePassword(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.change();
    } finally {
      this.busy = false;
    }
  }

  private async change(): Promise<void> {
    const typed = this.passwords.getRawValue();
    const problems = await passwordChangeProblems(typed, this.session.get('password'));
    if (problems.length > 0) {
      // The digest kept on the phone is the one of its last sign-in: a password changed on another
      // phone since fails here, and so may this phone's session. The service is asked which it
      // is; an ended session signs the phone out with why, instead of this alert.
      if (problems[0] === OLD_PASSWORD_INCORRECT && typed.old_password !== '') await this.feedback.call('Sending Request ...', this.rynWS.getUserDetails('tell'));
      await this.feedback.list('Authentication Failed', problems);
      return;
    }

    // The digest takes a moment; it is worked out while the request is under way.
    const digest = passwordDigest(typed.set_password);
    digest.catch(() => undefined);
    const outcome = await this.feedback.call(
      'Sending Request ...',
      this.rynWS.changePassword(typed.set_password, typed.old_password),
    );
    if (!outcome.ok) {
      await this.feedback.serverError(outcome.error);
      return;
    }
    const reply = outcome.reply;
    if (isRefusal(reply?.response_code)) {
      // A refused change keeps the old digest, or the next change would check against a password
      // the service never took. A reply without a code is the service's answer, taken as done.
      await this.feedback.message('Authentication Failed', textOf(reply?.response_message) || CHANGE_REFUSED);
      return;
    }
    this.session.set('password', await digest);
    // The change ended the phone's standing as a known device; the service gives it anew.
    const token = deviceTokenOf(reply?.result);
    if (token !== undefined) this.devices.remember(this.username, token);
    // The change ended every live card credential issued before it, this phone's too.
    void this.wallet.renewNow();
    await this.feedback.message('Success', textOf(reply?.response_message));
    this.passwords.reset();
  }
}
