import { ChangeDetectionStrategy, Component, computed, DOCUMENT, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { alertCircle, card } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { CardWallet, type KeptAccount } from '../../providers/card-wallet';
import { firstOf, recordOf, textOf } from '../../providers/replies';
import { RynProvider, UNREACHABLE } from '../../providers/ryn';
import { SessionStore } from '../../providers/session-store';
import { EmptyState } from '../../shared/empty-state';
import { MembershipCard } from '../../shared/membership-card';
import { MembershipCardLive } from '../../shared/membership-card-live';
import { ScreenBar } from '../../shared/screen-header';

addIcons({ 'alert-circle': alertCircle, card });

export type CardScreenState = 'card' | 'loading' | 'no-photo' | 'no-member' | 'unreachable' | 'failed';

/** Padding around the screen's content and between the drawing and the code, in CSS pixels. */
const GAP = 16;
const BAR = 56;
const COUNTDOWN = 32;

/**
 * The live code's width on a screen of this size: the screen's width within its padding, unless
 * the drawing above it and the countdown below would then not fit its height; never under 200.
 */
export function cardQrSize(width: number, height: number): number {
  const inner = Math.max(0, width - 2 * GAP);
  const drawing = (Math.min(inner, 420) * 54) / 85.6;
  const room = height - BAR - 2 * GAP - drawing - GAP - COUNTDOWN;
  return Math.round(Math.max(200, Math.min(inner, room, 480)));
}

/**
 * The member's card on a screen of its own, for the counter: the drawing with its moving band and
 * the live code as large as the screen allows, the screen kept on. The card kept on the phone shows
 * at once; the details are asked for again while it shows, quietly.
 */
@Component({
  selector: 'page-membership-card',
  imports: [ScreenBar, IonContent, IonButton, IonSpinner, EmptyState, MembershipCard, MembershipCardLive],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'membership-card.html',
  styleUrl: 'membership-card.scss',
})
export class MembershipCardPage {
  readonly rynWS = inject(RynProvider);
  private readonly wallet = inject(CardWallet);
  private readonly session = inject(SessionStore);
  private readonly liveCode = viewChild(MembershipCardLive);

  readonly account = signal<KeptAccount | undefined>(this.wallet.account());
  /** The card shown is the one kept on the phone: the service could not be reached. */
  readonly offline = signal(false);
  private readonly trouble = signal<'no-member' | 'unreachable' | 'failed' | undefined>(undefined);
  readonly loading = signal(false);
  /** While true this screen is the one shown, and the live code runs. */
  readonly shown = signal(false);

  private readonly view = inject(DOCUMENT).defaultView;
  readonly qrSize = cardQrSize(this.view?.innerWidth ?? 390, this.view?.innerHeight ?? 844);

  readonly text = (key: keyof KeptAccount) => textOf(this.account()?.[key]);

  readonly state = computed<CardScreenState>(() => {
    if (this.account()) return this.text('profile_pic') === '' ? 'no-photo' : 'card';
    return this.loading() ? 'loading' : (this.trouble() ?? 'loading');
  });

  /** The photograph kept on the phone, else the service's. */
  readonly photo = computed(() => {
    const address = this.text('profile_pic');
    return this.wallet.photo(address) ?? (this.offline() ? '' : address);
  });

  readonly live = computed(() => this.liveCode()?.state() === 'live');

  constructor() {
    void this.load();
  }

  ionViewDidEnter(): void {
    this.shown.set(true);
  }

  ionViewWillLeave(): void {
    this.shown.set(false);
  }

  /** The member's details, again: kept when they come; what was kept stays shown when they do not. */
  async load(): Promise<void> {
    // Only a member's session has a card.
    if (this.session.get('roleid') !== '1') {
      this.trouble.set('no-member');
      return;
    }
    this.loading.set(true);
    this.trouble.set(undefined);
    try {
      const reply = await firstValueFrom(this.rynWS.getUserDetails('tell'));
      if (reply === UNREACHABLE) {
        this.offline.set(true);
        this.trouble.set('unreachable');
        return;
      }
      const account = recordOf<KeptAccount>(firstOf(reply?.result));
      if (!account) {
        this.trouble.set('failed');
        return;
      }
      this.offline.set(false);
      this.account.set(account);
      void this.wallet.keep(account).then(() => this.wallet.renewIfDue());
    } catch {
      this.trouble.set('failed');
    } finally {
      this.loading.set(false);
    }
  }
}
