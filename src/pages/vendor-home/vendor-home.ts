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
import { calendar, cloudOffline, person, shieldCheckmark } from 'ionicons/icons';
import { isLiveText, type CardCredential, type CardRefusal } from '../../../protocol/card-token';
import { CARD_NUMBER_DIGITS, type CardType } from '../../../protocol/index';
import { CardKeyRing, type OfflineCheck } from '../../providers/card-keys';
import { BarcodeScanner, CameraUnavailable, ScanResult } from '../../providers/platform/ports';
import { RedemptionQueue } from '../../providers/redemption-queue';
import { recordOf, recordsOf, textOf, type Card, type CardInterest } from '../../providers/replies';
import { RYN_SETTINGS, RynProvider, UNREACHABLE } from '../../providers/ryn';
import { BackButtonTabRoot } from '../../shared/back-button-override';
import { calendarDate } from '../../shared/dates';
import { Feedback } from '../../shared/feedback';
import { PHOTO_PLACEHOLDER } from '../../shared/membership-card';
import { MembershipCardPanel } from '../../shared/membership-card-panel';
import { CardInterestLines } from './card-interest';
import { formatServiceDate } from '../../shared/dates';
import { pictureAddress } from '../../shared/pictures';

addIcons({ calendar, 'cloud-offline': cloudOffline, person, 'shield-checkmark': shieldCheckmark });

export type SearchMode = 'scanner' | 'rynid';

/**
 * The outcome of the last look-up: nothing shown yet, no card (with the reason a live card was
 * refused for, when one was given), or the card record (with the time of the key update, and the
 * list of withdrawn credentials it was checked against, when the desk checked it itself).
 */
export type CardState =
  | { readonly kind: 'empty' }
  | { readonly kind: 'none'; readonly reason?: CardRefusal }
  | {
      readonly kind: 'card';
      readonly card: Card;
      readonly offlineKeysFrom?: number;
      readonly offlineList?: OfflineList;
      readonly interest?: readonly CardInterest[];
    }
  | { readonly kind: 'unreachable'; readonly needs: NeedsConnection };

/** The list of withdrawn credentials an offline check used: when the service made it; whether the latest one failed its check. */
export type OfflineList = Pick<OfflineCheck, 'listFrom' | 'listRefused'>;

/** How old the kept keys may grow while the desk is online before a look-up fetches them again. */
export const KEYS_REFRESH_MS = 10 * 60_000;

/** What could not be checked on the desk itself while the service was out of reach. */
export type NeedsConnection = 'number' | 'printed' | 'keys';

/** Why a look-up needs the connection, in words: neither a card nor the absence of one. */
export const NEEDS_CONNECTION_TEXT: Readonly<Record<NeedsConnection, string>> = {
  number: "A typed number needs the connection. A live code on the member's phone can be checked offline: scan it By RYN Card.",
  printed: "A printed card's code needs the connection. A live code on the member's phone can be checked offline.",
  keys: 'This desk has no card keys yet, so it cannot check a live code offline. Connect once to fetch them.',
};

/** Offline the desk has only what the live code carries, which is no photograph. */
export const PHOTO_OFFLINE = "Photo not available offline: check the member's ID";

const NOTHING_SHOWN: CardState = { kind: 'empty' };
const NO_CARD: CardState = { kind: 'none' };

const REFUSALS: readonly CardRefusal[] = ['malformed', 'forged', 'expired', 'copied', 'revoked', 'withdrawn'];

/** Why a live card was refused, in words for the partner at the counter. */
export const REFUSAL_TEXT: Readonly<Record<CardRefusal, string>> = {
  malformed: 'This code cannot be read as a RYN card.',
  forged: 'This code was not made by a RYN card: it may be forged.',
  expired: 'This live card has expired. The member must connect to renew it, or show a fresh code.',
  copied: 'This code was already shown: it is a copy or a picture of a card.',
  revoked: 'This card is no longer active.',
  withdrawn: 'This live code has been withdrawn. The member must show a new one, from a phone signed in to the account.',
};

/** Said on a card checked offline when the latest list of withdrawn codes failed its check. */
export const LIST_REFUSED = 'The latest list of withdrawn codes failed its check and was ignored.';

/**
 * Why a typed number cannot be a card's, or nothing: asked about, the service could only answer
 * that it knows no such card.
 */
export function cardNumberProblem(typed: string): string | undefined {
  const digits = typed.match(/[0-9]/g)?.length ?? 0;
  if (typed.trim() === '') return `Enter the RYN card number: the ${CARD_NUMBER_DIGITS} digits on the card.`;
  if (digits < CARD_NUMBER_DIGITS) {
    return `A RYN card number has ${CARD_NUMBER_DIGITS} digits; ${digits === 1 ? '1 was' : `${digits} were`} entered.`;
  }
  return undefined;
}

export function refusalOf(reason: unknown): CardRefusal | undefined {
  return REFUSALS.find((known) => known === reason);
}

/**
 * A reply as a card state: a `result` that is missing, null, false, 0 or the empty text means no
 * card (with the reason, if the reply gives a known one); any other value is shown as a card (a
 * value that is not a record shows empty fields).
 */
