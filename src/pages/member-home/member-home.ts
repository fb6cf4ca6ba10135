import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { formatDate } from '@angular/common';
import { AfterViewInit, ChangeDetectionStrategy, Component, computed, CUSTOM_ELEMENTS_SCHEMA, DestroyRef, DOCUMENT, ElementRef, inject, Input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '../../app/ion-nav';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cardOutline, helpCircleOutline } from 'ionicons/icons';
import { textOf, type Id, type ImageItem, type Store } from '../../providers/replies';
import { RynProvider, SERVER_ERROR_MARKUP, UNREACHABLE } from '../../providers/ryn';
import { HOME_BAR_ICONS, HOME_LOGO, HOME_LOGO_WEBP, storeCardWidth, storeStep } from './home-copy';
import { HomeKept, ROWS_OF, type HomeRow, type HomeRows } from './home-kept';
import { HomeLoads, type HomeReplies } from './home-loads';
import { BackButtonOverride } from '../../shared/back-button-override';
import { EmptyState } from '../../shared/empty-state';
import { Feedback } from '../../shared/feedback';
import { OneAtATime } from '../../shared/one-at-a-time';
import { refreshAfterDelay, type RefreshEvent } from '../../shared/refresh';
import { asksToSignOut, SignOut } from '../../shared/sign-out';
import { Slides } from '../../shared/slides';
import { Navigation } from '../../app/navigation';
import { handOverStartShell } from '../../app/start-shell';

addIcons({ [HOME_BAR_ICONS.card]: cardOutline, [HOME_BAR_ICONS.help]: helpCircleOutline });

/** When the rows the phone kept came: "31 Dec 2026 at 14:05", in the phone's time. */
export function keptTime(at: number): string {
  return formatDate(at, "dd MMM yyyy 'at' HH:mm", 'en-US');
}

/**
 * The member's home: carousel, two advertisement rows and the offline and online store rows,
 * five loads that run side by side. Opened with `event`, it signs out instead.
 */
