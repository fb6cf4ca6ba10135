/*
 * Signs a member or a partner in from one screen that holds a separate form for each. doLogin
 * reads the chosen form, checks it, sends the request behind a loading indicator and then sorts
 * the outcome: a failure or a service message is shown, a reply without a usable result ends
 * quietly, and an accepted one is stored in the session before the role's shell opens. The busy
 * signal spans the request and its handling, and canLogIn reads it to hold the button back.
 */
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { Navigation } from '../../app/navigation';
import { KnownDevices } from '../../providers/known-devices';
import { RynProvider } from '../../providers/ryn';
import { deviceTokenOf, signInOf, type SignInResult } from '../../providers/replies';
import { SessionStore } from '../../providers/session-store';
import { Feedback } from '../../shared/feedback';
import { formOf } from '../../shared/form-of';
import { passwordDigest } from '../../shared/password-digest';
import { MainPage, VendorPage } from '../pages';
import { RoleSwitch, ScreenBar, type Role } from '../../shared/screen-header';

export type LoginRole = Role;

/** What one role's form holds. */
export interface Credentials {
  username: string;
  password: string;
}

/** The sign-in keys, in the order they are written. */
const SIGN_IN_KEYS = ['fullname', 'hashkey', 'roleid', 'status', 'userid', 'username'] as const;

/** The items of the sign-in check, in their order; empty when both values pass. */
export function loginProblems(username: string, password: string): string[] {
  // Values are compared untrimmed, so '   ' passes and is sent as typed.
  const problems: string[] = [];
  if (username === '') problems.push('Please enter your Username !');
  if (password === '') problems.push('Please enter your Password !');
  return problems;
}

/**
 * Numbers become their decimal text, 17 giving '17'; anything else that is not text, a missing
 * field included, becomes ''.
 */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

@Component({
  selector: 'page-login-tab',
  templateUrl: 'login-tab.html',
  styleUrl: 'login-tab.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenBar, RoleSwitch, IonContent, ReactiveFormsModule, IonList, IonItem, IonInput, IonButton],
})
export class LoginTabPage {
  readonly rynWS = inject(RynProvider);
  private readonly session = inject(SessionStore);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly devices = inject(KnownDevices);

  readonly loginEvent = signal<LoginRole>('member');
  /** Each role keeps its own form, so switching back shows what was typed there. */
  readonly forms = {
    member: formOf<Credentials>({ username: '', password: '' }),
    partner: formOf<Credentials>({ username: '', password: '' }),
  } as const;
  /**
   * These four are the forms' own controls under other names, so setting one changes what doLogin
   * reads.
   */
  readonly member_email = this.forms.member.controls.username;
  readonly member_password = this.forms.member.controls.password;
  readonly partner_email = this.forms.partner.controls.username;
  readonly partner_password = this.forms.partner.controls.password;
  /** Set while a sign-in is under way, so a second tap cannot start another. */
  readonly busy = signal(false);

  private readonly usernameInput = viewChild<IonInput>('username');
  private shown = false;

  /**
   * Runs on every entry, but only the first one selects the member form; later entries keep the
   * role last chosen.
   */
  ionViewWillEnter(): void {
    if (!this.shown) {
      this.shown = true;
      this.loginEvent.set('member');
    }
  }

  ionViewDidEnter(): void {
    this.focusUsername();
  }

  selectRole(value: LoginRole): void {
    this.loginEvent.set(value);
    // The other form is drawn on the next frame; focus its user name once it is there.
    requestAnimationFrame(() => this.focusUsername());
  }

  /**
   * Applies the same emptiness test as loginProblems, so an enabled button means the check will
   * pass.
   */
  canLogIn(type: LoginRole): boolean {
    const [username, password] = this.formValues(type);
    return username !== '' && password !== '' && !this.busy();
  }

  async doLogin(type: LoginRole): Promise<void> {
    const [username, password] = this.formValues(type);
    // The role number comes from the form used: 2 for a partner, 1 for a member.
    const role = type === 'partner' ? 2 : 1;
    // By now validate has already shown the problems and waited for that call to finish.
    if (!(await this.validate(username, password))) return;

    this.busy.set(true);
    try {
      const outcome = await this.feedback.call(
        'Authenticating ...',
        this.rynWS.attemptUserLogin(username, password, role, this.devices.tokenFor(username)),
      );
      // A failed request arrives as an outcome with ok false, not as an exception.
      if (!outcome.ok) {
        await this.feedback.serverError(outcome.error);
        return;
      }
      const reply = outcome.reply;
      // The message is examined before the result, so a reply carrying both counts as refused,
      // whatever its response code.
      const message = reply?.response_message;
      if (typeof message === 'string' && message !== '') {
        await this.feedback.message('Login Failed', message);
        return;
      }
      // A result without the user's id and session key would leave a session that nothing can use.
      const result = signInOf(reply?.result);
      if (!result) return;
      const token = deviceTokenOf(result);
      // Stored under the name as typed, which is also what the lookup for the next request uses.
      if (token !== undefined) this.devices.remember(username, token);
      // Awaited so that the session holds its keys before the shell opens.
      await this.signIn(result, password);
      await this.navigation.open(type === 'member' ? MainPage : VendorPage, 'root');
    } finally {
      // Runs on the early returns and on exceptions too, so the button cannot stay disabled after
      // a failed attempt.
      this.busy.set(false);
    }
  }

  async validate(username: string, password: string): Promise<boolean> {
    const problems = loginProblems(username, password);
    if (problems.length === 0) return true;
    await this.feedback.list('Login Failed', problems);
    return false;
  }

  private async signIn(result: SignInResult, password: string): Promise<void> {
    // The digest is made before the first write: if it fails, no key has been changed, and once it
    // is there the seven writes follow without a pause.
    const digest = await passwordDigest(password);
    // A field missing from the result is written as '', which replaces any value left by an
    // earlier account.
    for (const key of SIGN_IN_KEYS) this.session.set(key, asText(result[key]));
    this.session.set('password', digest);
  }

  private formValues(type: LoginRole): [string, string] {
    const { username, password } = this.forms[type === 'partner' ? 'partner' : 'member'].getRawValue();
    return [username, password];
  }

  private focusUsername(): void {
    // The query yields undefined while the input is not drawn, and then nothing is focused.
    void this.usernameInput()?.setFocus();
  }
}