export function cardState(reply: { readonly result?: unknown; readonly reason?: unknown; readonly interest?: unknown } | null | undefined): CardState {
  const result: unknown = reply?.result;
  if (!result) {
    const reason = refusalOf(reply?.reason);
    return reason ? { kind: 'none', reason } : NO_CARD;
  }
  return { kind: 'card', card: recordOf<Card>(result) ?? {}, interest: recordsOf<CardInterest>(reply?.interest) };
}

/** The card record a verified credential stands for; it names no photograph. */
export function credentialCard(credential: CardCredential): Card {
  return { picture: '', full_name: credential.name, dob: credential.dob, regno: credential.card, validity: credential.valid };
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
    CardInterestLines,
  ],
})
export class VendorHomePage extends BackButtonTabRoot {
  readonly rynWS = inject(RynProvider);
  private readonly scanner = inject(BarcodeScanner);
  private readonly feedback = inject(Feedback);
  private readonly pictureFolder = inject(RYN_SETTINGS).pictureFolder;
  private readonly injector = inject(Injector);
  private readonly keyRing = inject(CardKeyRing);
  private readonly redemptions = inject(RedemptionQueue);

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
  /** Why the typed number was not looked up, until it is changed. */
  readonly numberProblem = signal<string | undefined>(undefined);

  private readonly rynIdInput = viewChild<IonInput>('rynId');

  /** The refusal's reason in words, when a live card was refused for one. */
  readonly refusal = computed(() => {
    const state = this.result();
    return state.kind === 'none' && state.reason ? REFUSAL_TEXT[state.reason] : undefined;
  });

  /** What a look-up out of the service's reach could not check here. */
  readonly needsConnection = computed(() => {
    const state = this.result();
    return state.kind === 'unreachable' ? NEEDS_CONNECTION_TEXT[state.needs] : undefined;
  });

  readonly photoOffline = PHOTO_OFFLINE;

  /** When the shown card was checked on the desk itself: the time its keys were fetched. */
  readonly offlineKeysFrom = computed(() => {
    const state = this.result();
    return state.kind === 'card' && state.offlineKeysFrom !== undefined
      ? formatServiceDate(state.offlineKeysFrom, 'dd MMM yyyy, HH:mm')
      : undefined;
  });

  /** The list of withdrawn codes the desk checked the shown card against: when it was made, and whether a later one was refused. */
  readonly offlineList = computed(() => {
    const state = this.result();
    const list = state.kind === 'card' ? state.offlineList : undefined;
    return list && { from: list.listFrom === undefined ? undefined : formatServiceDate(list.listFrom, 'dd MMM yyyy, HH:mm'), refused: list.listRefused };
  });

  readonly listRefused = LIST_REFUSED;

  constructor() {
    super();
    // Kept for the counter's bad days, when the service cannot be reached.
    void this.keyRing.refresh();
    // Redemptions tapped while offline go as soon as they can.
    this.redemptions.watch();
    void this.redemptions.flush();
  }

  /** The shown card's holder's open interest in the partner's stores, as the service gave it. */
  readonly interest = computed(() => {
    const state = this.result();
    return state.kind === 'card' ? (state.interest ?? []) : [];
  });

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
    this.numberProblem.set(undefined);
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

  async searchByRynId(): Promise<void> {
    const problem = cardNumberProblem(this.ryn_card_id());
    this.numberProblem.set(problem);
    if (problem) {
      this.result.set(NOTHING_SHOWN);
      return;
    }
    await this.lookUp('ryn_card', this.ryn_card_id());
  }

  typed(event: Event): void {
    this.ryn_card_id.set(this.inputValue(event));
    this.numberProblem.set(undefined);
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
    const outcome = await this.feedback.call('Fetching card data ...', this.rynWS.getCardData(card_type, code, 'tell'), (reply) => {
      if (reply === UNREACHABLE) {
        this.result.set(this.checkOffline(card_type, code));
        return;
      }
      this.result.set(cardState(reply));
      // The service answers again: what the desk kept goes now, and the keys and the list of
      // withdrawn codes are kept fresh for the next bad day.
      void this.redemptions.flush();
      void this.keyRing.refreshIfOlder(KEYS_REFRESH_MS);
    });
    // A service that answers badly; out of its reach the screen has said what it could.
    if (!outcome.ok) await this.feedback.serverError(outcome.error);
  }

  /**
   * Out of the service's reach, a live card is checked against the kept keys and list of withdrawn
   * codes: all but its live status since the list and whether it was shown at another desk. A
   * typed number, a printed card, or a live card on a desk with no keys yet, cannot be checked here.
   */
  private checkOffline(card_type: CardType, code: string): CardState {
    if (card_type !== 'qrcode') return { kind: 'unreachable', needs: 'number' };
    if (!isLiveText(code)) return { kind: 'unreachable', needs: 'printed' };
    const offline = this.keyRing.check(code, Date.now());
    if (!offline) return { kind: 'unreachable', needs: 'keys' };
    const { check, keysFrom, listFrom, listRefused } = offline;
    return check.ok
      ? { kind: 'card', card: credentialCard(check.credential), offlineKeysFrom: keysFrom, offlineList: { listFrom, listRefused } }
      : { kind: 'none', reason: check.reason };
  }

  private async focusRynId(): Promise<void> {
    const input = await this.rynIdInput()?.getInputElement();
    input?.focus();
  }
}
