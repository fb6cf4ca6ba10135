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
import { CARD_STEP_SECONDS, cardStep, qrModeOf } from '../../protocol/card-token';
import { CardWallet, credentialExpired } from '../providers/card-wallet';
import { ScreenWake, type WakeHandle } from '../providers/platform/ports';

addIcons({ 'cloud-offline': cloudOffline });

/** Modules of white around the code, as scanners expect. */
const QUIET_ZONE = 4;
/** The code's drawn width in CSS pixels under the card on the account screen. */
export const QR_SIZE = 264;

/** Dark modules, row by row, quiet zone included: the compact live text in alphanumeric mode. */
export function qrMatrix(text: string): boolean[][] {
  const qr = qrcode(0, 'M');
  qr.addData(text, qrModeOf(text));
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

/** Device pixels a module within `size` CSS pixels: whole ones, so no module blurs into its neighbour. */
function moduleCell(count: number, size: number): { cell: number; ratio: number } {
  const ratio = Math.max(1, Math.round(globalThis.devicePixelRatio || 1));
  return { cell: Math.max(1, Math.floor((size * ratio) / count)), ratio };
}

/** Black on white, at the size `moduleCell` gives. */
function drawQr(canvas: HTMLCanvasElement, matrix: boolean[][], size: number): void {
  const count = matrix.length;
  const { cell } = moduleCell(count, size);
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
          <canvas #qr class="qr" role="img" aria-label="Live card code" [style.width.px]="drawnSize()" [style.height.px]="drawnSize()"></canvas>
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
      color: var(--ion-text-color);
      font-variant-numeric: tabular-nums;
    }
    .renew {
      display: flex;
      gap: 10px;
      align-items: flex-start;
      margin-top: 14px;
      padding: 12px 14px;
      border-radius: 10px;
      background: var(--ryn-notice);
      color: var(--ryn-on-notice);
      border: 1px solid var(--ryn-notice-border);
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
  /** The widest the code may be drawn, in CSS pixels. */
  readonly size = input(QR_SIZE);

  readonly now = signal(Date.now());
  private readonly code = signal<{ text: string; step: number } | undefined>(undefined);
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('qr');
  private readonly matrix = computed(() => {
    const text = this.code()?.text;
    return text ? qrMatrix(text) : undefined;
  });
  /** The code's width as drawn: whole device pixels a module, within `size`. */
  readonly drawnSize = computed(() => {
    const count = this.matrix()?.length ?? 1;
    const { cell, ratio } = moduleCell(count, this.size());
    return (count * cell) / ratio;
  });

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
      const matrix = this.matrix();
      if (canvas && matrix) drawQr(canvas, matrix, this.size());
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
