import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '../../app/ion-nav';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { briefcase, business, calendar, call, chevronForward, globe, headset, mail, map, menu, person, pin, storefront } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import type { LiveScreen } from '../../app/screens';
import { firstOf, recordOf, textOf, type MemberDetails, type PartnerDetails } from '../../providers/replies';
import { CardWallet } from '../../providers/card-wallet';
import { RynProvider, SERVER_ERROR_MARKUP, UNREACHABLE } from '../../providers/ryn';
import { SessionStore } from '../../providers/session-store';
import { BackButtonTabRoot } from '../../shared/back-button-override';
import { calendarDate } from '../../shared/dates';
import { Feedback } from '../../shared/feedback';
import { PHOTO_PLACEHOLDER } from '../../shared/membership-card';
import { MembershipCardLive } from '../../shared/membership-card-live';
import { MembershipCardPanel } from '../../shared/membership-card-panel';
import { OneAtATime } from '../../shared/one-at-a-time';
import { refreshAfterDelay, type RefreshEvent } from '../../shared/refresh';
import { Tab1Root, VendorPage } from '../pages';

addIcons({ briefcase, business, calendar, call, 'chevron-forward': chevronForward, globe, headset, mail, map, menu, person, pin, storefront });

export interface MenuEntry {
  readonly title: string;
  /** Registry name of the screen it opens; none for "Logout". */
  readonly component?: LiveScreen;
}

export const MEMBER_MENU: readonly MenuEntry[] = [
  { title: 'Infringement Policy', component: 'InfringementPolicyPage' },
  { title: 'Privacy Policy', component: 'PrivacyPolicyPage' },
  { title: 'Member Terms of Use', component: 'MemberTermsOfUsePage' },
  { title: 'Interest History', component: 'OrderHistoryPage' },
  { title: 'Change Password', component: 'ChangePasswordPage' },
  { title: 'Close Account', component: 'CloseAccountPage' },
  { title: 'Logout' },
];

export const PARTNER_MENU: readonly MenuEntry[] = [
  { title: 'Infringement Policy', component: 'InfringementPolicyPage' },
  { title: 'Privacy Policy', component: 'PrivacyPolicyPage' },
  { title: 'Partner Terms of Use', component: 'PartnerTermsOfUsePage' },
  { title: 'Change Password', component: 'ChangePasswordPage' },
  { title: 'Close Account', component: 'CloseAccountPage' },
  { title: 'Logout' },
];

/** The account record shown: either role's fields, every one optional. */
export type AccountRecord = MemberDetails & PartnerDetails;

/**
 * How a service value sets its direction: names and addresses may be in any script and follow
 * their own first letter; phones, addresses of mail and sites, and dates always read left to right.
 */
export type TextDirection = 'auto' | 'ltr';

export interface DetailRow {
  readonly icon: string;
  readonly value: string;
  readonly dir: TextDirection;
}

const NOT_MENTIONED = 'Not Mentioned';

/** The member's "Personal Details" rows; each row's own field alone decides "Not Mentioned". */
export function personalDetails(account: AccountRecord): DetailRow[] {
  const text = (key: keyof AccountRecord) => textOf(account[key]);
  const row = (icon: string, dir: TextDirection, present: boolean, value: () => string): DetailRow => ({
    icon,
    dir,
    value: present ? value() : NOT_MENTIONED,
  });
  return [
    row('person', 'auto', text('fullname') !== '', () => text('fullname')),
    row('mail', 'ltr', text('email') !== '', () => text('email')),
    row('call', 'ltr', text('mobile') !== '', () => '+91 - ' + text('mobile')),
    row('pin', 'auto', text('address') !== '', () => `${text('address')}, ${text('city')}, ${text('state')}-${text('pin')}`),
    row('calendar', 'ltr', text('dob') !== '', () => calendarDate(text('dob'))),
  ];
}

export interface LabelledRow extends DetailRow {
  readonly label: string;
}

/** The partner layout's ten label rows, each with its icon as the member's rows have; empty values show as nothing. */
export function partnerDetails(account: AccountRecord): LabelledRow[] {
  const rows: [string, keyof AccountRecord, string, TextDirection][] = [
    ['Partner Name', 'partnername', 'storefront', 'auto'],
    ['Contact Email', 'contact_email', 'mail', 'ltr'],
    ['Contact Person', 'contact_person', 'person', 'auto'],
    ['Contact Mobile', 'contact_mobile', 'call', 'ltr'],
    ['Customer Care', 'customer_care', 'headset', 'ltr'],
    ['Website', 'website', 'globe', 'ltr'],
    ['Proprietor', 'proprietor', 'briefcase', 'auto'],
    ['City', 'city', 'business', 'auto'],
    ['State', 'state', 'map', 'auto'],
    ['Address', 'address', 'pin', 'auto'],
  ];
  return rows.map(([label, key, icon, dir]) => ({ label, icon, value: textOf(account[key]), dir }));
}

