import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOffline } from 'ionicons/icons';
import qrcode from 'qrcode-generator';
import { CARD_STEP_SECONDS, cardStep } from '../../protocol/card-token';
import { CardWallet, credentialExpired } from '../providers/card-wallet';
import { ScreenWake, type WakeHandle } from '../providers/platform/ports';

addIcons({ 'cloud-offline': cloudOffline });

/** Modules of white around the code, as scanners expect. */
const QUIET_ZONE = 4;
/** The code's drawn width in CSS pixels; scanners at a counter read it from an arm's length. */
export const QR_SIZE = 264;

/** Dark modules, row by row, quiet zone included. */
export function qrMatrix(text: string): boolean[][] {
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const size = qr.getModuleCount();
  const total = size + 2 * QUIET_ZONE;
  return Array.from({ length: total }, (_, row) =>
    Array.from({ length: total }, (_, col) => {
      const r = row - QUIET_ZONE;
      const c = col - QUIET_ZONE;
      return r >= 0 && c >= 0 && r < size && c < size && qr.isDark(r, c);
    }),
  );
}

/** Black on white, whole device pixels per module so no module blurs into its neighbour. */
function drawQr(canvas: HTMLCanvasElement, text: string): void {
  const matrix = qrMatrix(text);
  const count = matrix.length;
  const ratio = Math.max(1, Math.round(globalThis.devicePixelRatio || 1));
  const cell = Math.max(1, Math.ceil((QR_SIZE * ratio) / count));
  canvas.width = count * cell;
  canvas.height = count * cell;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#000000';
  matrix.forEach((row, r) => row.forEach((dark, c) => dark && context.fillRect(c * cell, r * cell, cell, cell)));
}

export type LiveState = 'none' | 'live' | 'expired';

/**
 * The live code under the member's card: a QR that changes at every step, signed by this phone,
 * and a line counting down to the next change. Without a credential it shows nothing; with an
 * expired one it asks to connect. While it shows, the screen is kept on.
 */
@Component({
  selector: 'app-membership-card-live',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @switch (state()) {
      @case ('live') {
        <div class="live-code">
          <canvas #qr class="qr" role="img" aria-label="Live card code" [style.width.px]="size" [style.height.px]="size"></canvas>
          <p class="countdown" dir="ltr">New code in {{ secondsLeft() }} s</p>
        </div>
      }
      @case ('expired') {
        <div class="renew" role="status">
          <ion-icon name="cloud-offline" aria-hidden="true"></ion-icon>
          <div>
            <strong>Connect to renew</strong>
            <p>The live code of this card has expired. Connect to the internet to renew it.</p>
          </div>
        </div>
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .live-code {
      display: flex;
      flex-direction: column;
      align-items: center;
      margin-top: 14px;
    }
    .qr {
      display: block;
      background: #ffffff;
      image-rendering: pixelated;
      border-radius: 6px;
      box-shadow: 0 0 0 1px rgba(0, 0, 0, 0.12);
    }
    .countdown {
      margin: 8px 0 0;
      font-size: 14px;
      color: #1f1f1f;
      font-variant-numeric: tabular-nums;
    }
    .renew {
      display: flex;
      gap: 10px;
      align-items: flex-start;
      margin-top: 14px;
      padding: 12px 14px;
      border-radius: 10px;
      background: #fff4e5;
      color: #5c3200;
      border: 1px solid #f0b46a;
    }
    .renew ion-icon {
      flex: none;
      font-size: 26px;
    }
    .renew strong {
      font-size: 16px;
    }
    .renew p {
      margin: 2px 0 0;
      font-size: 14px;
    }
  `,
})
export class MembershipCardLive {
  private readonly wallet = inject(CardWallet);
  private readonly wake = inject(ScreenWake, { optional: true });
  /** True while the screen holding the code is the one shown. */
  readonly active = input(true);

  readonly size = QR_SIZE;
  readonly now = signal(Date.now());
  private readonly code = signal<{ text: string; step: number } | undefined>(undefined);
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('qr');

  readonly state = computed<LiveState>(() => {
    const kept = this.wallet.credential();
    if (!kept) return 'none';
    if (credentialExpired(kept, this.now())) return 'expired';
    return this.code() ? 'live' : 'none';
  });

  readonly secondsLeft = computed(() => {
    const nextChange = (cardStep(this.now()) + 1) * CARD_STEP_SECONDS * 1000;
    return Math.max(1, Math.ceil((nextChange - this.now()) / 1000));
  });

  private timer: ReturnType<typeof setInterval> | undefined;
  private wakeHandle: WakeHandle | undefined;
  private wakeWanted = false;
  /** The step and credential the code was made for, so a new one is signed only when they change. */
  private madeFor: { step: number; issued: string } | undefined;

  constructor() {
    effect(() => {
      if (this.active()) this.start();
      else this.stop();
    });
    // A new credential (renewed, or first issued) gives a new code at once.
    effect(() => {
      this.wallet.credential();
      this.madeFor = undefined;
      void this.refresh();
    });
    effect(() => {
      const canvas = this.canvas()?.nativeElement;
      const text = this.code()?.text;
      if (canvas && text) drawQr(canvas, text);
    });
    effect(() => this.keepAwake(this.active() && this.state() === 'live'));
    inject(DestroyRef).onDestroy(() => {
      this.stop();
      this.keepAwake(false);
    });
  }

  private start(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => void this.tick(), 1000);
    void this.tick();
  }

  private stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private async tick(): Promise<void> {
    this.now.set(Date.now());
    if (typeof navigator === 'undefined' || navigator.onLine !== false) void this.wallet.renewIfDue(this.now());
    await this.refresh();
  }

  private async refresh(): Promise<void> {
    const kept = this.wallet.credential();
    const nowMs = Date.now();
    const step = cardStep(nowMs);
    if (!kept) {
      this.code.set(undefined);
      return;
    }
    if (this.madeFor?.step === step && this.madeFor.issued === kept.issued) return;
    this.madeFor = { step, issued: kept.issued };
    try {
      const code = await this.wallet.liveCode(nowMs);
      // A later step or credential may have been made meanwhile.
      if (this.madeFor?.step === step && this.madeFor.issued === kept.issued) this.code.set(code);
    } catch {
      this.madeFor = undefined;
      this.code.set(undefined);
    }
  }

  private keepAwake(wanted: boolean): void {
    if (wanted === this.wakeWanted) return;
    this.wakeWanted = wanted;
    if (!wanted) {
      this.wakeHandle?.release();
      this.wakeHandle = undefined;
      return;
    }
    void this.wake?.keepAwake().then((handle) => {
      if (this.wakeWanted && !this.wakeHandle) this.wakeHandle = handle;
      else handle?.release();
    });
  }
}