@Component({
  selector: 'page-member-home',
  templateUrl: 'member-home.html',
  styleUrl: 'member-home.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    Slides,
    EmptyState,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MemberHomePage implements OnInit, AfterViewInit {
  @Input() event?: unknown;

  readonly rynWS = inject(RynProvider);
  private readonly loads = inject(HomeLoads);
  private readonly kept = inject(HomeKept);
  private readonly feedback = inject(Feedback);
  private readonly signOut = inject(SignOut);
  private readonly nav = inject(IonNav, { optional: true });
  private readonly navigation = inject(Navigation);
  private readonly backButton = new BackButtonOverride();

  readonly showing = signal(false);
  readonly carouselImage = signal<string[]>([]);
  readonly advertisersOnline = signal<ImageItem[]>([]);
  readonly advertisersOffline = signal<ImageItem[]>([]);
  readonly offlineStores = signal<Store[]>([]);
  readonly onlineStores = signal<Store[]>([]);
  readonly ryn_logo_home = signal('');
  /** The last offline store load could not reach the service. */
  readonly noConnection = signal(false);
  /** Out of reach with no store to show: the screen says so, and offers the card. */
  readonly showNoConnection = computed(() => this.noConnection() && this.offlineStores().length === 0 && this.onlineStores().length === 0);
  /** The rows shown as the phone kept them, by when each came; a fresh reply takes its row out. */
  private readonly keptAt = signal<ReadonlyMap<HomeRow, number>>(new Map());
  /** Out of reach with kept rows on screen: when they are from. */
  readonly keptNote = computed(() => {
    const times = [...this.keptAt().values()];
    if (!this.noConnection() || this.showNoConnection() || times.length === 0) return undefined;
    return `No connection: the home as this phone kept it on ${keptTime(Math.min(...times))}.`;
  });
  /** Swiper has come and the carousel can be swiped: the later slides' pictures are asked for then. */
  protected readonly deckReady = signal(false);
  /** Until the first batch is sent: its rows show what was kept until their replies come. */
  private firstBatch = true;

  protected readonly text = textOf;
  protected readonly icons = HOME_BAR_ICONS;
  protected readonly logoWebp = HOME_LOGO_WEBP;
  /** A fresh reply redraws a card's content in place, as the kept rows it replaces are mostly the same. */
  protected readonly byPosition = (index: number) => index;
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly destroyRef = inject(DestroyRef);
  /** None when the screen is made outside a view (its unit tests). */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  /** Store cards are two fifths of the screen wide; a row scrolls by a card and its gap. */
  protected readonly storeCardPx = storeCardWidth(this.window?.innerWidth ?? 0);
  protected readonly storeStepPx = storeStep(this.window?.innerWidth ?? 0);

  ngOnInit(): void {
    if (asksToSignOut(this.event)) {
      void this.signOut.run();
      return;
    }
    this.showing.set(true);
    this.showKept();
    this.loadAll();
    this.ryn_logo_home.set(HOME_LOGO);
    this.navigation.prefetch('OfflineCategoriesPage', 'OnlineBuyPage', 'MembershipCardPage');
    this.reloadWhenOnline();
  }

  /** The copy of the first screenful in index.html gives way once this home is drawn beneath it. */
  ngAfterViewInit(): void {
    const host = this.host?.nativeElement;
    if (!this.showing() || !host) return;
    const drawnRow = (row: string, stores: readonly unknown[]) => stores.length === 0 || host.querySelector(`.${row} .store`) !== null;
    this.destroyRef.onDestroy(
      handOverStartShell(host, {
        id: 'home-screen',
        parts: () => [host.closest('app-tab-shell')?.querySelector('ion-tab-bar')],
        ready: () => drawnRow('offline-stores', this.offlineStores()) && drawnRow('online-stores', this.onlineStores()),
      }),
    );
  }

  ionViewDidEnter(): void {
    if (this.showing()) this.backButton.shown();
  }

  ionViewWillLeave(): void {
    this.backButton.left();
  }

  /** The five loads, in order, none waiting for another. */
  loadAll(): void {
    this.getHomeCarouselImages();
    this.getAdvertisersOnline();
    this.getAdvertiserOffline();
    this.getOfflineStoresList();
    this.getOnlineStoresList();
    this.firstBatch = false;
  }

  getHomeCarouselImages(): void {
    if (!this.firstBatch) this.carouselImage.set([]);
    this.load('slider', (reply) => this.show('slider', ROWS_OF.slider(reply)));
  }

  getAdvertisersOnline(): void {
    if (!this.firstBatch) this.advertisersOnline.set([]);
    this.load('advertisements', (reply) => this.show('advertisements', ROWS_OF.advertisements(reply)));
  }

  getAdvertiserOffline(): void {
    if (!this.firstBatch) this.advertisersOffline.set([]);
    this.load('offers', (reply) => this.show('offers', ROWS_OF.offers(reply)));
  }

  /**
   * The one load whose failure is shown: a service out of reach by the screen itself, one that
   * answers badly by the server error, whose "Retry Now" runs all five again.
   */
  getOfflineStoresList(): void {
    this.load(
      'offlineStores',
      (reply) => {
        this.noConnection.set(reply === UNREACHABLE);
        if (reply !== UNREACHABLE) this.show('offlineStores', ROWS_OF.offlineStores(reply));
      },
      (error) => void this.feedback.serverError(error, () => this.loadAll(), true),
    );
  }

  /** Keeps what it showed while reloading, and when the reload fails. */
  getOnlineStoresList(): void {
    this.load('onlineStores', (reply) => this.show('onlineStores', ROWS_OF.onlineStores(reply)));
  }

  doRefresh(event: RefreshEvent | Event): void {
    refreshAfterDelay(event, () => this.loadAll());
  }

  /** A double tap on a store card opens its store once. */
  private readonly opening = new OneAtATime();

  offlineSelected(store_id: Id | undefined, store_name: string | undefined, storebanner: string | undefined): Promise<void> {
    return this.opening.run(() => this.navigation.push(this.nav, 'OfflineCategoriesPage', { store_id, store_name, storebanner }));
  }

  onlineSelected(online_store: Store): Promise<void> {
    return this.opening.run(() => this.navigation.push(this.nav, 'OnlineBuyPage', { online_store }));
  }

  navigateHelp(): Promise<void> {
    return this.navigation.push(this.nav, 'HowItWorksPage');
  }

  /** The card on a screen of its own, signal or none. */
  openCard(): Promise<void> {
    return this.opening.run(() => this.navigation.push(this.nav, 'MembershipCardPage'));
  }

  /** A phone that comes back online loads what it could not. */
  private reloadWhenOnline(): void {
    const online = () => {
      if (this.noConnection()) this.loadAll();
    };
    this.window?.addEventListener('online', online);
    this.destroyRef.onDestroy(() => this.window?.removeEventListener('online', online));
  }

  /** The rows the phone kept, at once; each stays until its own reply comes. */
  private showKept(): void {
    const at = new Map<HomeRow, number>();
    const take = <R extends HomeRow>(row: R, set: (rows: HomeRows[R]) => void) => {
      const kept = this.kept.row(row);
      if (kept === undefined) return;
      set(kept.rows);
      at.set(row, kept.at);
    };
    take('slider', (rows) => this.carouselImage.set(rows));
    take('advertisements', (rows) => this.advertisersOnline.set(rows));
    take('offers', (rows) => this.advertisersOffline.set(rows));
    take('offlineStores', (rows) => this.offlineStores.set(rows));
    take('onlineStores', (rows) => this.onlineStores.set(rows));
    this.keptAt.set(at);
  }

  /** A fresh reply's rows in place of whatever the row showed. */
  private show<R extends HomeRow>(row: R, rows: HomeRows[R]): void {
    const rowSignals: { [K in HomeRow]: (rows: HomeRows[K]) => void } = {
      slider: (value) => this.carouselImage.set(value),
      advertisements: (value) => this.advertisersOnline.set(value),
      offers: (value) => this.advertisersOffline.set(value),
      offlineStores: (value) => this.offlineStores.set(value),
      onlineStores: (value) => this.onlineStores.set(value),
    };
    rowSignals[row](rows);
    if (this.keptAt().has(row)) {
      this.keptAt.update((at) => {
        const next = new Map(at);
        next.delete(row);
        return next;
      });
    }
  }

  /** No loading indicator here; a failure is silent unless `failed` is given. */
  private load<L extends HomeRow>(row: L, done: (reply: NonNullable<HomeReplies[L]>) => void, failed?: (error: string) => void): void {
    this.loads.take(row).subscribe({
      next: (reply) => done((reply ?? {}) as NonNullable<HomeReplies[L]>),
      error: (error: unknown) => failed?.(typeof error === 'string' ? error : SERVER_ERROR_MARKUP),
    });
  }
}
