import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { camera, checkmarkCircle } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { InAppBrowser, isWebAddress, PhotoPicker } from '../../providers/platform/ports';
import { isRefusal, listOf, textOf, type Category } from '../../providers/replies';
import { RynProvider } from '../../providers/ryn';
import { SessionStore } from '../../providers/session-store';
import { Feedback } from '../../shared/feedback';
import { formOf } from '../../shared/form-of';
import { RoleSwitch, ScreenBar, type Role } from '../../shared/screen-header';
import {
  DEPENDANT_NUMBERS,
  dependantCount,
  dependantSlot,
  emptyMemberAccount,
  emptyPartnerAccount,
  FIELD_TESTS,
  MEMBER_FAILED_TITLE,
  memberProblems,
  memberUserData,
  PARTNER_FAILED_TITLE,
  partnerProblems,
  partnerUserData,
  PHOTO_SLOTS,
  type DependantNumber,
  type MemberAccount,
  type PartnerAccount,
  type PhotoSlot,
  type PhotoSlots,
} from '../../../protocol/registration-rules';
import { PAYMENT_FAILURE, PAYMENT_SUCCESS } from '../../../protocol/texts';
import { PhotoPreviews, PICTURE_ADDRESSES } from './photo-previews';
import { COMPANY_FIELDS, CONTACT_FIELDS, DEPENDANT_COUNT_FIELD, DEPENDANT_FIELDS, MEMBER_FIELDS } from './signup-fields';

// Registers the icons once, when the module loads, under the names an ion-icon element uses to
// look them up.
addIcons({ camera, 'checkmark-circle': checkmarkCircle });

export type SignupMode = Role;

export const PARTNER_FALLBACK_MESSAGE = 'Partner Registration Failed, Please try agian';
export const PAYMENT_SUCCESS_MESSAGE = 'Member Registration Successful !';
export const PAYMENT_FAILURE_MESSAGE = 'Member Registration Failed, Please try Agian !';

/** What a page address in the payment browser says; success is tested first. */
export function paymentOutcome(address: string): 'success' | 'failure' | undefined {
  if (address.includes(PAYMENT_SUCCESS)) return 'success';
  if (address.includes(PAYMENT_FAILURE)) return 'failure';
  // Pages on the way to a result match neither text; undefined tells the listener in
  // openPaymentPage to go on waiting.
  return undefined;
}

/** The registration of members and partners: two forms, photographs and the payment page. */
@Component({
  selector: 'page-signup-tab',
  templateUrl: 'signup-tab.html',
  styleUrl: 'signup-tab.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenBar,
    RoleSwitch,
    IonContent,
    ReactiveFormsModule,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonIcon,
    IonCheckbox,
    IonCard,
    IonCardContent,
    IonProgressBar,
    NgTemplateOutlet,
  ],
})
export class SignupTabPage {
  readonly rynWS = inject(RynProvider);
  private readonly session = inject(SessionStore);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly photoPicker = inject(PhotoPicker);
  private readonly inAppBrowser = inject(InAppBrowser);
  private readonly platform = inject(Platform);

  readonly loginEvent = signal<SignupMode>('member');
  /** Both forms live as long as the screen, so switching back shows what was typed. */
  readonly memberAccount = formOf<MemberAccount>(emptyMemberAccount());
  readonly partnerAccount = formOf<PartnerAccount>(emptyPartnerAccount());
  /**
   * valueChanges emits nothing until the first change, so the initial '' stands in before that.
   * toSignal needs an injection context, which a field initialiser has, and memberAccount must be
   * declared above this line.
   */
  private readonly dependantChoice = toSignal(this.memberAccount.controls.dependant.valueChanges, { initialValue: '' });
  /** The chosen count; hidden blocks keep what was typed in them. */
  readonly viewDependants = computed(() => dependantCount(this.dependantChoice()));
  /**
   * Empty until loadCategoryList succeeds. chooseCategories checks choices against this list, so
   * its order is also the order of the stored ids.
   */
  readonly categoryList = signal<Category[]>([]);
  readonly memberFields = MEMBER_FIELDS;
  readonly dependantCountField = [DEPENDANT_COUNT_FIELD];
  readonly dependantFields = DEPENDANT_FIELDS;
  readonly companyFields = COMPANY_FIELDS;
  readonly contactFields = CONTACT_FIELDS;
  /** The dependant blocks on show. */
  readonly blocks = computed(() => DEPENDANT_NUMBERS.slice(0, this.viewDependants()));
  /** Set while a call or the payment page is being opened, so a second tap starts nothing. */
  readonly busy = signal(false);

  /** Each slot's chosen picture, and how much of it has been sent. */
  readonly previews = new PhotoPreviews(inject(PICTURE_ADDRESSES));

  /** Bumped on every slot write, so the check marks are drawn again. */
  private readonly slotWrites = signal(0);
  /**
   * Marks that the screen has been entered once; ionViewWillEnter uses it to request the
   * categories a single time.
   */
  private shown = false;

