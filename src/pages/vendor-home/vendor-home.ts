import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendar, person, shieldCheckmark } from 'ionicons/icons';
import { tap } from 'rxjs';
import type { CardType } from '../../../protocol/index';
import { BarcodeScanner, CameraUnavailable, ScanResult } from '../../providers/platform/ports';
import { recordOf, textOf, type Card } from '../../providers/replies';
import { RYN_SETTINGS, RynProvider } from '../../providers/ryn';
import { BackButtonTabRoot } from '../../shared/back-button-override';
import { calendarDate } from '../../shared/dates';
import { Feedback } from '../../shared/feedback';
import { PHOTO_PLACEHOLDER } from '../../shared/membership-card';
import { MembershipCardPanel } from '../../shared/membership-card-panel';
import { pictureAddress } from '../../shared/pictures';

addIcons({ calendar, person, 'shield-checkmark': shieldCheckmark });

export type SearchMode = 'scanner' | 'rynid';

/** The outcome of the last look-up: nothing shown yet, no card, or the card record. */
export type CardState = { readonly kind: 'empty' } | { readonly kind: 'none' } | { readonly kind: 'card'; readonly card: Card };

const NOTHING_SHOWN: CardState = { kind: 'empty' };
const NO_CARD: CardState = { kind: 'none' };

/**
 * A reply's `result` as a card state: missing, null, false, 0 and the empty text mean no card;
 * any other value is shown as a card (a value that is not a record shows empty fields).
 */
export function cardState(result: unknown): CardState {
  if (!result) return NO_CARD;
  return { kind: 'card', card: recordOf<Card>(result) ?? {} };
}

/** The card fields as the screen shows them. */
export interface CardView {
  photo: string;
  full_name: string;
  dob: string;
  regno: string;
  validity: unknown;
}

/** The partner's home: looks up a member card by its QR code or by its number. */
@Component({
  selector: 'page-vendor-home',
  templateUrl: 'vendor-home.html',
  styleUrl: 'vendor-home.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonButton,
    IonItem,
    IonInput,
    IonIcon,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonList,
    MembershipCardPanel,
  ],
})
export class VendorHomePage extends BackButtonTabRoot {
  readonly rynWS = inject(RynProvider);
  private readonly scanner = inject(BarcodeScanner);
  private readonly feedback = inject(Feedback);
  private readonly pictureFolder = inject(RYN_SETTINGS).pictureFolder;
  private readonly injector = inject(Injector);

  readonly ryn_logo_home = 'assets/img/logo.png';
  readonly search_ryn_by = signal<SearchMode>('scanner');
  readonly buttonText = signal('Scan');
  /** While true the scan button is disabled. */
  readonly loading = signal(false);
  readonly buttonText2 = 'Fetch';
  readonly ryn_card_id = signal('1111111111111112');
  readonly result = signal<CardState>(NOTHING_SHOWN);
  /** The last scan found no usable camera; the number entry is offered in its place. */
  readonly cameraUnavailable = signal(false);

  private readonly rynIdInput = viewChild<IonInput>('rynId');

  /** The shown card's fields, when a card is shown. */
  readonly card = computed<CardView | undefined>(() => {
    const state = this.result();
    if (state.kind !== 'card') return undefined;
    return {
      photo: pictureAddress(this.pictureFolder, state.card.picture),
      full_name: textOf(state.card.full_name),
      dob: calendarDate(state.card.dob),
      regno: textOf(state.card.regno),
      validity: state.card.validity,
    };
  });

  private readonly failedPhoto = signal<string | undefined>(undefined);

  selectMode(value: unknown): void {
    if (value !== 'scanner' && value !== 'rynid') return;
    this.search_ryn_by.set(value);
    // The field is drawn by the next render; focus it once it is there.
    if (value === 'rynid') afterNextRender(() => void this.focusRynId(), { injector: this.injector });
  }

  /** Every tap on a segment button, the selected one too. */
  resetResult(): void {
    this.result.set(NOTHING_SHOWN);
    this.cameraUnavailable.set(false);
  }

  async scanQR(): Promise<void> {
    this.buttonText.set('Loading..');
    this.loading.set(true);
    let scanned: ScanResult;
    try {
      scanned = await this.scanner.scan();
    } catch (error) {
      if (error instanceof CameraUnavailable) this.offerRynId();
      // Any other failure shows nothing: the button stays disabled until a pull-to-refresh restores it.
      return;
    }
    // The look-up's indicator covers the screen by the time the button is back.
    const lookup = scanned.cancelled ? undefined : this.searchByBarcode(scanned.text);
    this.loading.set(false);
    this.buttonText.set('Scan');
    await lookup;
  }

  searchByBarcode(text: string): Promise<void> {
    return this.lookUp('qrcode', text);
  }

  searchByRynId(): Promise<void> {
    return this.lookUp('ryn_card', this.ryn_card_id());
  }

  /** Restores a scan button that a failed scanner left disabled; nothing else. */
  doRefresh(event: Event): void {
    setTimeout(() => {
      this.buttonText.set('Scan');
      this.loading.set(false);
      void (event as RefresherCustomEvent).target?.complete();
    }, 2000);
  }

  /** The photograph, or the placeholder when there is none or it cannot be loaded. */
  shownPhoto(address: string): string {
    return address !== '' && address !== this.failedPhoto() ? address : PHOTO_PLACEHOLDER;
  }

  photoFailed(address: string): void {
    if (address !== PHOTO_PLACEHOLDER) this.failedPhoto.set(address);
  }

  inputValue(event: Event): string {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    return typeof value === 'string' ? value : '';
  }

  /** Without a camera the scan cannot work: the number entry takes its place, with the reason. */
  private offerRynId(): void {
    this.loading.set(false);
    this.buttonText.set('Scan');
    this.resetResult();
    this.cameraUnavailable.set(true);
    this.selectMode('rynid');
  }

  private async lookUp(card_type: CardType, code: string): Promise<void> {
    // "No card result found !" stands under the indicator while the request runs.
    this.result.set(NO_CARD);
    // The state is set as the reply arrives, before the indicator goes.
    const request = this.rynWS.getCardData(card_type, code).pipe(tap((reply) => this.result.set(cardState(reply?.result))));
    const outcome = await this.feedback.call('Fetching card data ...', request);
    if (!outcome.ok) await this.feedback.serverError(outcome.error);
  }

  private async focusRynId(): Promise<void> {
    const input = await this.rynIdInput()?.getInputElement();
    input?.focus();
  }
}
