import { ChangeDetectionStrategy, Component, computed, inject, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { shareOutline } from 'ionicons/icons';
import { FIGURES_PERIODS } from '../../../protocol/index';
import { FileShare } from '../../providers/platform/ports';
import { recordOf, textOf, type RynReply } from '../../providers/replies';
import { RynProvider } from '../../providers/ryn';
import { BackButton } from '../../shared/back-button';
import { calendarDate } from '../../shared/dates';
import { Feedback } from '../../shared/feedback';
import { refreshAfterDelay, type RefreshEvent } from '../../shared/refresh';
import { FiguresChart } from './figures-chart';
import { figuresCsv, figuresFileName, figuresOf, shareRedeemed, type Figures } from './figures';

addIcons({ 'share-outline': shareOutline });

export type FiguresPeriod = (typeof FIGURES_PERIODS)[number];

/** A share as the screen shows it: "25%", or a dash where no interest was shown. */
export function shareText(redeemed: number, interest: number): string {
  const share = shareRedeemed(redeemed, interest);
  return share === undefined ? '–' : `${share}%`;
}

/**
 * What the partner's offers and products have brought in a period the partner picks (7, 30 or 90
 * days, today the last): per day the interest shown, the redemptions and the card checks at the
 * desk, as a chart and as a table with the same numbers; per offer or product the same with the
 * share of its interest redeemed; and the period as a CSV file to share or save. Opened from the
 * interest list.
 */
@Component({
  selector: 'page-vendor-figures',
  templateUrl: 'vendor-figures.html',
  styleUrl: 'vendor-figures.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    BackButton,
    IonTitle,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    FiguresChart,
  ],
})
export class VendorFiguresPage implements OnInit {
  readonly rynWS = inject(RynProvider);
  private readonly feedback = inject(Feedback);
  private readonly files = inject(FileShare);

  protected readonly periods = FIGURES_PERIODS;
  readonly days = signal<FiguresPeriod>(30);
  /** Undefined until a reply with figures has come. */
  readonly figures = signal<Figures | undefined>(undefined);
  /** What the service said when it gave no figures (not a partner's session, too many requests). */
  readonly refusal = signal('');
  /** The days newest first, as the table lists them. */
  readonly daysNewestFirst = computed(() => [...(this.figures()?.days ?? [])].reverse());
  readonly severalStores = computed(() => new Set((this.figures()?.items ?? []).map((item) => item.store)).size > 1);
  readonly exporting = signal(false);
  /** Counts the loads, so an answer to a period no longer picked is not shown. */
  private generation = 0;

  protected readonly dayText = calendarDate;
  protected readonly shareText = shareText;

  ngOnInit(): void {
    void this.load();
  }

  /** The period's figures behind the indicator; a failure offers "Retry Now". */
  async load(): Promise<void> {
    const generation = ++this.generation;
    const days = this.days();
    const outcome = await this.feedback.call('Loading ...', this.rynWS.getStoreFigures(days));
    if (generation !== this.generation) return;
    if (!outcome.ok) {
      await this.feedback.serverError(outcome.error, () => void this.load());
      return;
    }
    const figures = figuresOf(outcome.reply);
    if (figures) this.figures.set(figures);
    // Said on the screen rather than in an alert: it stays readable beside the figures kept.
    this.refusal.set(figures ? '' : textOf(recordOf<RynReply>(outcome.reply)?.response_message));
  }

  pick(value: unknown): void {
    const days = FIGURES_PERIODS.find((period) => String(period) === String(value));
    if (days === undefined || days === this.days()) return;
    this.days.set(days);
    void this.load();
  }

  doRefresh(event: RefreshEvent | Event): void {
    refreshAfterDelay(event, () => this.load());
  }

  /** The period as CSV, to the share sheet on a phone or saved by a browser. */
  async exportCsv(): Promise<void> {
    const figures = this.figures();
    if (!figures || this.exporting()) return;
    this.exporting.set(true);
    try {
      await this.files.share({ name: figuresFileName(figures), type: 'text/csv', text: figuresCsv(figures), title: 'Figures' });
    } catch {
      await this.feedback.message('Notification', 'The figures could not be exported. Please try again.');
    } finally {
      this.exporting.set(false);
    }
  }

  /** What the chart says to a screen reader: where its numbers are. */
  chartLabel(figures: Figures): string {
    return `Chart of ${figures.days.length} days: interest, redeemed and card checks. The table below gives each day's numbers.`;
  }
}