  constructor() {
    // Photos never carry over from an earlier visit.
    for (const slot of PHOTO_SLOTS) this.session.set(slot, '');
    inject(DestroyRef).onDestroy(() => this.previews.clear());
    // Every change of the category control passes through chooseCategories. takeUntilDestroyed
    // without an argument works only in an injection context, so this subscription has to stay in
    // the constructor or be given a DestroyRef.
    this.partnerAccount.controls.category.valueChanges
      .pipe(takeUntilDestroyed())
      .subscribe((chosen) => this.chooseCategories(chosen));
  }

  /**
   * Ionic calls this each time the page is about to show, including a return to a page it kept
   * alive. The flag is set before the load starts, so coming back while the first request is still
   * running does not send another.
   */
  ionViewWillEnter(): void {
    if (this.shown) return;
    this.shown = true;
    void this.loadCategoryList();
  }

  async loadCategoryList(): Promise<void> {
    const outcome = await this.feedback.call('Loading ...', this.rynWS.getCategoryList());
    if (!outcome.ok) {
      await this.feedback.serverError(outcome.error);
      return;
    }
    // An entry is kept only if both its id and its category give non-empty text, because the id is
    // what chooseCategories matches on.
    const usable = listOf<Category>(outcome.reply?.result).filter(
      (c) => typeof c === 'object' && textOf(c.id) !== '' && textOf(c.category) !== '',
    );
    this.categoryList.set(usable);
  }

  // ---- form fields ----------------------------------------------------------------------------

  dependantSlot(n: DependantNumber): PhotoSlot {
    return dependantSlot(n);
  }

  /** Keeps the chosen ids as texts in the order of the options, whatever order the picker gave. */
  chooseCategories(chosen: unknown): void {
    // A value that is not an array, such as null, is left untouched.
    if (!Array.isArray(chosen)) return;
    const picked = new Set(chosen.map((id) => textOf(id)));
    // Walking the options rather than the choice gives option order, removes duplicates and drops
    // ids that are not on offer. With options '1', '2', '3' and a choice of ['3', '1'], the result
    // is ['1', '3'].
    const ids = this.categoryList()
      .map((c) => textOf(c.id))
      .filter((id) => picked.has(id));
    // Writes back only when something differs in length, order or type; the strict comparison also
    // catches a number 1 where the text '1' is wanted. emitEvent: false keeps this write from
    // firing valueChanges and calling the method again.
    if (ids.length !== chosen.length || ids.some((id, i) => id !== chosen[i])) {
      this.partnerAccount.controls.category.setValue(ids, { emitEvent: false });
    }
  }

  categoryId(category: Category): string {
    return textOf(category.id);
  }

  viewTerms(type: SignupMode): Promise<void> {
    return this.navigation.open(type === 'member' ? 'MemberTermsOfUsePage' : 'PartnerTermsOfUsePage', 'push');
  }

  // ---- photographs ----------------------------------------------------------------------------

  getStorage(key: PhotoSlot): string {
    // The value is ignored on purpose: reading the signal makes the calling view depend on it, so
    // the OnPush template asks for the slot again after uploadImageToServer bumps the counter.
    this.slotWrites();
    return this.session.get(key) ?? '';
  }

  async addCameraImage(slot: PhotoSlot): Promise<void> {
    if (this.busy()) return;
    try {
      if ((await this.photoPicker.checkPermission()) !== 'granted') {
        // The user taps the button again once the permission is given.
        await this.photoPicker.requestPermission();
        return;
      }
      const file = await this.photoPicker.pickOne();
      // No file means nothing was picked, so the slot and its preview stay as they are.
      if (file) await this.uploadImageToServer(file, slot);
    } catch {
      // A cancelled or failed pick leaves the slot as it was.
    }
  }

  /**
   * Sends one picture together with the member form as filled so far, which is not validated at
   * this point. Only a non-empty name in the reply changes the slot; on the other paths the
   * session keeps its earlier value.
   */
  async uploadImageToServer(file: Blob, slot: PhotoSlot): Promise<void> {
    this.busy.set(true);
    // Tells settled in the finally block whether the slot took the new picture; it stays false on
    // a failed call, a refusal or a thrown error.
    let taken = false;
    this.previews.sending(slot, file);
    try {
      const record = memberUserData(this.memberAccount.getRawValue());
      const upload = this.rynWS.uploadImageToServer(file, record, (sent) => this.previews.progress(slot, sent));
      const outcome = await this.feedback.call('Uploading...', upload);
      if (!outcome.ok) return;
      const name = textOf(outcome.reply?.result);
      if (name !== '') {
        taken = true;
        this.session.set(slot, name);
        this.slotWrites.update((n) => n + 1);
        return;
      }
      // A refusal keeps the photo the slot had, and says why.
      const message = textOf(outcome.reply?.response_message);
      if (message !== '') await this.feedback.message('Notification', message);
    } finally {
      // Runs after the early returns too, so the preview is always told the result and the buttons
      // are released.
      this.previews.settled(slot, taken);
      this.busy.set(false);
    }
  }

