import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, computed, inject, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { peopleOutline, statsChartOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { IonNav } from '../../app/ion-nav';
import { Navigation } from '../../app/navigation';
import { countOf, hasFigures, interestListOf, PartnerInterest } from '../../providers/partner-interest';
import { flagOf, recordsOf, textOf, type InterestEntry, type InterestList } from '../../providers/replies';
import { RYN_SETTINGS, RynProvider } from '../../providers/ryn';
import { FIGURES_PERIODS } from '../../../protocol/index';
import { BackButtonTabRoot } from '../../shared/back-button-override';
import { formatServiceDate } from '../../shared/dates';
import { Feedback } from '../../shared/feedback';
import { OneAtATime } from '../../shared/one-at-a-time';
import { plainText } from '../../shared/html';
import { PHOTO_PLACEHOLDER } from '../../shared/membership-card';
import { pictureAddress } from '../../shared/pictures';
import { refreshAfterDelay, type RefreshEvent } from '../../shared/refresh';

addIcons({ 'people-outline': peopleOutline, 'stats-chart-outline': statsChartOutline });

/** Entries asked for at a time. */
export const INTEREST_PAGE = 50;
/** Height of one entry: the fixed step the virtual list scrolls by. */
export const INTEREST_ROW_PX = 84;

/** An entry as the list draws it, worked out once: the list redraws rows as it scrolls. */
export interface InterestRow {
  id: string;
  /** The member's name; empty for an account closed since. */
  member: string;
  photo: string;
  title: string;
  kind: string;
  store: string;
  when: string;
  isNew: boolean;
  status: 'open' | 'redeemed' | 'expired';
}

const STATUSES: Readonly<Record<string, InterestRow['status']>> = { '1': 'open', '2': 'redeemed', '3': 'expired' };

export function interestRow(entry: InterestEntry, pictureFolder: string): InterestRow {
  return {
    id: textOf(entry.id),
    member: plainText(entry.member),
    photo: pictureAddress(pictureFolder, entry.picture),
    title: plainText(entry.title),
    kind: entry.kind === 'product' ? 'Product' : entry.kind === 'offer' ? 'Offer' : '',
    store: plainText(entry.storename),
    when: formatServiceDate(entry.bookedat, 'dd MMM yyyy, HH:mm'),
    isNew: entry.seen !== undefined && !flagOf(entry.seen),
    status: STATUSES[textOf(entry.status)] ?? 'open',
  };
}

/**
 * The interest members have shown in the partner's stores, newest first, with their photographs;
 * what the partner had not seen before is marked New until the next load. The list asks for a
 * page at a time as it is scrolled, and keeps only the rows near the screen in the document.
 */
@Component({
  selector: 'page-vendor-interest',
  templateUrl: 'vendor-interest.html',
  styleUrl: 'vendor-interest.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonIcon,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
})
export class VendorInterestPage extends BackButtonTabRoot implements OnInit {
  readonly rynWS = inject(RynProvider);
  private readonly feedback = inject(Feedback);
  private readonly pictureFolder = inject(RYN_SETTINGS).pictureFolder;
  /** The shell's count of new entries; none when the screen is opened alone. */
  private readonly interest = inject(PartnerInterest, { optional: true });
  private readonly navigation = inject(Navigation);
  private readonly nav = inject(IonNav, { optional: true });
  private readonly opening = new OneAtATime();

  /** The service keeps the partner's figures: the button to them shows. */
  readonly figuresShown = signal(false);

  /** Undefined until the first reply with a list. */
  readonly rows = signal<InterestRow[] | undefined>(undefined);
  /** `before` of the next page; empty once the last is in. */
  private readonly next = signal('');
  readonly loadingMore = signal(false);
  readonly moreFailed = signal(false);
  /** The entries span more than one store: each row names its store. */
  readonly severalStores = computed(() => new Set((this.rows() ?? []).map((row) => row.store)).size > 1);
  private readonly failedPhotos = signal<ReadonlySet<string>>(new Set());
  /** Counts the loads, so a page asked for before a reload does not land in the new list. */
  private generation = 0;

  protected readonly rowPx = INTEREST_ROW_PX;

  ngOnInit(): void {
    void this.load();
    void this.checkFigures();
  }

  /** Asks once for the shortest period's figures: a service without them shows no button, and says nothing. */
  private async checkFigures(): Promise<void> {
    try {
      this.figuresShown.set(hasFigures(await firstValueFrom(this.rynWS.getStoreFigures(FIGURES_PERIODS[0]))));
    } catch {
      // No figures this time: the list stands without the button.
    }
  }

  openFigures(): Promise<void> {
    return this.opening.run(() => this.navigation.push(this.nav, 'VendorFiguresPage'));
  }

  /** Back on the tab with new entries counted by the shell: the list shows them. */
  override ionViewDidEnter(): void {
    super.ionViewDidEnter();
    if (this.rows() !== undefined && (this.interest?.unseen() ?? 0) > 0) void this.load();
  }

  /** The first page, behind the indicator; a failure offers "Retry Now". */
  async load(): Promise<void> {
    const generation = ++this.generation;
    let list: InterestList | undefined;
    const outcome = await this.feedback.call('Loading ...', this.rynWS.getInterestList('', INTEREST_PAGE), (reply) => {
      list = interestListOf(reply);
      if (!list) return;
      this.rows.set(this.rowsOf(list));
      this.next.set(textOf(list.next));
      this.moreFailed.set(false);
    });
    if (!outcome.ok) {
      await this.feedback.serverError(outcome.error, () => void this.load());
      return;
    }
    if (generation !== this.generation || !list) return;
    this.interest?.took(list);
    const newest = this.rows()?.[0];
    if (newest && (countOf(list.unseen) ?? 1) > 0) void this.markSeen(newest.id);
  }

  doRefresh(event: RefreshEvent | Event): void {
    refreshAfterDelay(event, () => this.load());
  }

  /** Near the end of what is loaded, the next page is asked for, quietly. */
  scrolled(firstShown: number): void {
    const rows = this.rows()?.length ?? 0;
    if (firstShown + 20 >= rows) void this.loadMore();
  }

  async loadMore(): Promise<void> {
    const before = this.next();
    if (before === '' || this.loadingMore()) return;
    const generation = this.generation;
    this.loadingMore.set(true);
    this.moreFailed.set(false);
    try {
      const list = interestListOf(await firstValueFrom(this.rynWS.getInterestList(before, INTEREST_PAGE)));
      if (generation !== this.generation) return;
      if (!list) {
        this.next.set('');
        return;
      }
      const known = new Set((this.rows() ?? []).map((row) => row.id));
      this.rows.update((rows) => [...(rows ?? []), ...this.rowsOf(list).filter((row) => !known.has(row.id))]);
      this.next.set(textOf(list.next));
    } catch {
      if (generation === this.generation) this.moreFailed.set(true);
    } finally {
      this.loadingMore.set(false);
    }
  }

  /** The member's photograph, or the placeholder when there is none or it cannot be loaded. */
  photo(row: InterestRow): string {
    return row.photo !== '' && !this.failedPhotos().has(row.photo) ? row.photo : PHOTO_PLACEHOLDER;
  }

  photoFailed(address: string): void {
    if (address === PHOTO_PLACEHOLDER) return;
    this.failedPhotos.update((failed) => new Set([...failed, address]));
  }

  trackRow(_: number, row: InterestRow): string {
    return row.id;
  }

  /** The partner has seen up to the newest: the shell's badge follows the service's count. */
  private async markSeen(upto: string): Promise<void> {
    try {
      const reply = await firstValueFrom(this.rynWS.markInterestSeen(upto));
      this.interest?.counted(reply?.result?.unseen);
    } catch {
      // Seen or not, the list stands; the next load marks them.
    }
  }

  private rowsOf(list: InterestList): InterestRow[] {
    return recordsOf<InterestEntry>(list.entries).map((entry) => interestRow(entry, this.pictureFolder));
  }
}