/** A stored role reads as 2 the loose way ("2", " 2", "02"). */
export function isPartnerRole(role_id: string): boolean {
  return role_id.trim() !== '' && Number(role_id) === 2;
}

/** The account tab of both roles: the user's details and the "Settings" menu. */
@Component({
  selector: 'page-myaccount',
  templateUrl: 'myaccount.html',
  styleUrl: 'myaccount.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    MembershipCardPanel,
    MembershipCardLive,
  ],
})
export class MyaccountPage extends BackButtonTabRoot {
  readonly rynWS = inject(RynProvider);
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(IonNav, { optional: true });
  private readonly wallet = inject(CardWallet);
  protected readonly sideMenu = viewChild(IonMenu);
  private readonly liveCode = viewChild(MembershipCardLive);

  readonly role_id = signal(textOf(this.session.get('roleid')));
  readonly account = signal<AccountRecord>({});
  readonly showMenuPages = computed(() => (isPartnerRole(this.role_id()) ? PARTNER_MENU : MEMBER_MENU));
  /** The member layout only for the text "1"; any other role gets the partner layout. */
  readonly memberLayout = computed(() => this.role_id() === '1');
  readonly rows = computed(() => personalDetails(this.account()));
  readonly partnerRows = computed(() => partnerDetails(this.account()));
  readonly text = (key: keyof AccountRecord) => textOf(this.account()[key]);
  readonly placeholder = PHOTO_PLACEHOLDER;
  /** The details shown are the ones kept on the phone: the service could not be reached. */
  readonly offline = signal(false);
  /** While true this screen is the one shown, and the live code runs. */
  readonly shown = signal(false);
  /** The photograph as drawn: offline, the copy kept on the phone. */
  readonly photo = computed(() => {
    const address = this.text('profile_pic');
    if (!this.offline() || address === '') return address;
    return this.wallet.photo(address) ?? '';
  });
  readonly cardLive = computed(() => this.liveCode()?.state() === 'live');

  constructor() {
    super();
    void this.getAccountDetails();
  }

  /** A press while the override is in force does nothing. */
  customHandleBackButton(): void {}

  override ionViewDidEnter(): void {
    super.ionViewDidEnter();
    this.shown.set(true);
  }

  override ionViewWillLeave(): void {
    super.ionViewWillLeave();
    this.shown.set(false);
  }

  async getAccountDetails(): Promise<void> {
    this.account.set({});
    this.offline.set(false);
    const member = this.memberLayout();
    let unreachable = false;
    const outcome = await this.feedback.call('Loading ...', this.rynWS.getUserDetails('tell'), (reply) => {
      if (reply === UNREACHABLE) {
        unreachable = true;
        return;
      }
      const account = recordOf<AccountRecord>(firstOf(reply?.result));
      this.account.set(account ?? {});
      if (member && account) void this.wallet.keep(account).then(() => this.wallet.renewIfDue());
    });
    // Out of reach, a member still has the card kept on the phone; the screen shows it instead of an alert.
    const kept = member && unreachable ? this.wallet.account() : undefined;
    if (kept) {
      this.account.set(kept);
      this.offline.set(true);
      return;
    }
    if (!outcome.ok || unreachable) {
      await this.feedback.serverError(outcome.ok ? SERVER_ERROR_MARKUP : outcome.error, () => void this.getAccountDetails(), true);
    }
  }

  doRefresh(event: RefreshEvent | Event): void {
    refreshAfterDelay(event, () => this.getAccountDetails());
  }

  /**
   * From a tap on an entry until its screen is up: the menu's closing, the screen's loading and its
   * transition take a moment, and a second tap meanwhile would stack the screen twice.
   */
  private readonly opening = new OneAtATime();

  choose(entry: MenuEntry): Promise<void> {
    return this.opening.run(async () => {
      await this.sideMenu()?.close();
      await this.openPage(entry);
    });
  }

  /** The card on a screen of its own, for the counter. */
  openCard(): Promise<void> {
    return this.opening.run(async () => void (await this.nav?.push(await this.navigation.screen('MembershipCardPage'))));
  }

  async openPage(entry: MenuEntry): Promise<void> {
    if (entry.title === 'Logout' || !entry.component) {
      await this.presentActionSheet();
      return;
    }
    const screen = await this.navigation.screen(entry.component);
    await this.nav?.push(screen, { page: entry });
  }

  async presentActionSheet(): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: 'Are you Sure want to Logout?',
      buttons: [
        { text: 'Yes', handler: () => void this.logout() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  private logout(): Promise<void> {
    // The role's entry screen does the signing out when given `event`.
    const entry = isPartnerRole(this.role_id()) ? VendorPage : Tab1Root;
    return this.navigation.open(entry, 'push', { event: 'logoutEvent' });
  }
}