  // ---- validation and sending -------------------------------------------------------------------

  validateEmail(text: string): boolean {
    return FIELD_TESTS.email(text);
  }

  /**
   * Checks the form together with the photo names now in the session. The problems are shown here,
   * so a caller only has to stop on false.
   */
  async memberValidate(account: MemberAccount): Promise<boolean> {
    const problems = memberProblems(account, this.slots());
    if (problems.length === 0) return true;
    await this.feedback.list(MEMBER_FAILED_TITLE, problems);
    return false;
  }

  async partnerValidate(account: PartnerAccount): Promise<boolean> {
    const problems = partnerProblems(account);
    if (problems.length === 0) return true;
    await this.feedback.list(PARTNER_FAILED_TITLE, problems);
    return false;
  }

  /**
   * Holds the busy flag through validation, the call and the opening of the payment page. The type
   * must match the account passed, because the casts below are not checked at run time.
   */
  async doSignUp(type: SignupMode, account: MemberAccount | PartnerAccount): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      if (type === 'partner') await this.sendPartner(account as PartnerAccount);
      else await this.sendMember(account as MemberAccount);
    } finally {
      // openPaymentPage returns once its listener is attached, so the flag drops while the payment
      // page may still be open.
      this.busy.set(false);
    }
  }

  private async sendPartner(account: PartnerAccount): Promise<void> {
    if (!(await this.partnerValidate(account))) return;
    const outcome = await this.feedback.call(
      'Register with RYN ...',
      this.rynWS.attemptPartnerRegistration(partnerUserData(account)),
    );
    if (!outcome.ok) {
      await this.feedback.serverError(outcome.error);
      return;
    }
    const message = textOf(outcome.reply?.response_message);
    // Every answer empties the form but an outright refusal, which keeps what the partner typed.
    if (!isRefusal(outcome.reply?.response_code)) this.partnerAccount.reset();
    // An answer without text still gets a notification, through the fallback message.
    await this.feedback.message('Notification', message !== '' ? message : PARTNER_FALLBACK_MESSAGE);
  }

  /**
   * Validates, registers with the seven photo names, then treats the result text as the payment
   * page's address. The form is not reset on any path here.
   */
  private async sendMember(account: MemberAccount): Promise<void> {
    if (!(await this.memberValidate(account))) return;
    const slots = this.slots();
    const outcome = await this.feedback.call(
      'Register with RYN ...',
      this.rynWS.attemptMemberRegistration(
        memberUserData(account),
        slots.picture,
        slots.picture_1,
        slots.picture_2,
        slots.picture_3,
        slots.picture_4,
        slots.picture_5,
        slots.picture_6,
      ),
    );
    if (!outcome.ok) {
      await this.feedback.serverError(outcome.error);
      return;
    }
    // Every '=' is removed before the test, so a result made up only of '=' counts as no address.
    const address = textOf(outcome.reply?.result).replaceAll('=', '');
    if (address === '') {
      // Without a payment page the service refused; its reason is worth showing.
      const message = textOf(outcome.reply?.response_message);
      if (message !== '') await this.feedback.message('Notification', message);
      return;
    }
    // Only text that isWebAddress accepts reaches the in-app browser.
    if (!isWebAddress(address)) return;
    await this.platform.ready();
    await this.openPaymentPage(address);
  }

  private async openPaymentPage(address: string): Promise<void> {
    let browser;
    try {
      browser = await this.inAppBrowser.open(address);
    } catch {
      // Without a browser there is no payment page; the form stays as filled for another try.
      return;
    }
    let settled = false;
    // "Done" closes the browser and nothing more: no listener for it.
    browser.onPageLoad((url) => {
      const outcome = settled ? undefined : paymentOutcome(url);
      if (!outcome) return;
      settled = true;
      void browser
        .close()
        .catch(() => undefined)
        .then(() => {
          // Paid, the registration is done: "Register" again would only open a second payment.
          if (outcome === 'success') this.clearMemberForm();
          return this.feedback.message('Notification', outcome === 'success' ? PAYMENT_SUCCESS_MESSAGE : PAYMENT_FAILURE_MESSAGE);
        });
    });
  }

  /** Every member field, dependant block and photo slot back as a new screen has them. */
  private clearMemberForm(): void {
    this.memberAccount.reset();
    for (const slot of PHOTO_SLOTS) this.session.set(slot, '');
    this.slotWrites.update((n) => n + 1);
    this.previews.clear();
  }

  /**
   * Reads the session afresh on each call, so validation and sending see the latest uploads; a
   * slot without a value becomes ''.
   */
  private slots(): PhotoSlots {
    const read = (slot: PhotoSlot) => this.session.get(slot) ?? '';
    return {
      picture: read('picture'),
      picture_1: read('picture_1'),
      picture_2: read('picture_2'),
      picture_3: read('picture_3'),
      picture_4: read('picture_4'),
      picture_5: read('picture_5'),
      picture_6: read('picture_6'),
    };
  }
}
